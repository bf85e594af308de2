import type { Migration } from '../db/database';

export const calendarMigrations: Migration[] = [];
