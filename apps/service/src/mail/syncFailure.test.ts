import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import type { MailParticipant } from '@plivon/contract/mailRecords';
import { mailServer, rawMessage, tempDir, type MailTestServer } from './testing/fixtures';

// Storing fails for mail that names this address, after the message is in and its conversation chosen.
const FAILING = 'boom@x.test';
vi.mock('./contacts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./contacts')>();
  return {
    ...actual,
    notePeople: (...args: Parameters<typeof actual.notePeople>) => {
      if (args[2].some((p: MailParticipant) => p.email === FAILING)) throw new Error('disk I/O error');
      return actual.notePeople(...args);
    },
  };
});

const ME = 'alex@plivon.test';
let server: MailTestServer;
afterEach(async () => server.close());

it('keeps the summaries of a batch right when a message that threaded by subject fails and is undone', async () => {
  const drop = tempDir();
  writeFileSync(join(drop, '1.eml'), rawMessage({ id: 'f1@x.test', from: 'Ann <ann@x.test>', to: ME, subject: 'Plan', date: 'Mon, 3 Mar 2025 09:00:00 +0000', text: 'First' }));
  // No references: it finds the conversation by subject, which brings the batch's summaries up to date, then fails.
  writeFileSync(join(drop, '2.eml'), rawMessage({ id: 'f2@x.test', from: 'Ann <ann@x.test>', to: ME, cc: FAILING, subject: 'Re: Plan', date: 'Mon, 3 Mar 2025 10:00:00 +0000', text: 'Second' }));
  // Before both, in another conversation the failed message's undoing must not leave behind.
  writeFileSync(join(drop, '0.eml'), rawMessage({ id: 'f0@x.test', from: 'Bob <bob@y.test>', to: ME, subject: 'Other', date: 'Mon, 3 Mar 2025 08:00:00 +0000', text: 'Earlier' }));
  server = await mailServer({ mailDropDir: drop });
  await server.connectGmail();
  const outcome = await server.sync();
  expect(outcome.mailbox.lastSyncError).toBe('Skipped 1 message that could not be read');

  const inbox = (await server.get('/api/mail/threads?folder=inbox')).json.threads;
  expect(inbox.map((t: { subject: string; messageCount: number; lastMessageAt: string; snippet: string }) => [t.subject, t.messageCount, t.lastMessageAt, t.snippet])).toEqual([
    ['Plan', 1, '2025-03-03T09:00:00.000Z', 'First'],
    ['Other', 1, '2025-03-03T08:00:00.000Z', 'Earlier'],
  ]);
  const status = (await server.get('/api/mail/status')).json;
  expect(status.inboxUnreadCount).toBe(2);
});
