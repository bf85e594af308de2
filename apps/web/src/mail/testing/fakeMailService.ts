// A stand-in for the mail client in tests: records every call in order and lets a
// test hold an answer back, refuse it, or answer at once (the default).
import { vi } from 'vitest';
import type { MailServiceClient } from '../data/api';

/**
 * An `ok` without a value falls back to the method's own default answer.
 */
type Answer = { kind: 'ok'; value?: unknown } | { kind: 'fail'; error: Error } | { kind: 'hold' };

/**
 * A call left pending: the awaiting code goes on only once the test calls `resolve` or `reject`.
 * The fake itself takes no entry out of the list.
 */
export interface HeldCall {
  name: string;
  args: unknown[];
  resolve: (value?: unknown) => void;
  reject: (error: Error) => void;
}

export function fakeMailService() {
  const calls: { name: string; args: unknown[] }[] = [];
  const held: HeldCall[] = [];
  const plans = new Map<string, Answer[]>();

  const method = (name: string, fallback: () => unknown = () => undefined) =>
    vi.fn((...args: unknown[]) => {
      calls.push({ name, args });
      const answer = plans.get(name)?.shift() ?? { kind: 'ok' };
      if (answer.kind === 'fail') return Promise.reject(answer.error);
      if (answer.kind === 'hold') {
        return new Promise((resolve, reject) => held.push({ name, args, resolve, reject }));
      }
      return Promise.resolve(answer.value !== undefined ? answer.value : fallback());
    });

  const mail = {
    markThreadRead: method('markThreadRead'),
    markThreadUnread: method('markThreadUnread'),
    setThreadStar: method('setThreadStar'),
    archiveThread: method('archiveThread'),
    deleteThread: method('deleteThread'),
    reportSpam: method('reportSpam'),
    moveThreadToInbox: method('moveThreadToInbox'),
    startMailSync: method('startMailSync'),
    setSmartInbox: method('setSmartInbox'),
    sendMessage: method('sendMessage', () => ({})),
    sendReply: method('sendReply', () => ({})),
    createDraft: method('createDraft', () => ({ draftId: 'd1' })),
    updateDraft: method('updateDraft', () => ({ draftId: 'd1' })),
    deleteDraft: method('deleteDraft'),
  };

  return {
    mail: mail as unknown as MailServiceClient,
    fns: mail,
    calls,
    held,
    /** The call held back at `index`; a test that expected one stops here when there is none. */
    heldCall(index = 0): HeldCall {
      const call = held[index];
      if (!call) throw new Error(`no call held back at ${index} (${held.length} held)`);
      return call;
    },
    /** The next call of `name` answers this way. */
    next(name: keyof typeof mail, answer: Answer) {
      const list = plans.get(name) ?? [];
      list.push(answer);
      plans.set(name, list);
    },
    names: () => calls.map((call) => `${call.name}(${call.args.map((arg) => (typeof arg === 'string' || typeof arg === 'boolean' ? String(arg) : '…')).join(',')})`),
  };
}
