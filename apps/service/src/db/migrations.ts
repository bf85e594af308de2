import type { Migration } from './database';
import { authMigrations } from '../auth/migrations';
import { appMigrations } from '../settings/migrations';
import { mailMigrations } from '../mail/migrations';
import { calendarMigrations } from '../calendar/migrations';

// Order matters: later resources may refer to users and sessions.
export const allMigrations: Migration[] = [...authMigrations, ...appMigrations, ...mailMigrations, ...calendarMigrations];
