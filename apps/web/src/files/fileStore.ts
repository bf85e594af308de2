// The file page's store: edits show at once as local edits over the cached list and are
// saved 400 ms after the last edit of each file. Framework-free: the list cache, the
// requests and the timers are handed in.
import type { KeptSaves } from '../core/keptSaves';
import type { TimerHandle, TimerSource } from '../core/timers';
import { BOTH_VERSIONS_KEPT_TEXT, mergeMarkdown } from '../core/textMerge';
import { STALE_RETRIES, StaleVersionError } from '../core/versionedWrites';
import { mergeFileEdit } from './fileMerge';
import { removeTitleHeading, toPatchBody, utf8ByteLength, withBody, withCanvasText, withFolder, withTitle, type FileKind, type FileRecord } from './model';
import type { CreateFileInput } from './api';

export const SAVE_DELAY_MS = 400;
export const SAVE_FAILED_TEXT = 'Something went wrong while saving.';
/** Browsers refuse keepalive bodies above 64 KB; larger saves go without it. */
const KEEPALIVE_LIMIT = 60_000;

export interface FileListCache {
  read(): FileRecord[] | undefined;
  write(update: (list: FileRecord[] | undefined) => FileRecord[] | undefined): void;
  /** Stops running reads that would overwrite an optimistic change. */
  cancel(): Promise<void>;
  invalidate(): void;
}

export interface FileRequests {
  create(input: CreateFileInput): Promise<FileRecord>;
  /** Saves the whole record from `version` (when known); gives the file as saved. */
  save(file: FileRecord, options: { keepalive?: boolean; version?: number }): Promise<FileRecord | void>;
  remove(id: string): Promise<void>;
}

export interface FileStoreCallbacks {
  /** A create succeeded: the page opens the new file. */
  created?(id: string): void;
  /** The open file was removed; `before` is the list as it was just before, edits applied. */
  deleted?(id: string, before: FileRecord[]): void;
  /** The id in the address, if any. */
  openFileId?(): string | undefined;
  /** A save of the file went through (other tabs are told). */
  saved?(file: FileRecord): void;
}

export interface FileStoreState {
  edits: ReadonlyMap<string, FileRecord>;
  saveError: string | null;
  createError: Error | null;
  removeError: Error | null;
  creating: boolean;
  /** Set when a merge with a change made elsewhere had to keep both versions of some lines. */
  mergeNotice: string | null;
}

export type CanvasValue = { nodes: unknown[]; edges: unknown[] };

/** A file's unsaved edit as kept across page loads: the edit and the service's state it started from. */
export interface KeptFileEdit {
  edit: FileRecord;
  base?: FileRecord;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : SAVE_FAILED_TEXT;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function applyEdits(list: readonly FileRecord[], edits: ReadonlyMap<string, FileRecord>): FileRecord[] {
  if (edits.size === 0) return list as FileRecord[];
  return list.map((file) => edits.get(file.id) ?? file);
}

export class FileStore {
  private state: FileStoreState = { edits: new Map(), saveError: null, createError: null, removeError: null, creating: false, mergeNotice: null };
  /** Per file with a local edit: the service's state that edit started from (what merges go against). */
  private readonly bases = new Map<string, FileRecord>();
  /** Per file: the save on its way; the next one waits for it, so each starts from the version the last made. */
  private readonly inFlight = new Map<string, Promise<void>>();
  /** Per file: saves queued behind the one on its way. */
  private readonly queued = new Map<string, number>();
  private readonly waiting = new Map<string, TimerHandle>();
  private readonly generations = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private callbacks: FileStoreCallbacks = {};
  private closed = false;

  private resumed = false;

  /** `kept`: where unsaved edits are kept until the service confirms them (see `open`). */
  constructor(
    private readonly cache: FileListCache,
    private readonly requests: FileRequests,
    private readonly timers: TimerSource,
    private readonly kept?: KeptSaves<KeptFileEdit>,
  ) {}

  // --- outputs --------------------------------------------------------------

  getState = (): FileStoreState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  setCallbacks(callbacks: FileStoreCallbacks): void {
    this.callbacks = callbacks;
  }

  /** The file list with local edits applied, in the order of the cached list. */
  files(): FileRecord[] {
    return applyEdits(this.cache.read() ?? [], this.state.edits);
  }

  /** The current state of one file: its local edit, else its cached record. */
  file(id: string): FileRecord | undefined {
    return this.state.edits.get(id) ?? this.cache.read()?.find((file) => file.id === id);
  }

  // --- edits ----------------------------------------------------------------

  moveToFolder(id: string, folder: string): void {
    this.edit(id, (file) => withFolder(file, folder, this.timers.now()));
  }

  renameFolder(oldFolder: string, newName: string): void {
    const folder = `/${newName}`;
    if (folder === oldFolder) return;
    for (const file of this.files()) {
      if (file.folder === oldFolder) this.moveToFolder(file.id, folder);
    }
  }

  updateTitle(id: string, typed: string): void {
    this.edit(id, (file) => withTitle(file, typed, this.timers.now()));
  }

  /**
   * `from`: the body the editor's text grew from. When the file has moved on since (a change
   * from elsewhere taken in while the editor had not drawn it yet), the two are merged.
   */
  updateBody(id: string, body: string, from?: string): void {
    this.edit(id, (file) => {
      if (file.type !== 'doc') return null;
      if (from === undefined) return withBody(file, body, this.timers.now());
      const merged = mergeMarkdown(from, body, removeTitleHeading(file.content, file.name));
      if (merged.conflicted) this.noteBothVersionsKept();
      return withBody(file, merged.value, this.timers.now());
    });
  }

  updateCanvasBody(id: string, canvas: CanvasValue): void {
    const text = JSON.stringify({ nodes: canvas.nodes, edges: canvas.edges });
    this.edit(id, (file) => (file.type === 'canvas' ? withCanvasText(file, text, this.timers.now()) : null));
  }

  private edit(id: string, change: (file: FileRecord) => FileRecord | null): void {
    const current = this.file(id);
    if (!current) return;
    const next = change(current);
    if (!next) return;
    if (!this.state.edits.has(id)) {
      const cached = this.cachedFile(id);
      if (cached) this.bases.set(id, cached);
    }
    this.scheduleSave(next);
  }

  private cachedFile(id: string): FileRecord | undefined {
    return this.cache.read()?.find((file) => file.id === id);
  }

  /**
   * The file as saved elsewhere (another tab, window or device). Newer than what this page
   * knows: it replaces the cached file, and a local edit is merged with it, so the edit goes on
   * from it and the next save sends both. Older or equal news is dropped.
   */
  takeIn(theirs: FileRecord): void {
    const id = theirs.id;
    const base = this.bases.get(id) ?? this.cachedFile(id);
    if (!base) return;
    if (base.version !== undefined && theirs.version !== undefined && theirs.version <= base.version) return;
    this.cache.write((list) => list?.map((entry) => (entry.id === id ? theirs : entry)));
    const mine = this.state.edits.get(id);
    if (!mine) return;
    const merged = mergeFileEdit(base, mine, theirs);
    this.bases.set(id, theirs);
    const edits = new Map(this.state.edits);
    edits.set(id, merged.value);
    this.setState({ edits, ...(merged.conflicted ? { mergeNotice: BOTH_VERSIONS_KEPT_TEXT } : {}) });
  }

  /** A merge outside the store (the editor's, of typing not yet reported) kept both versions. */
  noteBothVersionsKept(): void {
    this.setState({ mergeNotice: BOTH_VERSIONS_KEPT_TEXT });
  }

  dismissMergeNotice(): void {
    if (this.state.mergeNotice !== null) this.setState({ mergeNotice: null });
  }

  private scheduleSave(file: FileRecord): void {
    const edits = new Map(this.state.edits);
    edits.set(file.id, file);
    this.setState({ edits, saveError: null });
    const pending = this.waiting.get(file.id);
    if (pending !== undefined) this.timers.clearTimeout(pending);
    this.waiting.delete(file.id);
    const generation = (this.generations.get(file.id) ?? 0) + 1;
    this.generations.set(file.id, generation);
    if (this.closed) {
      // The page is gone (an editor reporting its last change on the way out): send now.
      this.enqueue(file.id, generation, false);
      return;
    }
    this.waiting.set(
      file.id,
      this.timers.setTimeout(() => {
        this.waiting.delete(file.id);
        this.enqueue(file.id, generation, false);
      }, SAVE_DELAY_MS),
    );
  }

  /**
   * Sends now, or right after the save of the same file still on its way. A page going away
   * cannot wait for that answer: it sends at once, without a version (as saves went before
   * versions), so its newest text is not refused as stale with no page left to merge it.
   */
  private enqueue(id: string, generation: number, keepalive: boolean): void {
    // Kept from here on until the service has it: a page closed or reloaded first sends it next time.
    this.keep(id);
    const before = this.inFlight.get(id);
    if (before && keepalive) {
      void this.send(id, generation, keepalive, false);
      return;
    }
    this.queued.set(id, (this.queued.get(id) ?? 0) + 1);
    const run = () => {
      this.queued.set(id, (this.queued.get(id) ?? 1) - 1);
      return this.send(id, generation, keepalive);
    };
    const done: Promise<void> = (before ? before.then(run) : run()).finally(() => {
      if (this.inFlight.get(id) === done) this.inFlight.delete(id);
    });
    this.inFlight.set(id, done);
  }

  /** Saves the file's local edit as it is when its turn comes; a stale save is merged and sent again. */
  private async send(id: string, generation: number, keepalive: boolean, versioned = true): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const file = this.state.edits.get(id);
      if (!file) return;
      let saved: FileRecord | void;
      try {
        saved = await this.requests.save(file, { keepalive, version: versioned ? this.bases.get(id)?.version : undefined });
      } catch (error) {
        if (error instanceof StaleVersionError && attempt < STALE_RETRIES && this.state.edits.has(id)) {
          this.takeIn(error.current as FileRecord);
          continue;
        }
        if (this.generations.get(id) !== generation) return;
        this.setState({ saveError: messageOf(error) });
        return;
      }
      const confirmed: FileRecord = saved?.version === undefined ? file : { ...file, version: saved.version };
      const known = this.bases.get(id)?.version;
      // A newer version taken in while this save was on its way stays the one known.
      const overtaken = known !== undefined && confirmed.version !== undefined && known > confirmed.version;
      if (!overtaken) this.cache.write((list) => list?.map((entry) => (entry.id === id ? confirmed : entry)));
      this.callbacks.saved?.(confirmed);
      if (this.state.edits.get(id) !== file) {
        // Edited (or merged) again meanwhile: that edit now goes on from what was just saved, and
        // a merge made meanwhile, with no save waiting for it, is sent now.
        if (!overtaken) this.bases.set(id, confirmed);
        this.keep(id);
        if (!this.waiting.has(id) && !this.queued.get(id)) this.enqueue(id, this.generations.get(id) ?? generation, false);
        return;
      }
      this.bases.delete(id);
      const edits = new Map(this.state.edits);
      edits.delete(id);
      this.setState({ edits, saveError: null });
      return;
    }
  }

  // --- create and remove -----------------------------------------------------

  async create(folder?: string, kind?: FileKind): Promise<void> {
    this.setState({ creating: true, createError: null });
    try {
      const file = await this.requests.create({ folderPath: folder, kind });
      this.cache.write((list) => (list ? [file, ...list] : [file]));
      this.setState({ creating: false });
      this.callbacks.created?.(file.id);
    } catch (error) {
      this.setState({ creating: false, createError: asError(error) });
    }
  }

  async remove(id: string): Promise<void> {
    const pending = this.waiting.get(id);
    const hadWaitingSave = pending !== undefined;
    if (pending !== undefined) this.timers.clearTimeout(pending);
    this.waiting.delete(id);
    void this.cache.cancel();
    const kept = this.cache.read();
    const before = this.files();
    const keptEdit = this.state.edits.get(id);
    this.cache.write((list) => list?.filter((file) => file.id !== id));
    const edits = new Map(this.state.edits);
    edits.delete(id);
    const keptBase = this.bases.get(id);
    this.bases.delete(id);
    this.setState({ edits, removeError: null });
    if (this.callbacks.openFileId?.() === id) this.callbacks.deleted?.(id, before);
    try {
      await this.requests.remove(id);
    } catch (error) {
      this.cache.write(() => kept);
      // The file is back, so is its unsaved edit (and the save it was waiting for).
      if (keptEdit && !this.state.edits.has(id)) {
        if (keptBase) this.bases.set(id, keptBase);
        if (hadWaitingSave) this.scheduleSave(keptEdit);
        else this.setState({ edits: new Map(this.state.edits).set(id, keptEdit) });
      }
      this.setState({ removeError: asError(error) });
    } finally {
      this.cache.invalidate();
    }
  }

  // --- lifecycle -------------------------------------------------------------

  /**
   * The page opened (again): edits are saved after the usual pause. The first time, the edits an
   * earlier page kept and never got to send (closed or reloaded first, offline) are taken up.
   */
  open(): void {
    this.closed = false;
    if (this.resumed) return;
    this.resumed = true;
    for (const [id, { edit, base }] of this.kept?.all() ?? []) {
      if (edit.id !== id || this.state.edits.has(id)) continue;
      if (base) this.bases.set(id, base);
      this.scheduleSave(edit);
    }
  }

  /** The page closes: every waiting save is sent at once instead of being dropped. */
  close(): void {
    this.closed = true;
    this.flush(false);
  }

  /** The window is being hidden or unloaded: send every waiting save now. */
  flush(keepalive: boolean): void {
    for (const [id, handle] of [...this.waiting]) {
      this.timers.clearTimeout(handle);
      this.waiting.delete(id);
      const file = this.state.edits.get(id);
      if (!file) continue;
      const generation = this.generations.get(id) ?? 0;
      // Measured as sent: a canvas's quotes are escaped in the request, so its body outgrows its text.
      this.enqueue(id, generation, keepalive && utf8ByteLength(JSON.stringify(toPatchBody(file))) < KEEPALIVE_LIMIT);
    }
  }

  private setState(changes: Partial<FileStoreState>): void {
    const before = this.state.edits;
    this.state = { ...this.state, ...changes };
    if (changes.edits && this.kept) this.keepChanged(before, changes.edits);
    for (const listener of this.listeners) listener();
  }

  /** An edit saved or dropped is kept no longer. (Edits are kept as they are handed to a save.) */
  private keepChanged(before: ReadonlyMap<string, FileRecord>, after: ReadonlyMap<string, FileRecord>): void {
    for (const id of before.keys()) if (!after.has(id)) this.kept?.forget(id);
  }

  private keep(id: string): void {
    const edit = this.state.edits.get(id);
    if (!edit || !this.kept) return;
    const base = this.bases.get(id);
    this.kept.keep(id, base ? { edit, base } : { edit });
  }
}
