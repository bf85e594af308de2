/*
 * Exercises the label functions in both directions: folder paths to roles, server copies to
 * labels, and wanted labels to server steps. Two folder lists feed the cases, one with an archive
 * folder and one with an all-mail folder, because archiving gives different steps in each. The
 * last test runs a grid of wanted labels and copies to check that no plan loses the message.
 */
import { describe, expect, it } from 'vitest';
import { folderRole, folderSet, labelsFromLocations, planSteps, wantedFolders, type Location, type ServerFolder } from './labels';

const FOLDERS: ServerFolder[] = [
  { path: 'INBOX', role: 'inbox' },
  { path: 'Sent', role: 'sent' },
  { path: 'Drafts', role: 'drafts' },
  { path: 'Trash', role: 'trash' },
  { path: 'Junk', role: 'spam' },
  { path: 'Archive', role: 'archive' },
  { path: 'Work', role: 'user' },
];
const GMAIL: ServerFolder[] = [
  { path: 'INBOX', role: 'inbox' },
  { path: '[Gmail]/All Mail', role: 'all' },
  { path: '[Gmail]/Trash', role: 'trash' },
  { path: 'Work', role: 'user' },
];
const byPath = (folders: ServerFolder[]) => new Map(folders.map((f) => [f.path, f]));
const at = (path: string, uid: number, flags: string[] = []): Location => ({ path, uid, flags });

describe('folder roles', () => {
  // The special use wins over the name, so Papierkorb is trash. Projects/Sent stays a user folder
  // because its parent is not in brackets, while [Gmail]/Sent Mail is matched by its last part.
  it.each([
    ['INBOX', undefined, 'inbox'],
    ['Anything', '\\Sent', 'sent'],
    ['Papierkorb', '\\Trash', 'trash'],
    ['Spam', undefined, 'spam'],
    ['[Gmail]/All Mail', '\\All', 'all'],
    ['[Gmail]/Sent Mail', undefined, 'sent'],
    ['Projects/Sent', undefined, 'user'],
    ['Work', undefined, 'user'],
  ] as const)('%s (%s) is %s', (path, use, role) => {
    expect(folderRole(path, use)).toBe(role);
  });
});

describe('labels from the server copies', () => {
  it.each([
    ['unread in the inbox', [at('INBOX', 1)], ['INBOX', 'UNREAD'], []],
    ['seen and flagged', [at('INBOX', 1, ['\\Flagged', '\\Seen'])], ['INBOX', 'STARRED'], []],
    ['in the inbox and a folder, seen in one', [at('INBOX', 1), at('Work', 9, ['\\Seen'])], ['INBOX'], ['Work']],
    ['archived', [at('Archive', 3, ['\\Seen'])], [], []],
    ['a draft is never unread', [at('Drafts', 2, ['\\Draft'])], ['DRAFT'], []],
    ['in spam', [at('Junk', 4)], ['UNREAD', 'SPAM'], []],
  ])('%s', (_name, locations, system, names) => {
    // The comparison is order-sensitive: for the spam case SPAM is added to the set first, yet
    // UNREAD comes out ahead of it because the result follows a fixed order.
    expect(labelsFromLocations(locations, byPath(FOLDERS))).toEqual({ system, names });
  });
});

describe('server steps for wanted labels', () => {
  const set = folderSet(FOLDERS);
  // Most copies already carry \Seen, since a wanted state without UNREAD would otherwise put a
  // flags step in front of the expected ones. For the delete case only Trash is joined: the INBOX
  // copy takes it by a move, and the Work copy, with no folder left to join, is deleted.
  it.each([
    ['mark read', [at('INBOX', 1)], ['INBOX'], [], [{ kind: 'flags', path: 'INBOX', uid: 1, add: ['\\Seen'], remove: [] }]],
    ['star and keep unread', [at('INBOX', 1)], ['INBOX', 'UNREAD', 'STARRED'], [], [{ kind: 'flags', path: 'INBOX', uid: 1, add: ['\\Flagged'], remove: [] }]],
    ['archive moves to the archive folder', [at('INBOX', 1, ['\\Seen'])], [], [], [{ kind: 'move', path: 'INBOX', uid: 1, to: 'Archive' }]],
    ['delete moves every copy to Trash once', [at('INBOX', 1, ['\\Seen']), at('Work', 2, ['\\Seen'])], ['TRASH'], [], [
      { kind: 'move', path: 'INBOX', uid: 1, to: 'Trash' },
      { kind: 'delete', path: 'Work', uid: 2 },
    ]],
    ['not spam moves back to the inbox', [at('Junk', 5, ['\\Seen'])], ['INBOX'], [], [{ kind: 'move', path: 'Junk', uid: 5, to: 'INBOX' }]],
    ['a label is a copy in its folder', [at('INBOX', 1, ['\\Seen'])], ['INBOX'], ['Work'], [{ kind: 'copy', path: 'INBOX', uid: 1, to: 'Work' }]],
    ['nothing to do', [at('INBOX', 1, ['\\Seen'])], ['INBOX'], [], []],
  ] as const)('%s', (_name, locations, system, userFolders, steps) => {
    expect(planSteps([...locations], { system: [...system], userFolders: [...userFolders] }, set)).toEqual(steps);
  });

  it('where labels are folders, archiving only leaves the inbox and the all-mail copy stays', () => {
    const gmail = folderSet(GMAIL);
    const copies = [at('INBOX', 1, ['\\Seen']), at('[Gmail]/All Mail', 7, ['\\Seen'])];
    expect(wantedFolders({ system: [], userFolders: [] }, gmail)).toEqual([]);
    // INBOX is left and nothing is joined, so its copy is deleted rather than moved.
    expect(planSteps(copies, { system: [], userFolders: [] }, gmail)).toEqual([{ kind: 'delete', path: 'INBOX', uid: 1 }]);
    // Only the all-mail copy is passed here. It may not be moved, so it serves as the source of a
    // copy into INBOX.
    expect(planSteps(copies.slice(1), { system: ['INBOX'], userFolders: [] }, gmail)).toEqual([{ kind: 'copy', path: '[Gmail]/All Mail', uid: 7, to: 'INBOX' }]);
  });

  it('every plan keeps at least one copy of the message', () => {
    const wanted = [[], ['INBOX'], ['TRASH'], ['SPAM'], ['SENT'], ['DRAFT']];
    for (const system of wanted) {
      for (const copies of [[at('INBOX', 1)], [at('Work', 2), at('Archive', 3)], [at('Trash', 4)]]) {
        const steps = planSteps(copies, { system, userFolders: [] }, set);
        const removed = steps.filter((s) => s.kind === 'delete' || s.kind === 'move').length;
        const added = steps.filter((s) => s.kind === 'copy' || s.kind === 'move').length;
        // A move counts on both sides. Copies in Work and Archive with TRASH wanted give one move
        // and one delete: 2 - 2 + 1 = 1.
        expect(copies.length - removed + added).toBeGreaterThan(0);
      }
    }
  });
});
