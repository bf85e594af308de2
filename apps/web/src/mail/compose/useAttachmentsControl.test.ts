/*
 * Exercises the attachments hook through renderHook: the shared size limit, removal, and the drag
 * state. Size cases call add and then look at both the resulting list and the last value passed to
 * setError, since a refused add changes the message but not the list. Drag cases pass hand-made
 * events to the drop zone handlers.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useAttachmentsControl } from './useAttachmentsControl';
import { ATTACHMENT_LIMIT_MESSAGE } from './attachmentLimit';
import type { MailAttachment } from '../model';

/**
 * Equals 25 × 1024 × 1024, which the message shows as 25.0 MB.
 */
const LIMIT = 26_214_400;

/**
 * The size is overridden on a one-byte file, so totals near the limit need no real content in
 * memory.
 */
function fileOf(name: string, size: number): File {
  const file = new File(['x'], name);
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

const forwardedOf = (id: string, sizeBytes: number): MailAttachment => ({ id, filename: `${id}.pdf`, sizeBytes, isInline: false });

describe('useAttachmentsControl', () => {
  it('reads the limit message from the limit', () => {
    expect(ATTACHMENT_LIMIT_MESSAGE).toBe('Attachments can add up to 25.0 MB at most.');
  });

  // The limit itself is allowed, and forwarded attachments count towards it: 26,213,400 + 1,000
  // lands exactly on 26,214,400 and passes, one byte more is refused.
  it.each([
    ['exactly the limit', LIMIT - 1000, 1000, true],
    ['one byte over', LIMIT - 1000, 1001, false],
  ])('with forwarded attachments, a total of %s is %s', (_name, forwardedSize, fileSize, accepted) => {
    const setError = vi.fn();
    const { result } = renderHook(() => useAttachmentsControl([], [forwardedOf('a', forwardedSize)], setError));
    act(() => result.current.add([fileOf('f.bin', fileSize)]));
    expect(result.current.files).toHaveLength(accepted ? 1 : 0);
    expect(setError).toHaveBeenLastCalledWith(accepted ? null : ATTACHMENT_LIMIT_MESSAGE);
  });

  it('adds none of a batch that goes over; removing leaves the message; a fitting add clears it', () => {
    const setError = vi.fn();
    const big = fileOf('big.bin', LIMIT - 10);
    const { result } = renderHook(() => useAttachmentsControl([big], [], setError));
    // Together the two make 11 bytes where 10 are left. The first alone would fit, but a batch is
    // taken whole or not at all.
    act(() => result.current.add([fileOf('a', 5), fileOf('b', 6)]));
    expect(result.current.files).toEqual([big]);
    expect(setError).toHaveBeenLastCalledWith(ATTACHMENT_LIMIT_MESSAGE);

    setError.mockClear();
    act(() => result.current.removeFile(big));
    expect(result.current.files).toEqual([]);
    expect(setError).not.toHaveBeenCalled();

    act(() => result.current.add([fileOf('c', 1)]));
    expect(setError).toHaveBeenLastCalledWith(null);
  });

  it('counts two quick adds against each other before a render', () => {
    const setError = vi.fn();
    const { result } = renderHook(() => useAttachmentsControl([], [], setError));
    // Both adds share one act, so no render happens between them. The second must already see the
    // first: LIMIT - 5 + 10 is over, and only "one" stays.
    act(() => {
      result.current.add([fileOf('one', LIMIT - 5)]);
      result.current.add([fileOf('two', 10)]);
    });
    expect(result.current.files.map((file) => file.name)).toEqual(['one']);
  });

  it('removes a file by identity and a forwarded attachment by id', () => {
    // Same name and same size, so only object identity can tell which one was removed.
    const same1 = fileOf('same.txt', 3);
    const same2 = fileOf('same.txt', 3);
    const { result } = renderHook(() => useAttachmentsControl([same1, same2], [forwardedOf('x', 1), forwardedOf('y', 1)], () => {}));
    act(() => result.current.removeFile(same2));
    act(() => result.current.removeForwarded('x'));
    expect(result.current.files).toEqual([same1]);
    expect(result.current.files[0]).toBe(same1);
    expect(result.current.forwarded.map((item) => item.id)).toEqual(['y']);
  });

  it('reacts to dragged files only, and clears when the pointer leaves the form', () => {
    const { result } = renderHook(() => useAttachmentsControl([], [], () => {}));
    const form = document.createElement('form');
    const inner = document.createElement('div');
    form.appendChild(inner);
    // Just the members the handlers read. relatedTarget is the element the pointer moves to, and
    // null stands for none.
    const drag = (types: string[], relatedTarget: Node | null = null) => {
      const event = { dataTransfer: { types, files: [] }, preventDefault: vi.fn(), stopPropagation: vi.fn(), currentTarget: form, relatedTarget };
      return event as unknown as Parameters<typeof result.current.dropZone.onDragOver>[0] & { preventDefault: ReturnType<typeof vi.fn> };
    };
    const text = drag(['text/plain']);
    act(() => result.current.dropZone.onDragOver(text));
    expect(result.current.dragging).toBe(false);
    // Leaving the default alone keeps ordinary text drags working in the form's inputs.
    expect(text.preventDefault).not.toHaveBeenCalled();

    const files = drag(['Files']);
    act(() => result.current.dropZone.onDragOver(files));
    expect(result.current.dragging).toBe(true);
    expect(files.preventDefault).toHaveBeenCalled();

    // The div is inside the form, so this leave event is only a move between its elements and the
    // drag state stays on.
    act(() => result.current.dropZone.onDragLeave(drag(['Files'], inner)));
    expect(result.current.dragging).toBe(true);
    act(() => result.current.dropZone.onDragLeave(drag(['Files'], document.body)));
    expect(result.current.dragging).toBe(false);
  });
});
