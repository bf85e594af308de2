import type { ServiceContext } from '../app';
import { connectAccount } from './accountStore';
import { syncMailbox } from './sync';

/** Connects and fills the demo mailbox of a new local account, so the app opens on a full inbox. */
export async function seedMailDemo(ctx: ServiceContext, userId: string): Promise<void> {
  connectAccount(ctx.db, userId);
  const outcome = await syncMailbox(ctx, userId);
  if (outcome.error && outcome.imported === 0) throw new Error(outcome.error);
}
