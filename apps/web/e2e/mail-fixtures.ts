/*
 * Shared helpers for the mail tests: opening the page, finding rows, syncing, and feeding in new
 * messages. A message written by dropMail is only a file on disk until a sync picks it up, so
 * syncNow has to follow on an open mail page before its row can be expected.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import type { ServiceHandle } from './harness';

export const ME = 'Alex Morgan <alex@plivon.test>';

let counter = 0;

/** Puts one message into the local service's drop folder; it arrives in the inbox at the next sync. */
export function dropMail(
  app: ServiceHandle,
  mail: { from: string; subject: string; html?: string; text?: string; to?: string; date?: Date; headers?: Record<string, string> },
): void {
  counter += 1;
  mkdirSync(app.incomingDir, { recursive: true });
  // Two messages can be dropped within one millisecond, so the counter keeps their ids apart, and
  // with them the file names made from the ids.
  const id = `e2e-${Date.now()}-${counter}@e2e.test`;
  const headers = [
    `Message-ID: <${id}>`,
    `From: ${mail.from}`,
    `To: ${mail.to ?? ME}`,
    `Subject: ${mail.subject}`,
    `Date: ${(mail.date ?? new Date()).toUTCString()}`,
    'MIME-Version: 1.0',
    `Content-Type: ${mail.html !== undefined ? 'text/html' : 'text/plain'}; charset=utf-8`,
    'Content-Transfer-Encoding: 8bit',
    ...Object.entries(mail.headers ?? {}).map(([name, value]) => `${name}: ${value}`),
  ];
  // CRLF ends each header and an empty line separates them from the body, as mail format requires.
  // If both html and text are given, html is used; with neither, the body is empty.
  writeFileSync(join(app.incomingDir, `${id}.eml`), `${headers.join('\r\n')}\r\n\r\n${mail.html ?? mail.text ?? ''}\r\n`);
}

/** Presses "Sync mail" and waits for the sync to end. */
export async function syncNow(page: Page): Promise<void> {
  // The wait starts before the click, so that even a quick answer is caught.
  const done = page.waitForResponse((response) => response.url().endsWith('/api/mail/sync') && response.request().method() === 'POST');
  await page.getByRole('button', { name: 'Sync mail' }).click();
  await done;
}

export async function openMail(page: Page, app: ServiceHandle, path = '/mail'): Promise<void> {
  await page.goto(`${app.clientUrl}${path}`);
  await expect(page.getByRole('listbox').first()).toBeVisible();
}

export function row(page: Page, subject: string | RegExp) {
  // A string matches any part of the row's text, ignoring case, so a short subject can match
  // several rows.
  return page.getByRole('option').filter({ hasText: subject });
}

/** From the mail page's Connect Gmail screen, opens the connect window. */
export async function openConnectWindow(page: Page, app: ServiceHandle): Promise<Page> {
  await page.goto(`${app.clientUrl}/mail`);
  await expect(page.getByRole('heading', { name: 'Connect Gmail' })).toBeVisible();
  // Started before the click, because a popup that opens earlier would not be reported.
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Connect Gmail' }).click();
  return popupOpened;
}
