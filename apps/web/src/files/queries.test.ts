import { describe, expect, it, vi } from 'vitest';
import { mergeFileList } from './queries';
import type { FileRecord } from './model';

function file(id: string, version: number, overrides: Partial<FileRecord> = {}): FileRecord {
  return {
    id,
    name: id,
    path: `/Plivon Vault/${id}.md`,
    folder: '/Plivon Vault',
    type: 'doc',
    owner: 'Brelvo',
    size: '1 KB',
    createdAt: '2025-03-03T09:05:00.000Z',
    updatedAt: `2025-03-03T09:0${version}:00.000Z`,
    status: 'draft',
    tags: [],
    starred: false,
    createdByAgent: false,
    content: `# ${id}\n\nversion ${version}`,
    version,
    ...overrides,
  };
}
const summary = (id: string, version: number) => file(id, version, { content: '', bodyMissing: true });

describe('a list refresh over bodies already read', () => {
  it('keeps a body read at the same version, reads again one that moved on, and leaves the others without', async () => {
    const readWhole = vi.fn(async (id: string) => file(id, 3));
    const merged = await mergeFileList([summary('same', 1), summary('moved', 3), summary('unread', 1)], [file('same', 1), file('moved', 2), summary('unread', 1)], readWhole);
    expect(merged).toEqual([file('same', 1), file('moved', 3), summary('unread', 1)]);
    expect(readWhole.mock.calls).toEqual([['moved']]);
  });

  it('gives the summary when the whole read fails, and takes an entry that came whole as it came', async () => {
    const merged = await mergeFileList([summary('moved', 3), file('whole', 5)], [file('moved', 2), file('whole', 4)], () => Promise.reject(new Error('offline')));
    expect(merged).toEqual([summary('moved', 3), file('whole', 5)]);
  });

  it('reads nothing on a first read', async () => {
    const readWhole = vi.fn();
    expect(await mergeFileList([summary('a', 1)], undefined, readWhole)).toEqual([summary('a', 1)]);
    expect(readWhole).not.toHaveBeenCalled();
  });
});
