/*
 * Checks how piecesBySize cuts a list of message heads into pieces to be handled one at a time.
 * Fixed size lists pin down the edges, and a longer mixed list checks that the bounds hold for
 * each piece.
 */
import { describe, expect, it } from 'vitest';
import { piecesBySize } from './sync';

const MB = 1024 * 1024;
const heads = (...sizes: number[]) => sizes.map((size, uid) => ({ uid, size }));
/**
 * Writes a piece as its uids with an L in front when it is large, so sizes of 1, 30 and 1 MB read
 * as 0, L1, 2.
 */
const shape = (pieces: ReturnType<typeof piecesBySize<{ uid: number; size: number }>>) => pieces.map((p) => `${p.large ? 'L' : ''}${p.heads.map((h) => h.uid).join(',')}`);

describe('piecesBySize', () => {
  it.each([
    ['small messages up to the byte bound', heads(3 * MB, 3 * MB, 3 * MB, 3 * MB, 3 * MB, 2 * MB), ['0,1,2,3,4', '5']],
    ['a large message on its own, between others', heads(MB, 30 * MB, MB), ['0', 'L1', '2']],
    ['large messages one by one', heads(30 * MB, 30 * MB, 30 * MB), ['L0', 'L1', 'L2']],
    ['one exactly at the large bound stays with others', heads(4 * MB, MB), ['0,1']],
    ['unknown sizes count as none', [{ uid: 0 }, { uid: 1 }], ['0,1']],
    ['nothing', [], []],
  ])('%s', (_, input, expected) => {
    // In the first row five messages of 3 MB make 15 MB, and the 2 MB one would make 17, over the
    // 16 MB bound, so it starts a new piece.
    expect(shape(piecesBySize(input as { uid: number; size: number }[]))).toEqual(expected);
  });

  it('bounds the count too', () => {
    const pieces = piecesBySize(heads(...Array.from({ length: 250 }, () => 10)));
    expect(pieces.map((p) => p.heads.length)).toEqual([100, 100, 50]);
  });

  it('never holds more than the bound of small messages, nor more than one large one', () => {
    // The first term runs from 0 to 4.8 MB in steps of 0.4, so sizes fall on both sides of the 4
    // MB bound; each 37th message gets 30 MB more.
    const sizes = Array.from({ length: 400 }, (_, i) => ((i * 7919) % 13) * 0.4 * MB + (i % 37 === 0 ? 30 * MB : 0));
    for (const piece of piecesBySize(heads(...sizes))) {
      const bytes = piece.heads.reduce((sum, h) => sum + h.size, 0);
      if (piece.large) expect(piece.heads).toHaveLength(1);
      else expect(bytes).toBeLessThanOrEqual(16 * MB);
    }
  });
});
