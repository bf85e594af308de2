/*
 * Checks the rules of the files sidebar on small literal records, with no rendering or service
 * involved. Most groups are tables of inputs and expected results, so a new case is usually one
 * more row. Lists are passed to the grouping, neighbour and current-file rules already in order,
 * because those rules keep the order they are given and do not sort files themselves.
 */
import { describe, expect, it } from 'vitest';
import {
  currentFileOf,
  folderDisplayName,
  groupFiles,
  isDefaultName,
  moveDestinations,
  neighbourAfterDelete,
  orderFiles,
  parseExpandedFolders,
  shownName,
} from './sidebarRules';

const f = (id: string, updatedAt: string, folder = '/Plivon Vault') => ({ id, updatedAt, folder });

describe('order', () => {
  it('puts the newest first, comparing instants rather than text', () => {
    const files = [
      f('a', '2025-01-01T10:00:00.000Z'),
      f('b', '2025-01-01T12:00:00+01:00'), // 11:00Z: newer than a, older than c
      f('c', '2025-01-01T11:30:00Z'),
      f('d', 'not a date'),
    ];
    // As text, b would come first because "12" sorts after "11"; as instants it is 11:00Z and
    // lands between c at 11:30Z and a at 10:00Z. The unparsable date counts as negative infinity,
    // so d goes last.
    expect(orderFiles(files).map((file) => file.id)).toEqual(['c', 'b', 'a', 'd']);
  });

  it('keeps the list order for equal times', () => {
    const same = '2025-01-01T00:00:00.000Z';
    expect(orderFiles([f('x', same), f('y', same), f('z', same)]).map((file) => file.id)).toEqual(['x', 'y', 'z']);
  });
});

describe('grouping', () => {
  // Empty parts are dropped before the last one is taken, so a trailing slash does no harm; "/"
  // has no parts left and falls back to the path itself.
  it.each([
    ['/Projects', 'Projects'],
    ['/Clients/Acme', 'Acme'],
    ['/Trailing/', 'Trailing'],
    ['/', '/'],
  ])('%s shows as %s', (path, name) => {
    expect(folderDisplayName(path)).toBe(name);
  });

  it('separates root files and sorts folders by display name, locale-aware', () => {
    // The times are empty because grouping never reads them.
    const ordered = [
      f('1', '', '/zeta'),
      f('2', '', '/Plivon Vault'),
      f('3', '', '/Éclair'),
      f('4', '', '/alpha'),
      f('5', '', '/zeta'),
      f('6', '', '/Folder 10'),
      f('7', '', '/Folder 2'),
    ];
    const { folders, rootFiles } = groupFiles(ordered);
    expect(rootFiles.map((file) => file.id)).toEqual(['2']);
    // The collator ignores accents and case, so Éclair sorts among the e's, and it compares digits
    // as numbers, so 2 precedes 10. Plain text order would put Éclair last and "Folder 10" before
    // "Folder 2".
    expect(folders.map((folder) => folder.name)).toEqual(['alpha', 'Éclair', 'Folder 2', 'Folder 10', 'zeta']);
    expect(folders.at(-1)!.files.map((file) => file.id)).toEqual(['1', '5']);
  });
});

describe('default names', () => {
  // The pattern is case-sensitive, covers the whole name and takes exactly one space before the
  // digits, and each file type accepts only its own default.
  it.each([
    ['Untitled', 'doc', true],
    ['Untitled 2', 'doc', true],
    ['Untitled 12', 'doc', true],
    ['Untitled two', 'doc', false],
    ['Untitled  2', 'doc', false],
    ['untitled', 'doc', false],
    ['Untitled Canvas', 'doc', false],
    ['Untitled Canvas', 'canvas', true],
    ['Untitled Canvas 3', 'canvas', true],
    ['Untitled', 'canvas', false],
    ['My Untitled', 'doc', false],
  ] as const)('%s (%s) is default: %s', (name, type, expected) => {
    expect(isDefaultName(name, type)).toBe(expected);
    expect(shownName({ name, type })).toBe(expected ? '' : name);
  });
});

describe('neighbour after a delete', () => {
  const ordered = [{ id: 'a' }, { id: 'b' }, { id: 'c' }];
  // The last file has no follower, so c falls back to the one before it.
  it.each([
    ['a', 'b'],
    ['b', 'c'],
    ['c', 'b'],
  ])('deleting %s opens %s', (id, expected) => {
    expect(neighbourAfterDelete(ordered, id)?.id).toBe(expected);
  });

  it('deleting the only file leaves none', () => {
    expect(neighbourAfterDelete([{ id: 'a' }], 'a')).toBeNull();
  });
});

describe('current file', () => {
  const ordered = [{ id: 'a' }, { id: 'b' }];
  // An id that matches nothing and a missing id both fall back to the first file.
  it.each([
    ['b', 'b'],
    ['unknown', 'a'],
    [undefined, 'a'],
  ])('address %s shows %s', (id, expected) => {
    expect(currentFileOf(ordered, id)?.id).toBe(expected);
  });
  it('no files, no current file', () => expect(currentFileOf([], 'x')).toBeNull());
});

describe('move destinations', () => {
  it('a root file with no folder in use has nowhere to go', () => {
    expect(moveDestinations({ folder: '/Plivon Vault' }, [{ folder: '/Plivon Vault' }])).toEqual([]);
  });

  it('a file in the only folder can only go to the root', () => {
    // The file's own folder is left out, and the root is offered because the file is not there.
    expect(moveDestinations({ folder: '/A' }, [{ folder: '/A' }, { folder: '/Plivon Vault' }])).toEqual([{ path: '/Plivon Vault', label: 'Root (no folder)' }]);
  });

  it('offers the other folders in plain text order, by display name', () => {
    const files = [{ folder: '/b' }, { folder: '/Z' }, { folder: '/a' }, { folder: '/b' }, { folder: '/Plivon Vault' }];
    // The duplicate "/b" collapses to one entry. Paths are compared by character code here, so Z
    // precedes a, unlike the locale-aware sidebar groups.
    expect(moveDestinations({ folder: '/Plivon Vault' }, files).map((entry) => entry.label)).toEqual(['Z', 'a', 'b']);
    expect(moveDestinations({ folder: '/a' }, files).map((entry) => entry.label)).toEqual(['Root (no folder)', 'Z', 'b']);
  });
});

describe('expanded folders preference', () => {
  // Valid JSON that is not an array reads as none, while a mixed array keeps just its strings.
  it.each([
    [null, []],
    ['["/Projects","/B"]', ['/Projects', '/B']],
    ['not json', []],
    ['{"a":1}', []],
    ['["/A", 3, null]', ['/A']],
  ])('%s reads as %j', (text, expected) => {
    expect([...parseExpandedFolders(text)]).toEqual(expected);
  });
});
