import type { ServiceContext } from '../app';

/** Connects and fills the demo mailbox of a new local account. */
export async function seedMailDemo(_ctx: ServiceContext, _userId: string): Promise<void> {}
