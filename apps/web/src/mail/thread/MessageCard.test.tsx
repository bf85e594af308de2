/*
 * Renders the card with sample messages and checks what a reader sees: header lines, status,
 * attachment links, the draft button and the body in its different states. Several tests rerender
 * the same card with new props, so they also cover the change from one state to the next. No
 * scroll area is provided, so an HTML body's frame is built at once and can be queried straight
 * after render.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MessageCard } from './MessageCard';
import type { MailMessage } from '../model';
import { buildMessage } from '../testing/mailFactories';

/**
 * Overrides are spread last, so they replace the defaults here; an explicit `bodyText: undefined`
 * also takes the place of 'Hi'.
 */
function message(overrides: Partial<MailMessage> = {}): MailMessage {
  return buildMessage({
    from: { name: 'Ann Lee', email: 'ann@example.com' },
    to: [{ email: 'me@example.com' }],
    internalDate: '2025-03-03T14:05:00.000Z',
    bodyText: 'Hi',
    ...overrides,
  });
}

describe('MessageCard', () => {
  it('shows the sender with address, the To and Cc lines, and no status for delivered mail', () => {
    render(<MessageCard message={message({ cc: [{ name: 'Bo', email: 'bo@example.com' }, { email: 'cy@example.com' }] })} />);
    const card = screen.getByRole('article');
    expect(within(card).getByText('Ann Lee')).toBeInTheDocument();
    expect(within(card).getByText('<ann@example.com>')).toBeInTheDocument();
    expect(within(card).getByText('To: me@example.com')).toBeInTheDocument();
    expect(within(card).getByText('Cc: Bo <bo@example.com>, cy@example.com')).toBeInTheDocument();
    expect(card.textContent).not.toMatch(/Draft|Sending…|Failed to send/);
  });

  it('leaves out the To and Cc lines when empty, and the address when the sender has no name', () => {
    render(<MessageCard message={message({ from: { email: 'x@example.com' }, to: [] })} />);
    const card = screen.getByRole('article');
    expect(within(card).getByText('x@example.com')).toBeInTheDocument();
    expect(card.textContent).not.toContain('<x@example.com>');
    expect(card.textContent).not.toContain('To:');
    expect(card.textContent).not.toContain('Cc:');
  });

  it.each([
    ['draft', 'Draft', false],
    ['sending', 'Sending…', false],
    ['failed', 'Failed to send', true],
  ] as const)('labels a %s message "%s"', (status, label, red) => {
    render(<MessageCard message={message({ status })} />);
    const text = screen.getByText(label);
    // `red` holds only for `failed`; the other two must not carry the danger colour.
    expect(text.className.includes('text-danger')).toBe(red);
  });

  it('lists only attachments that are not inline, as new-window links with their sizes', () => {
    // Three cases in one list: 14 * 1024 = 14336 bytes reads `14 KB`, the inline image is dropped,
    // and an empty filename falls back to `attachment`.
    render(
      <MessageCard
        message={message({
          attachments: [
            { id: 'a1', filename: 'report.pdf', sizeBytes: 14 * 1024, isInline: false },
            { id: 'a2', filename: 'logo.png', sizeBytes: 300, isInline: true },
            { id: 'a/3', filename: '', sizeBytes: 512, isInline: false },
          ],
        })}
      />,
    );
    const links = within(screen.getByRole('list', { name: 'Attachments' })).getAllByRole('link');
    expect(links.map((link) => link.textContent)).toEqual(['report.pdf14 KB', 'attachment512 B']);
    // The id's slash must be encoded as `%2F`, or it would split the id into two path segments.
    expect(links[1]?.getAttribute('href')).toMatch(/\/api\/mail\/attachments\/a%2F3$/);
    for (const link of links) {
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  it('offers "Edit draft" on drafts only, disabled and reading "Opening…" while opening', async () => {
    const onEdit = vi.fn();
    const { rerender } = render(<MessageCard message={message({ status: 'draft' })} onEditDraft={onEdit} />);
    await userEvent.click(screen.getByRole('button', { name: 'Edit draft' }));
    expect(onEdit).toHaveBeenCalledTimes(1);
    rerender(<MessageCard message={message({ status: 'draft' })} onEditDraft={onEdit} opening />);
    expect(screen.getByRole('button', { name: 'Opening…' })).toBeDisabled();
    // `onEditDraft` is still passed here, so it is the status alone that hides the button.
    rerender(<MessageCard message={message({ status: 'received' })} onEditDraft={onEdit} />);
    expect(screen.queryByRole('button', { name: /Edit draft|Opening/ })).toBeNull();
  });

  it('shows an HTML body in the isolated frame and a text body inline, escaped', () => {
    const { rerender, container } = render(<MessageCard message={message({ bodyHtml: '<p>rich</p>' })} />);
    const frame = screen.getByTitle('Email content');
    expect(frame.tagName).toBe('IFRAME');
    // The list has no `allow-scripts`, so scripts in the message do not run.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin allow-popups allow-popups-to-escape-sandbox');
    expect(frame.getAttribute('scrolling')).toBe('no');
    expect(frame.hasAttribute('src')).toBe(false);

    // An empty `bodyHtml` counts as none, so the card falls back to the text. Equal `textContent`
    // shows that `<` was escaped rather than parsed, and that the line break and the two spaces
    // survived.
    rerender(<MessageCard message={message({ bodyHtml: '', bodyText: 'a < b && c > d\n  two' })} />);
    expect(screen.queryByTitle('Email content')).toBeNull();
    const block = container.querySelector('[style*="pre-wrap"]');
    expect(block?.textContent).toBe('a < b && c > d\n  two');

    // With no body at all the text block is still drawn, but empty.
    rerender(<MessageCard message={message({ bodyHtml: undefined, bodyText: undefined })} />);
    expect(screen.queryByTitle('Email content')).toBeNull();
    expect(container.querySelector('[style*="pre-wrap"]')?.textContent).toBe('');
  });

  it('stands in for a body still being read with a placeholder, and offers to read it again when that failed', async () => {
    const folded = message({ bodyText: undefined, bodyOmitted: true, firstLine: 'Hi' });
    // `bodyState` decides before the body does: while it is set, neither frame nor text is drawn.
    const { rerender } = render(<MessageCard message={folded} bodyState={{ kind: 'loading' }} />);
    expect(screen.getByRole('status', { name: 'Loading message' })).toBeInTheDocument();
    expect(screen.queryByTitle('Email content')).toBeNull();

    const retry = vi.fn();
    rerender(<MessageCard message={folded} bodyState={{ kind: 'failed', retry }} />);
    expect(screen.queryByRole('status', { name: 'Loading message' })).toBeNull();
    expect(screen.getByText(/Couldn.t load this message\./)).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(retry).toHaveBeenCalledTimes(1);

    // Without `bodyState` the same card goes on to draw the body it now has.
    rerender(<MessageCard message={message({ bodyHtml: '<p>rich</p>' })} />);
    expect(screen.getByTitle('Email content')).toBeInTheDocument();
  });
});
