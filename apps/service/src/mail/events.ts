/*
 * Passes mailbox events to the listeners of one user id. Events are not stored, so a listener
 * hears only those published after it joined, until it calls the function `subscribe` gave it.
 * Each service context has its own hub, made at first use.
 */
import type { MailboxEvent } from '@plivon/contract/mailEvents';
import type { ServiceContext } from '../app';

type Listener = (event: MailboxEvent) => void;

/** The open streams of each person; a sync tells them all. */
export class MailEventHub {
  private readonly listeners = new Map<string, Set<Listener>>();

  subscribe(userId: string, listener: Listener): () => void {
    let set = this.listeners.get(userId);
    if (!set) this.listeners.set(userId, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      // The identity check matters when an old unsubscribe runs twice: by then the user may have a
      // new set, which must stay.
      if (set.size === 0 && this.listeners.get(userId) === set) this.listeners.delete(userId);
    };
  }

  publish(userId: string, event: MailboxEvent): void {
    // Loops over a copy, so listeners that join or leave during the call do not change who is
    // told.
    for (const listener of [...(this.listeners.get(userId) ?? [])]) listener(event);
  }

  count(userId?: string): number {
    if (userId !== undefined) return this.listeners.get(userId)?.size ?? 0;
    let total = 0;
    for (const set of this.listeners.values()) total += set.size;
    return total;
  }
}

const hubs = new WeakMap<ServiceContext, MailEventHub>();

export function mailEventsOf(ctx: ServiceContext): MailEventHub {
  let hub = hubs.get(ctx);
  if (!hub) hubs.set(ctx, (hub = new MailEventHub()));
  return hub;
}
