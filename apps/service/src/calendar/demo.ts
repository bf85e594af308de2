import type { ServiceContext } from '../app';
import { connectCalendar } from './store';

/** Connects the demo calendars for a new local account. */
export async function seedCalendarDemo(ctx: ServiceContext, userId: string): Promise<void> {
  connectCalendar(ctx.db, userId);
}
