/*
 * Drives the search box through the DOM and checks when it reports a search, how it follows the
 * query given from outside, and how keys and focus behave. Fake timers make the delay exact. Where
 * onSearch is a mock, nothing feeds its value back, so the query prop changes only when a test
 * renders again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { MailSearchBox, SEARCH_DELAY_MS } from './MailSearchBox';

describe('MailSearchBox', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('searches 300 ms after the last change with the trimmed text', () => {
    const onSearch = vi.fn();
    render(<MailSearchBox query="" onSearch={onSearch} />);
    const box = screen.getByRole('searchbox', { name: 'Search mail' });
    fireEvent.change(box, { target: { value: 'inv' } });
    act(() => vi.advanceTimersByTime(200));
    // The second change comes 200 ms after the first and must restart the wait: by the check below
    // 499 ms have passed since the first change, and still nothing may be reported.
    fireEvent.change(box, { target: { value: ' invoices ' } });
    act(() => vi.advanceTimersByTime(SEARCH_DELAY_MS - 1));
    expect(onSearch).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onSearch).toHaveBeenCalledTimes(1);
    expect(onSearch).toHaveBeenCalledWith('invoices');
  });

  it('searches at once on Enter and never for text equal to the address', () => {
    const onSearch = vi.fn();
    render(<MailSearchBox query="bo" onSearch={onSearch} />);
    const box = screen.getByRole('searchbox', { name: 'Search mail' });
    // Trimmed, this equals the query already in place, so even the full delay brings no call.
    fireEvent.change(box, { target: { value: 'bo ' } });
    act(() => vi.advanceTimersByTime(SEARCH_DELAY_MS));
    expect(onSearch).not.toHaveBeenCalled();
    fireEvent.change(box, { target: { value: 'bob' } });
    // No time is advanced after this key, so the call can only come from Enter itself.
    fireEvent.keyDown(box, { key: 'Enter' });
    expect(onSearch).toHaveBeenCalledWith('bob');
  });

  it('Escape empties the text and ends the search, then gives up the focus', () => {
    const onSearch = vi.fn();
    render(<MailSearchBox query="bob" onSearch={onSearch} />);
    const box = screen.getByRole('searchbox', { name: 'Search mail' });
    box.focus();
    // The first Escape finds text and clears it; the second finds the box empty and blurs it.
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(box).toHaveValue('');
    expect(onSearch).toHaveBeenCalledWith('');
    fireEvent.keyDown(box, { key: 'Escape' });
    expect(box).not.toHaveFocus();
  });

  it('takes over a search text changed from outside unless it already holds it', () => {
    const { rerender } = render(<MailSearchBox query="" onSearch={() => {}} />);
    const box = screen.getByRole('searchbox', { name: 'Search mail' });
    rerender(<MailSearchBox query="from:ann" onSearch={() => {}} />);
    expect(box).toHaveValue('from:ann');
    // The box now holds 'team ' with a trailing space. The incoming 'team' equals it once trimmed,
    // so the text must stay, or a space typed between two words would vanish when the search
    // starts.
    fireEvent.change(box, { target: { value: 'team ' } });
    rerender(<MailSearchBox query="team" onSearch={() => {}} />);
    expect(box).toHaveValue('team ');
  });

  it('"/" outside a text field focuses the box and selects its text; inside one it types', () => {
    render(
      <>
        <MailSearchBox query="abc" onSearch={() => {}} />
        <textarea aria-label="Other" />
      </>,
    );
    const box = screen.getByRole('searchbox', { name: 'Search mail' }) as HTMLInputElement;
    const other = screen.getByRole('textbox', { name: 'Other' });
    other.focus();
    // fireEvent returns false when a handler cancelled the event. True here means the slash is
    // left for the textarea to type.
    const typed = fireEvent.keyDown(other, { key: '/' });
    expect(typed).toBe(true);
    expect(other).toHaveFocus();
    const handled = fireEvent.keyDown(document.body, { key: '/' });
    // Cancelled, so the slash that moves the focus is not also typed into the box.
    expect(handled).toBe(false);
    expect(box).toHaveFocus();
    // The range from 0 to 3 spans all of 'abc', so typing replaces the old search.
    expect([box.selectionStart, box.selectionEnd]).toEqual([0, 3]);
  });

  it('shows the clear button while it holds text, and the key cap while empty and unfocused', () => {
    const onSearch = vi.fn();
    render(<MailSearchBox query="bob" onSearch={onSearch} />);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(onSearch).toHaveBeenCalledWith('');
    const box = screen.getByRole('searchbox', { name: 'Search mail' });
    expect(box).toHaveFocus();
    // The query prop is still 'bob', so the button follows the box's own text.
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    // Clearing left the focus in the box, and the key cap shows only without it.
    act(() => box.blur());
    expect(screen.getByText('/')).toBeInTheDocument();
  });
});
