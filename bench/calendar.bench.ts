// Switching the calendar into the week view with 500 events in the week, and into the month view
// with 2,000 events in the window read, each against the same switch with no events (the floor).
// The events are read before the switch, so the figure is the drawing of the view (script, style
// and layout; the paint waits for the next frame and is left out).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from '@playwright/test';
import { launchBrowser, newBenchPage, signIn } from './lib/browser';
import { startStack } from './lib/stack';
import { median, percentile } from './lib/stats';
import type { BenchResult } from './lib/types';

const SWITCHES = 15;
const WARMUP = 3;
const WEEK_EVENTS = 500;
const WINDOW_EVENTS = 2000;
const CALENDARS = 3;

const pad = (n: number) => String(n).padStart(2, '0');
const icsTime = (d: Date) => `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00Z`;
const ymd = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** A small deterministic random source, so every run draws the same calendar. */
function random(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1664525 + 1013904223) % 4294967296;
    return state / 4294967296;
  };
}

function calendarText(name: string, events: { start: Date; minutes: number; title: string }[]): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Plivon//Bench//EN', `X-WR-CALNAME:${name}`];
  events.forEach((event, index) => {
    const end = new Date(event.start.getTime() + event.minutes * 60_000);
    lines.push('BEGIN:VEVENT', `UID:${name}-${index}@bench`, 'DTSTAMP:20250101T000000Z', `DTSTART:${icsTime(event.start)}`, `DTEND:${icsTime(end)}`, `SUMMARY:${event.title}`, 'END:VEVENT');
  });
  lines.push('END:VCALENDAR');
  return `${lines.join('\r\n')}\r\n`;
}

/** 500 timed events in this week, the rest of 2,000 spread over the month before to the month after. */
function writeCalendars(paths: string[], full: boolean): void {
  const next = random(7);
  const now = new Date();
  const sunday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay());
  const windowStart = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const windowDays = Math.round((new Date(now.getFullYear(), now.getMonth() + 2, 0).getTime() - windowStart.getTime()) / 86_400_000);
  const perCalendar: { start: Date; minutes: number; title: string }[][] = paths.map(() => []);
  if (full) {
    for (let i = 0; i < WINDOW_EVENTS; i++) {
      const inWeek = i < WEEK_EVENTS;
      const day = inWeek ? Math.floor(next() * 7) : Math.floor(next() * windowDays);
      const base = inWeek ? sunday : windowStart;
      const start = new Date(base.getFullYear(), base.getMonth(), base.getDate() + day, 8 + Math.floor(next() * 12), Math.floor(next() * 4) * 15);
      perCalendar[i % paths.length]?.push({ start, minutes: 15 + Math.floor(next() * 8) * 15, title: `Meeting ${i + 1} about the quarterly plan` });
    }
  }
  paths.forEach((path, index) => writeFileSync(path, calendarText(`Bench ${index + 1}`, perCalendar[index] ?? [])));
}

async function openDayView(page: Page, clientUrl: string): Promise<void> {
  const events = page.waitForResponse((response) => response.url().includes('/api/calendar/events'), { timeout: 30_000 });
  await page.goto(`${clientUrl}/calendar?date=${ymd(new Date())}`);
  await events;
  await page.getByRole('button', { name: 'Previous day' }).waitFor();
}

/**
 * Times the switch from the day view into `view`: the click, React's commit (queued as a
 * microtask by the click) and the style and layout work of the new view (forced by reading a
 * layout value). Painting is left out: it waits for the next frame, which would dominate.
 */
async function switchTimes(page: Page, view: 'Week' | 'Month'): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < SWITCHES + WARMUP; i++) {
    const ms = await page.evaluate(async (label) => {
      const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;
      const settle = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      await settle();
      const start = performance.now();
      button(label).click();
      await Promise.resolve();
      void document.body.offsetHeight;
      const end = performance.now();
      await settle();
      button('Day').click();
      await settle();
      return end - start;
    }, view);
    if (i >= WARMUP) times.push(ms);
  }
  return times;
}

/** How many events the week view draws (checks that the events reached the page). */
async function weekEventBoxes(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Week', exact: true }).click();
  await page.locator('[data-day-column]').first().waitFor();
  const count = await page.locator('[data-event-id]').count();
  await page.getByRole('button', { name: 'Day', exact: true }).click();
  await page.getByRole('button', { name: 'Previous day' }).waitFor();
  return count;
}

export async function run(): Promise<BenchResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'plivon-bench-calendars-'));
  const paths = Array.from({ length: CALENDARS }, (_, index) => join(dir, `bench-${index + 1}.ics`));
  writeCalendars(paths, false);
  // Demo data connects the calendar; its events come from the files alone.
  const stack = await startStack({ env: { PLIVON_DEMO_DATA: '1', PLIVON_CALENDAR_SOURCES: paths.join(delimiter) } });
  const browser = await launchBrowser();
  try {
    const page = await newBenchPage(browser, { viewport: { width: 1280, height: 800 } });
    await signIn(page, stack.serviceUrl, stack.clientUrl);

    await openDayView(page, stack.clientUrl);
    const emptyWeek = await switchTimes(page, 'Week');
    const emptyMonth = await switchTimes(page, 'Month');

    writeCalendars(paths, true);
    await openDayView(page, stack.clientUrl);
    await page.getByRole('list', { name: 'Events' }).waitFor();
    const weekBoxes = await weekEventBoxes(page);
    if (weekBoxes < WEEK_EVENTS) throw new Error(`the week view drew ${weekBoxes} events, expected at least ${WEEK_EVENTS}`);
    const week = await switchTimes(page, 'Week');
    const month = await switchTimes(page, 'Month');

    return [
      {
        name: 'calendar week view drawn, 500 events in the week, median',
        figure: median(week),
        unit: 'ms',
        floor: median(emptyWeek),
        note: `${SWITCHES} switches, ${weekBoxes} boxes, p90 ${percentile(week, 90).toFixed(1)} ms, script, style and layout to the commit; floor: the empty week; goal ≤ 100 ms`,
      },
      {
        name: 'calendar month view drawn, 2,000 events in the window, median',
        figure: median(month),
        unit: 'ms',
        floor: median(emptyMonth),
        note: `${SWITCHES} switches, p90 ${percentile(month, 90).toFixed(1)} ms; floor: the empty month`,
      },
    ];
  } finally {
    await browser.close();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
