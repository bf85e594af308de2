import type { Page } from '@playwright/test';

export const cardsOf = (page: Page, title: string) => page.getByRole('region', { name: title }).locator('[data-task-id]');

type Box = { x: number; y: number; width: number; height: number };

export function centre(box: Box): { x: number; y: number } {
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the mouse at `start` and moves it through `moves`, each in its own steps; the button stays down. */
export async function pressAndMove(page: Page, start: { x: number; y: number }, moves: { x: number; y: number; steps: number }[]): Promise<void> {
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  for (const { x, y, steps } of moves) await page.mouse.move(x, y, { steps });
}
