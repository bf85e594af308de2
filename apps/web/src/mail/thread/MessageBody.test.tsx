/*
 * Tests the choice of a body's look as a plain function and the quote fold by clicking its button,
 * with views built by hand so that finding the quote plays no part.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { bodyLookOf, MessageBody, type BodyView } from './MessageBody';

/**
 * Full and main are alike and nothing is folded, so `designed` is the only part of the view that
 * differs between rows.
 */
const view = (designed: boolean): BodyView => ({ html: { full: '<p>x</p>', main: '<p>x</p>' }, text: null, folded: false, designed });

describe('bodyLookOf', () => {
  // Columns after the name: view, dark theme, the person's choice, expected look. The last row
  // pairs a designed body with a chosen `dark`, showing that the choice wins over the body's own
  // colours.
  it.each([
    ['plain mail in the light theme', view(false), false, undefined, 'light'],
    ['plain mail in the dark theme', view(false), true, undefined, 'dark'],
    ['designed mail in the dark theme keeps its light look', view(true), true, undefined, 'light'],
    ['the person asked for light', view(false), true, 'light', 'light'],
    ['the person asked for dark', view(true), true, 'dark', 'dark'],
  ] as const)('%s', (_name, body, themeDark, chosen, expected) => {
    expect(bodyLookOf(body, themeDark, chosen)).toBe(expected);
  });
});

describe('MessageBody', () => {
  it('folds a text reply’s quote behind a button that shows and hides it', async () => {
    const text = 'See you at 5.\n\nOn Mon, 3 Mar 2025 at 09:00, Ann wrote:\n> Is 5 ok?';
    render(<MessageBody view={{ html: null, text: { full: text, main: 'See you at 5.' }, folded: true, designed: false }} look="light" themeDark={false} />);
    expect(screen.getByText('See you at 5.')).toBeInTheDocument();
    expect(screen.queryByText(/Is 5 ok/)).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Show quoted text' }));
    expect(screen.getByText(/Is 5 ok/)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Hide quoted text' })).toHaveAttribute('aria-expanded', 'true');
  });
});
