// How server folders and flags become the mailbox's labels, and how a wanted set of labels becomes
// moves, copies and flag changes on the server. Pure: no connection, no storage.

export type FolderRole = 'inbox' | 'sent' | 'drafts' | 'trash' | 'spam' | 'all' | 'archive' | 'user';

export interface ServerFolder {
  path: string;
  role: FolderRole;
}

const SPECIAL_USE: Record<string, FolderRole> = {
  '\\inbox': 'inbox',
  '\\sent': 'sent',
  '\\drafts': 'drafts',
  '\\trash': 'trash',
  '\\junk': 'spam',
  '\\all': 'all',
  '\\archive': 'archive',
};

/** Names servers without SPECIAL-USE give their folders. */
const BY_NAME: Record<string, FolderRole> = {
  inbox: 'inbox',
  sent: 'sent',
  'sent messages': 'sent',
  'sent items': 'sent',
  'sent mail': 'sent',
  drafts: 'drafts',
  trash: 'trash',
  'deleted messages': 'trash',
  'deleted items': 'trash',
  bin: 'trash',
  junk: 'spam',
  spam: 'spam',
  'junk e-mail': 'spam',
  'junk email': 'spam',
  archive: 'archive',
  archives: 'archive',
  'all mail': 'all',
};

export function folderRole(path: string, specialUse: string | undefined, delimiter = '/'): FolderRole {
  if (path.toUpperCase() === 'INBOX') return 'inbox';
  const use = specialUse ? SPECIAL_USE[specialUse.toLowerCase()] : undefined;
  if (use) return use;
  const leaf = path.split(delimiter).pop()!.toLowerCase();
  // "[Gmail]/Sent Mail" style: only a folder one level down from a bracketed parent counts by name.
  if (!path.includes(delimiter) || /^\[[^\]]+\]$/.test(path.split(delimiter)[0] ?? '')) return BY_NAME[leaf] ?? 'user';
  return 'user';
}

/** The system label a folder stands for; none for archive folders and user folders. */
const ROLE_LABEL: Partial<Record<FolderRole, string>> = { inbox: 'INBOX', sent: 'SENT', drafts: 'DRAFT', trash: 'TRASH', spam: 'SPAM' };

/** The flags kept of a copy: system flags and keywords; \\Recent belongs to one session only. */
export const flagList = (flags: Iterable<string> | undefined): string[] =>
  [...(flags ?? [])].filter((f) => f !== '\\Recent' && (f.startsWith('\\') || f.startsWith('$'))).sort();

/** One copy of a message on the server: its folder and its flags there. */
export interface Location {
  path: string;
  uid: number;
  flags: string[];
}

/**
 * The labels of one message from all its copies: each folder gives its label, `\Seen` anywhere makes it read,
 * `\Flagged` anywhere starred. User folders give their path as a label name.
 */
export function labelsFromLocations(locations: Location[], folders: Map<string, ServerFolder>): { system: string[]; names: string[] } {
  const system = new Set<string>();
  const names: string[] = [];
  let seen = false;
  let flagged = false;
  for (const loc of locations) {
    const folder = folders.get(loc.path);
    const role = folder?.role ?? 'user';
    const label = ROLE_LABEL[role];
    if (label) system.add(label);
    else if (role === 'user' && !names.includes(loc.path)) names.push(loc.path);
    if (loc.flags.includes('\\Seen')) seen = true;
    if (loc.flags.includes('\\Flagged')) flagged = true;
    if (loc.flags.includes('\\Draft')) system.add('DRAFT');
  }
  if (!seen && !system.has('DRAFT') && !system.has('SENT')) system.add('UNREAD');
  if (flagged) system.add('STARRED');
  // Trash and spam are where a message is, not labels beside others.
  const order = ['INBOX', 'UNREAD', 'STARRED', 'SENT', 'DRAFT', 'SPAM', 'TRASH'];
  return { system: order.filter((l) => system.has(l)), names };
}

export interface WantedState {
  /** System labels the message should carry. */
  system: string[];
  /** User label folders (paths) it should be in. */
  userFolders: string[];
}

export interface FolderSet {
  inbox: string;
  sent?: string;
  drafts?: string;
  trash?: string;
  spam?: string;
  /** A folder holding every message (labels as folders): archiving only leaves the inbox. */
  all?: string;
  archive?: string;
}

export function folderSet(folders: ServerFolder[]): FolderSet {
  const first = (role: FolderRole) => folders.find((f) => f.role === role)?.path;
  return {
    inbox: first('inbox') ?? 'INBOX',
    sent: first('sent'),
    drafts: first('drafts'),
    trash: first('trash'),
    spam: first('spam'),
    all: first('all'),
    archive: first('archive'),
  };
}

/** The folders a message with these labels belongs in (besides an all-mail folder, which holds everything anyway). */
export function wantedFolders(wanted: WantedState, set: FolderSet): string[] {
  // A folder the server lacks is made on first use (the names most programs use).
  if (wanted.system.includes('TRASH')) return [set.trash ?? 'Trash'];
  if (wanted.system.includes('SPAM')) return [set.spam ?? 'Junk'];
  const out: string[] = [];
  if (wanted.system.includes('INBOX')) out.push(set.inbox);
  if (wanted.system.includes('SENT')) out.push(set.sent ?? 'Sent');
  if (wanted.system.includes('DRAFT')) out.push(set.drafts ?? 'Drafts');
  for (const f of wanted.userFolders) if (!out.includes(f)) out.push(f);
  // Archived: only the all-mail copy where labels are folders, else the archive folder.
  if (out.length === 0 && !set.all) out.push(set.archive ?? 'Archive');
  return out;
}

export type ServerStep =
  | { kind: 'flags'; path: string; uid: number; add: string[]; remove: string[] }
  | { kind: 'move'; path: string; uid: number; to: string }
  | { kind: 'copy'; path: string; uid: number; to: string }
  | { kind: 'delete'; path: string; uid: number };

/**
 * The server steps that bring a message's copies to the wanted labels: flags first (they travel with moves and
 * copies), then one move out of a folder it leaves into one it joins, copies to the other new folders, and
 * deletions of the copies left in folders it leaves. An all-mail copy is never moved or removed.
 */
export function planSteps(locations: Location[], wanted: WantedState, set: FolderSet): ServerStep[] {
  const steps: ServerStep[] = [];
  const seen = !wanted.system.includes('UNREAD');
  const flagged = wanted.system.includes('STARRED');
  for (const loc of locations) {
    const add: string[] = [];
    const remove: string[] = [];
    const has = (f: string) => loc.flags.includes(f);
    if (seen && !has('\\Seen')) add.push('\\Seen');
    if (!seen && has('\\Seen')) remove.push('\\Seen');
    if (flagged && !has('\\Flagged')) add.push('\\Flagged');
    if (!flagged && has('\\Flagged')) remove.push('\\Flagged');
    if (add.length || remove.length) steps.push({ kind: 'flags', path: loc.path, uid: loc.uid, add, remove });
  }
  const target = wantedFolders(wanted, set);
  const movable = locations.filter((l) => l.path !== set.all);
  const leaving = movable.filter((l) => !target.includes(l.path));
  const joining = target.filter((path) => !locations.some((l) => l.path === path));
  const source = locations[0];
  if (!source) return steps;
  let j = 0;
  for (const loc of leaving) {
    const to = joining[j];
    if (to !== undefined) {
      steps.push({ kind: 'move', path: loc.path, uid: loc.uid, to });
      j += 1;
    } else steps.push({ kind: 'delete', path: loc.path, uid: loc.uid });
  }
  for (const to of joining.slice(j)) steps.push({ kind: 'copy', path: source.path, uid: source.uid, to });
  // A copy made from a copy that is about to be moved must be made first.
  return [...steps.filter((s) => s.kind === 'flags'), ...steps.filter((s) => s.kind === 'copy'), ...steps.filter((s) => s.kind === 'move' || s.kind === 'delete')];
}
