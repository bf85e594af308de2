/*
 * Checks that mailboxEventSchema returns a valid mailbox record unchanged and refuses a negative
 * import count or another kind.
 */
import { describe, expect, it } from 'vitest';
import { mailboxEventSchema } from './mailEvents';

describe('mailboxEventSchema', () => {
  it('takes the service\'s record and refuses others', () => {
    expect(mailboxEventSchema.parse({ kind: 'mailbox', lastSyncedAt: '2025-03-03T10:00:00.000Z', imported: 0 })).toEqual({ kind: 'mailbox', lastSyncedAt: '2025-03-03T10:00:00.000Z', imported: 0 });
    // safeParse reports a refusal through success, where parse would throw and end the test.
    expect(mailboxEventSchema.safeParse({ kind: 'mailbox', lastSyncedAt: null, imported: -1 }).success).toBe(false);
    expect(mailboxEventSchema.safeParse({ kind: 'other', lastSyncedAt: null, imported: 1 }).success).toBe(false);
  });
});
