import type { Migration } from './database';
import { authMigrations } from '../auth/migrations';
import { appMigrations } from '../settings/migrations';
import { fileMigrations } from '../files/migrations';
import { taskMigrations } from '../tasks/migrations';
import { keyMigrations } from '../keys/migrations';
import { chatMigrations } from '../chat/migrations';
import { mailMigrations } from '../mail/migrations';
import { sendKeyMigrations } from '../mail/sendKeys';
import { calendarMigrations } from '../calendar/migrations';

// Order matters: later resources may refer to users and sessions.
export const allMigrations: Migration[] = [
  ...authMigrations,
  ...appMigrations,
  ...fileMigrations,
  ...taskMigrations,
  ...keyMigrations,
  ...chatMigrations,
  ...mailMigrations,
  ...sendKeyMigrations,
  ...calendarMigrations,
];
