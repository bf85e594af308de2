import type { Migration } from '../db/database';

export const mailMigrations: Migration[] = [];
