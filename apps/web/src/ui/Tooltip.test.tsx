/*
 * Runs one hover scenario twice, with Tooltip drawing its own popup and under SharedTooltipRoot,
 * where it only hands over its label. Both must behave alike for a maintainer to switch between
 * them freely. The hovers run in sequence on real timers, so each wait has to cover the 400 ms
 * open delay.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { SharedTooltipRoot, Tooltip } from './Tooltip';

function Controls() {
  return (
    <>
      <Tooltip label="Archive">
        <button type="button">A</button>
      </Tooltip>
      <Tooltip label="Delete" side="right">
        <button type="button">D</button>
      </Tooltip>
      <Tooltip label="Never shown" disabled>
        <button type="button">N</button>
      </Tooltip>
    </>
  );
}

/**
 * Matches the text only in or under an element with that data-side, so a label on the wrong side
 * fails. The find retries, which covers the open delay.
 */
const tooltipText = (text: string, side: string) => screen.findByText(text, { selector: `[data-side="${side}"], [data-side="${side}"] *` });

describe.each([
  ['each control with its own tooltip', (children: React.ReactNode) => <>{children}</>],
  ['one tooltip shared by the controls', (children: React.ReactNode) => <SharedTooltipRoot>{children}</SharedTooltipRoot>],
])('%s', (_label, wrap) => {
  it('shows the hovered control’s label on its side, one at a time, and none for a disabled one', async () => {
    const user = userEvent.setup();
    render(wrap(<Controls />));
    await user.hover(screen.getByRole('button', { name: 'A' }));
    expect(await tooltipText('Archive', 'top')).toBeInTheDocument();
    await user.unhover(screen.getByRole('button', { name: 'A' }));
    await user.hover(screen.getByRole('button', { name: 'D' }));
    expect(await tooltipText('Delete', 'right')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Archive')).toBeNull());
    await user.unhover(screen.getByRole('button', { name: 'D' }));
    await user.hover(screen.getByRole('button', { name: 'N' }));
    // Outlasts the 400 ms open delay; checked sooner, the label would be absent even if the
    // tooltip were enabled.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(screen.queryByText('Never shown')).toBeNull();
  });
});
