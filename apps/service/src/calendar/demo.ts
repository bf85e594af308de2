import type { ServiceContext } from '../app';

/** Connects the demo calendars for a new local account. */
export async function seedCalendarDemo(_ctx: ServiceContext, _userId: string): Promise<void> {}
