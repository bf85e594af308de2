import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  addTitleHeading,
  filePath,
  removeTitleHeading,
  sizeLabel,
  toFileRecord,
  toFileSummaryRecord,
  toPatchBody,
  utf8ByteLength,
  withBody,
  withCanvasText,
  withFolder,
  withTitle,
  type ServiceFileRecord,
} from './model';

/**
 * The overrides are spread last, so they win over the defaults. A canvas case therefore still
 * carries the default Markdown body beside its canvas body, and the conversion has to pick by
 * kind.
 */
function serviceFile(overrides: Partial<ServiceFileRecord> = {}): ServiceFileRecord {
  return {
    id: 'f1',
    title: 'Plan',
    kind: 'doc',
    folderPath: '/Plivon Vault',
    bodyMarkdown: 'Some text',
    bodyCanvas: '',
    createdAt: '2025-03-03T09:05:00.000Z',
    updatedAt: '2025-03-04T10:00:00.000Z',
    status: 'published',
    tags: ['a'],
    isStarred: true,
    createdByAgent: false,
    ...overrides,
  };
}

describe('title heading', () => {
  // A body of only whitespace counts as empty: its blanks are dropped and the heading ends in one
  // line break, without the blank line that separates a real body.
  it.each([
    ['Plan', 'Body', '# Plan\n\nBody'],
    ['Plan', '', '# Plan\n'],
    ['Plan', '  \n\t', '# Plan\n'],
  ])('adds the heading of %s', (title, body, expected) => {
    expect(addTitleHeading(title, body)).toBe(expected);
  });

  // Each row gives a case name, the content, the title and the expected body. The title has to
  // match literally and be followed by a line break; otherwise the content comes back whole, so a
  // heading the person wrote is not lost.
  it.each([
    ['exactly its own heading', '# Plan\n\nBody', 'Plan', 'Body'],
    ['a blank body', '# Plan\n', 'Plan', ''],
    ['tabs and line breaks after the hash', '#\t\n Plan\n\n\nBody', 'Plan', 'Body'],
    ['a dot matched literally', '# a.b\n\nBody', 'a.b', 'Body'],
    ['a dot is not a wildcard', '# axb\n\nBody', 'a.b', '# axb\n\nBody'],
    ['brackets and a plus', '# C++ (draft)\n\nBody', 'C++ (draft)', 'Body'],
    ['pattern characters of every kind', '# $^[x]*?|{1}\\\n\nBody', '$^[x]*?|{1}\\', 'Body'],
    ['another heading stays', '# Old name\n\nBody', 'Plan', '# Old name\n\nBody'],
    ['a longer word is not the title', '# Planning\n\nBody', 'Plan', '# Planning\n\nBody'],
    ['only the very beginning', 'Intro\n# Plan\n\nBody', 'Plan', 'Intro\n# Plan\n\nBody'],
    ['no space after the hash', '#Plan\n\nBody', 'Plan', '#Plan\n\nBody'],
    ['a heading without a line break', '# Plan', 'Plan', '# Plan'],
    ['a second-level heading', '## Plan\n\nBody', 'Plan', '## Plan\n\nBody'],
  ])('removing keeps %s right', (_case, content, title, expected) => {
    expect(removeTitleHeading(content, title)).toBe(expected);
  });

  it('removing undoes adding for any title and body', () => {
    fc.assert(
      fc.property(
        fc.string().filter((title) => !title.includes('\n') && !title.includes('\r')),
        fc.string(),
        (title, body) => {
          // A blank body can't be restored, because adding the heading already dropped it: three
          // spaces under Plan become "# Plan\n" and come back as an empty string.
          const expected = body.trim() === '' ? '' : body;
          expect(removeTitleHeading(addTitleHeading(title, body), title)).toBe(expected);
        },
      ),
    );
  });
});

describe('size label', () => {
  // Sizes round to the nearest KB with a minimum of 1: 1535 / 1024 is just under 1.5 and gives 1,
  // while 1536 / 1024 is exactly 1.5 and gives 2. The last two rows fail if UTF-16 units are
  // counted, since both strings have a length of 768.
  it.each([
    ['', '1 KB'],
    ['x'.repeat(500), '1 KB'],
    ['x'.repeat(1535), '1 KB'],
    ['x'.repeat(1536), '2 KB'],
    ['x'.repeat(2559), '2 KB'],
    ['x'.repeat(10 * 1024), '10 KB'],
    ['é'.repeat(768), '2 KB'], // 1536 bytes in UTF-8
    ['😀'.repeat(384), '2 KB'], // four bytes each
  ])('%#: gives %s', (text, label) => {
    expect(sizeLabel(text)).toBe(label);
  });

  // The store compares this count with its keepalive limit, so counting too low could let an
  // oversized body go out with keepalive.
  it('counts bytes as the platform encoder does', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(utf8ByteLength(text)).toBe(new TextEncoder().encode(text).length);
      }),
    );
  });

  it('an empty document titled Plan is 7 bytes and 1 KB', () => {
    const record = toFileRecord(serviceFile({ bodyMarkdown: '' }));
    expect(record.content).toBe('# Plan\n');
    expect(utf8ByteLength(record.content)).toBe(7);
    expect(record.size).toBe('1 KB');
  });
});

describe('conversion', () => {
  it('reads a document into the page record, fields in order', () => {
    const record = toFileRecord(serviceFile());
    // Comparing the key array pins the order as well as the set of fields, which the object match
    // below does not check.
    expect(Object.keys(record)).toEqual([
      'id', 'name', 'path', 'folder', 'type', 'owner', 'size', 'createdAt', 'updatedAt', 'status', 'tags', 'starred', 'createdByAgent', 'content',
    ]);
    expect(record).toMatchObject({
      id: 'f1',
      name: 'Plan',
      path: '/Plivon Vault/Plan.md',
      folder: '/Plivon Vault',
      type: 'doc',
      owner: 'Brelvo',
      size: '1 KB',
      status: 'published',
      starred: true,
      content: '# Plan\n\nSome text',
    });
  });

  it('keeps a canvas body unchanged and names its path .canvas', () => {
    const record = toFileRecord(serviceFile({ kind: 'canvas', title: 'Map', folderPath: '/Projects', bodyCanvas: '{"nodes":[],"edges":[]}' }));
    expect(record.path).toBe('/Projects/Map.canvas');
    expect(record.content).toBe('{"nodes":[],"edges":[]}');
    expect(filePath('/Plivon Vault', 'Plan', 'doc')).toBe('/Plivon Vault/Plan.md');
  });

  // If the heading stayed in the saved body, the next read would put a second one above it.
  it('builds the save body from the record, the heading of its name removed', () => {
    const record = toFileRecord(serviceFile({ title: 'a.b', bodyMarkdown: 'Text' }));
    expect(toPatchBody(record)).toEqual({ title: 'a.b', bodyMarkdown: 'Text', folderPath: '/Plivon Vault', status: 'published', isStarred: true });
    const canvas = toFileRecord(serviceFile({ kind: 'canvas', bodyCanvas: '{}' }));
    expect(Object.keys(toPatchBody(canvas))).toEqual(['title', 'bodyCanvas', 'folderPath', 'status', 'isStarred']);
  });
});

describe('edits', () => {
  // Months count from zero in Date.UTC, so 4 is May.
  const now = Date.UTC(2025, 4, 6, 7, 8, 9, 10);
  // Shared by the cases below, so the helpers must return new records: a move made in place would
  // leave /Projects in the path the rename case expects.
  const doc = toFileRecord(serviceFile());

  it('stamps every edit with the time and the draft status', () => {
    const moved = withFolder(doc, '/Projects', now);
    expect(moved).toMatchObject({ folder: '/Projects', path: '/Projects/Plan.md', updatedAt: '2025-05-06T07:08:09.010Z', status: 'draft' });
  });

  // Name, path and heading have to change together, because saving strips only a heading that
  // matches the current name.
  it('a new title rebuilds the heading around the unchanged body', () => {
    const renamed = withTitle(doc, 'Roadmap', now);
    expect(renamed).toMatchObject({ name: 'Roadmap', path: '/Plivon Vault/Roadmap.md', content: '# Roadmap\n\nSome text' });
  });

  it.each([
    ['doc', '', 'Untitled', '/Plivon Vault/Untitled.md'],
    ['canvas', '', 'Untitled Canvas', '/Plivon Vault/Untitled Canvas.canvas'],
    // A name of only blanks is no name: the service would refuse it, and every later save with it.
    ['doc', '   ', 'Untitled', '/Plivon Vault/Untitled.md'],
    ['canvas', ' \t', 'Untitled Canvas', '/Plivon Vault/Untitled Canvas.canvas'],
  ] as const)('an empty title (%s, %j) names it %s', (kind, typed, name, path) => {
    const record = toFileRecord(serviceFile({ kind, bodyCanvas: '{}' }));
    expect(withTitle(record, typed, now)).toMatchObject({ name, path });
  });

  // The heading and blank line add 8 bytes to the 3000, and 3008 / 1024 is about 2.94, which
  // rounds to 3.
  it('a new body keeps the title heading and updates the size', () => {
    const next = withBody(doc, 'x'.repeat(3000), now);
    expect(next.content.startsWith('# Plan\n\nxxx')).toBe(true);
    expect(next.size).toBe('3 KB');
  });
});

describe('a list entry without its body', () => {
  const summaryOf = (file: ServiceFileRecord) => {
    const { bodyMarkdown, bodyCanvas, ...fields } = file;
    return toFileSummaryRecord({ ...fields, bodyBytes: utf8ByteLength(file.kind === 'canvas' ? bodyCanvas : bodyMarkdown) });
  };

  it.each([
    ['an empty document', serviceFile({ bodyMarkdown: '' })],
    ['a document of 5 KB', serviceFile({ bodyMarkdown: 'é'.repeat(2600) })],
    ['a canvas', serviceFile({ kind: 'canvas', bodyMarkdown: '', bodyCanvas: `{"nodes":[${'{"id":"n"},'.repeat(300)}{"id":"m"}],"edges":[]}` })],
  ])('%s shows the size of the whole file', (_label, file) => {
    const summary = summaryOf(file);
    expect(summary).toEqual({ ...toFileRecord(file), content: '', bodyMissing: true });
  });

  it('is saved without a body, so the one the service keeps stays', () => {
    const summary = summaryOf(serviceFile());
    expect(toPatchBody(withFolder(summary, '/Projects', Date.parse('2025-03-05T00:00:00Z')))).toEqual({ title: 'Plan', folderPath: '/Projects', status: 'draft', isStarred: true });
    expect(toPatchBody(withTitle(summary, 'Renamed', Date.parse('2025-03-05T00:00:00Z')))).toEqual({ title: 'Renamed', folderPath: '/Plivon Vault', status: 'draft', isStarred: true });
  });

  it('loses the mark once a body is set', () => {
    const now = Date.parse('2025-03-05T00:00:00Z');
    expect(withBody(summaryOf(serviceFile()), 'New', now).bodyMissing).toBeUndefined();
    expect(toPatchBody(withBody(summaryOf(serviceFile()), 'New', now))).toMatchObject({ bodyMarkdown: 'New' });
    expect(withCanvasText(summaryOf(serviceFile({ kind: 'canvas' })), '{"nodes":[],"edges":[]}', now).bodyMissing).toBeUndefined();
  });
});
