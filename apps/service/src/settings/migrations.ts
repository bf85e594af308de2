import type { Migration } from '../db/database';

// Tables of settings, files, tasks, keys, channels and conversations.
export const appMigrations: Migration[] = [];
