import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { mkdir, open, readdir, readFile, stat } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import type { SourceLabels } from './ingest';

/** One message of a source, read only when it is new. */
export interface SourceItem {
  key: string;
  labels: SourceLabels;
  receivedAt?: number;
  /** mbox: the Status / X-Status headers carry the read and flagged state. */
  statusHeaders?: boolean;
  read(): Promise<Buffer>;
}

export interface MailSource {
  /** Stable name of the source, used to remember what was taken in. */
  id: string;
  /** Messages not yet taken in; `seen` tells which keys are already known. */
  items(seen: Set<string>, state: string | null): Promise<{ items: Iterable<SourceItem> | AsyncIterable<SourceItem>; nextState: string | null }>;
  /** Whether the keys of the items taken in are to be remembered (an mbox keeps its position instead). */
  remembersItems: boolean;
  /** The signature the source holds (HTML), empty when none. */
  signature(): Promise<string>;
}

export class SourceError extends Error {}

const INBOX_UNREAD: SourceLabels = { system: ['INBOX', 'UNREAD'], names: [] };

/** Folder names of mail programs mapped to system labels; other folders become user labels. */
export function labelsForFolder(folder: string, seen: boolean): SourceLabels {
  const unread = seen ? [] : ['UNREAD'];
  const clean = folder.replace(/^\.+/, '').replace(/\./g, '/').trim();
  const lower = clean.toLowerCase();
  if (!clean || lower === 'inbox') return { system: ['INBOX', ...unread], names: [] };
  if (['sent', 'sent messages', 'sent items', 'sent mail'].includes(lower)) return { system: ['SENT'], names: [] };
  if (['drafts', 'draft'].includes(lower)) return { system: ['DRAFT'], names: [] };
  if (['trash', 'deleted messages', 'deleted items', 'bin'].includes(lower)) return { system: ['TRASH', ...unread], names: [] };
  if (['spam', 'junk', 'junk e-mail', 'junk email'].includes(lower)) return { system: ['SPAM', ...unread], names: [] };
  if (['archive', 'archives', 'all mail'].includes(lower)) return { system: unread, names: [] };
  return { system: unread, names: [clean] };
}

/** Below this, a message file is read in one go on the spot: four trips through the I/O threads cost more than the read. */
const READ_AT_ONCE_BYTES = 256 * 1024;

/** One message file. Large ones are read without holding up the service. */
export async function readMessageFile(path: string): Promise<Buffer> {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return readFile(path);
  }
  return size <= READ_AT_ONCE_BYTES ? readFileSync(path) : readFile(path);
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function readSignatureFile(folder: string): Promise<string> {
  for (const [name, isHtml] of [
    ['signature.html', true],
    ['signature.txt', false],
  ] as const) {
    try {
      const text = (await readFile(join(folder, name), 'utf8')).trim();
      if (!text) continue;
      if (isHtml) return text;
      const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
      return escaped.split(/\r?\n/).join('<br>');
    } catch {
      /* no such file */
    }
  }
  return '';
}

/** Maildir flags after ":2,": S seen, F flagged, T trashed, D draft. */
function maildirFlags(name: string): string {
  const i = name.indexOf(':2,');
  return i >= 0 ? name.slice(i + 3) : '';
}

export function maildirSource(root: string): MailSource {
  return {
    id: `maildir:${root}`,
    remembersItems: true,
    async items(seen) {
      if (!(await exists(join(root, 'cur'))) && !(await exists(join(root, 'new')))) throw new SourceError(`No Maildir at ${root}`);
      const folders = [''];
      for (const entry of await readdir(root, { withFileTypes: true })) {
        if (entry.isDirectory() && entry.name.startsWith('.') && entry.name !== '.' && entry.name !== '..') folders.push(entry.name);
      }
      const items: SourceItem[] = [];
      for (const folder of folders) {
        for (const sub of ['new', 'cur']) {
          const dir = join(root, folder, sub);
          let names: string[];
          try {
            names = await readdir(dir);
          } catch {
            continue;
          }
          for (const name of names) {
            if (name.startsWith('.')) continue;
            const unique = name.split(':')[0];
            const key = `${folder}/${unique}`;
            if (seen.has(key)) continue;
            const flags = maildirFlags(name);
            const labels = labelsForFolder(folder, flags.includes('S'));
            const system = [...labels.system];
            if (flags.includes('F') && !system.includes('STARRED')) system.push('STARRED');
            if (flags.includes('T') && !system.includes('TRASH')) system.splice(0, system.length, ...system.filter((l) => l !== 'INBOX'), 'TRASH');
            if (flags.includes('D') && !system.includes('DRAFT')) system.push('DRAFT');
            const path = join(dir, name);
            items.push({ key, labels: { system, names: labels.names }, read: () => readMessageFile(path) });
          }
        }
      }
      return { items, nextState: null };
    },
    signature: () => readSignatureFile(root),
  };
}

async function emlFiles(root: string, dir = root): Promise<string[]> {
  const out: string[] = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await emlFiles(root, path)));
    else if (entry.isFile() && entry.name.toLowerCase().endsWith('.eml')) out.push(path);
  }
  return out;
}

/** A folder of .eml files; files in sub-folders get that folder's label (Sent, Trash, Work, ...). */
export function emlFolderSource(root: string, id = `eml:${root}`): MailSource {
  return {
    id,
    remembersItems: true,
    async items(seen) {
      if (!(await exists(root))) throw new SourceError(`No mail folder at ${root}`);
      const items: SourceItem[] = [];
      for (const path of await emlFiles(root)) {
        const info = await stat(path);
        const rel = relative(root, path).split(sep).join('/');
        const key = `${rel}:${info.size}:${Math.floor(info.mtimeMs)}`;
        if (seen.has(key)) continue;
        const folder = dirname(rel) === '.' ? '' : dirname(rel);
        items.push({ key, labels: folder ? labelsForFolder(folder, false) : INBOX_UNREAD, read: () => readMessageFile(path) });
      }
      return { items, nextState: null };
    },
    signature: () => readSignatureFile(root),
  };
}

/** The drop folder: every .eml put there arrives in the inbox at the next sync. */
export async function dropFolderSource(dir: string): Promise<MailSource> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const source = emlFolderSource(dir, 'drop');
  return {
    id: 'drop',
    remembersItems: true,
    async items(seen, state) {
      const { items } = await source.items(seen, state);
      // Sub-folders of the drop folder are not mailbox folders: everything lands in the inbox.
      return { items: [...(items as SourceItem[])].map((item) => ({ ...item, labels: INBOX_UNREAD })), nextState: null };
    },
    signature: async () => '',
  };
}

interface MboxState {
  size: number;
  offset: number;
  head: string;
}

const SEPARATOR = /(?:^|\n)(From [^\n]*\n)/g;
const CHUNK_BYTES = 4 * 1024 * 1024;

export interface MboxPart {
  offset: number;
  body: Buffer;
  fromLine: string;
}

function mboxPart(text: string, offset: number, line: string, end: number, base: number): MboxPart {
  const body = text
    .slice(offset + line.length, end)
    .replace(/\r?\n$/, '')
    .replace(/^>(>*From )/gm, '$1');
  return { offset: base + offset, body: Buffer.from(body, 'latin1'), fromLine: line.trim() };
}

/**
 * The messages of an mbox file between two byte offsets, read in chunks (exports run to gigabytes), split at
 * "From " separator lines, with the ">From " quoting of mboxrd undone.
 */
export async function* readMbox(file: string, start: number, end: number, chunkBytes = CHUNK_BYTES): AsyncGenerator<MboxPart> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(chunkBytes);
    let text = '';
    let base = start;
    let position = start;
    for (;;) {
      if (position < end) {
        const { bytesRead } = await handle.read(buffer, 0, Math.min(chunkBytes, end - position), position);
        if (bytesRead === 0) end = position;
        position += bytesRead;
        text += buffer.toString('latin1', 0, bytesRead);
      }
      const done = position >= end;
      const separators = mboxSeparators(text);
      // A message is complete once the next separator (or the end of the file) is in view.
      for (const [i, separator] of separators.entries()) {
        const next = separators[i + 1];
        if (next) yield mboxPart(text, separator.index, separator.line, next.index, base);
      }
      const last = separators[separators.length - 1];
      if (done) {
        if (last) yield mboxPart(text, last.index, last.line, text.length, base);
        return;
      }
      if (last) {
        text = text.slice(last.index);
        base += last.index;
      }
    }
  } finally {
    await handle.close();
  }
}

/** Splits a whole mbox text (small files and tests). */
export function splitMbox(data: Buffer): MboxPart[] {
  const text = data.toString('latin1');
  const separators = mboxSeparators(text);
  return separators.map((s, i) => mboxPart(text, s.index, s.line, separators[i + 1]?.index ?? text.length, 0));
}

/** Where each message of a mailbox file starts, with its "From " line. */
function mboxSeparators(text: string): { index: number; line: string }[] {
  return [...text.matchAll(SEPARATOR)].map((m) => ({ index: m.index + (m[0].startsWith('\n') ? 1 : 0), line: m[1] ?? '' }));
}

/** "From sender Tue Mar  4 10:00:00 2025": the time the mailbox received the message. */
function fromLineDate(line: string): number | undefined {
  const date = line.match(/^From \S+\s+(.+)$/)?.[1];
  if (!date) return undefined;
  const t = Date.parse(date.replace(/\s+/g, ' '));
  return Number.isNaN(t) ? undefined : t;
}

export function mboxSource(file: string): MailSource {
  return {
    id: `mbox:${file}`,
    remembersItems: false,
    async items(_seen, stateText) {
      let size: number;
      let head: string;
      try {
        size = (await stat(file)).size;
        const handle = await open(file, 'r');
        try {
          const first = Buffer.alloc(Math.min(4096, size));
          await handle.read(first, 0, first.length, 0);
          head = createHash('sha256').update(first).digest('hex');
        } finally {
          await handle.close();
        }
      } catch {
        throw new SourceError(`No mbox file at ${file}`);
      }
      let start = 0;
      if (stateText) {
        const state = JSON.parse(stateText) as MboxState;
        // The file only grew since last time: read what was appended. Anything else: read it all again.
        if (state.head === head && size >= state.size) start = state.offset;
      }
      async function* items(): AsyncGenerator<SourceItem> {
        for await (const part of readMbox(file, start, size)) {
          yield { key: `${part.offset}`, labels: INBOX_UNREAD, receivedAt: fromLineDate(part.fromLine), statusHeaders: true, read: async () => part.body };
        }
      }
      const nextState: MboxState = { size, offset: size, head };
      return { items: items(), nextState: JSON.stringify(nextState) };
    },
    signature: () => readSignatureFile(dirname(file)),
  };
}

/** Reads the mbox Status / X-Status flags into labels (R read, F flagged, D deleted). */
export function applyMboxFlags(labels: SourceLabels, flags: string | null): SourceLabels {
  if (!flags) return labels;
  let system = [...labels.system];
  if (flags.includes('R')) system = system.filter((l) => l !== 'UNREAD');
  if (flags.includes('F') && !system.includes('STARRED')) system.push('STARRED');
  if (flags.includes('D')) system = [...system.filter((l) => l !== 'INBOX'), 'TRASH'];
  return { system, names: labels.names };
}
