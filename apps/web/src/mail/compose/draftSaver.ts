// One DraftSaver per compose form: turns a stream of "the message now looks like
// this" into few, ordered create and update requests, one after another.
import type { QueryClient } from '@tanstack/react-query';
import { keptSaves, type KeptSaves } from '../../core/keptSaves';
import { sendSaveWhenOnline } from '../../core/pageConnection';
import { recordChannels, type RecordChannels } from '../../core/recordChannel';
import type { Merged } from '../../core/textMerge';
import { systemTimers, type TimerHandle, type TimerSource } from '../../core/timers';
import { STALE_RETRIES, StaleVersionError } from '../../core/versionedWrites';
import { toastCenter } from '../../core/toasts';
import { mailService, readDraftPayload, type DraftPayload, type DraftResult, type MailServiceClient } from '../data/api';
import { mergeDraftPayloads } from './draftMerge';

export const DRAFT_SAVE_DELAY_MS = 1500;

export type DraftStatus = 'idle' | 'saving' | 'saved' | 'error';

export const DRAFT_FORKED_TEXT = 'This draft was also changed in another window, so your version was saved as a new draft.';

export interface DraftSaverOptions<P = DraftPayload> {
  create: (payload: P) => Promise<DraftResult>;
  /**
   * Undefined when the draft no longer exists; a new one is then created. With a version, a
   * draft saved elsewhere since raises StaleVersionError with `{ version, payload }` as it is now.
   */
  update: (draftId: string, payload: P, version?: number) => Promise<DraftResult | undefined>;
  discard: (draftId: string) => Promise<void>;
  draftId?: string;
  /** The version of the draft this saver starts from, and what it holds at that version. */
  version?: number;
  saved?: P;
  /** Merges two saves of one draft over the save both started from; a conflict forbids using it. */
  merge?: (base: P, mine: P, theirs: P) => Merged<P>;
  /** The draft was saved elsewhere in a way that cannot be merged: this form's went to a new draft. */
  onForked?: (result: DraftResult) => void;
  /** What the form had handed over when the draft held `saved`, when that differs from it. */
  formBase?: P;
  delayMs?: number;
  onSaved?: (result: DraftResult) => void;
  timers?: Pick<TimerSource, 'setTimeout' | 'clearTimeout'>;
  /** Where a message not yet saved is kept until it is, under `keptKey` (by default its draft id, or a new key). */
  kept?: KeptSaves<KeptDraft<P>>;
  keptKey?: string;
  /** Tells the other windows of this browser of each save, and hears of theirs (see `watch`). */
  live?: RecordChannels<DraftNews<P>>;
}

/** What a saver keeps of a message not yet saved, so a later page can save it: see `resumeKeptDrafts`. */
export interface KeptDraft<P = DraftPayload> {
  draftId?: string;
  version?: number;
  /** The stored draft at `version`, and what the form had handed over when it held that. */
  saved?: P;
  formBase?: P;
  payload: P;
}

/** A save of a draft, as told to the other windows of this browser. */
export interface DraftNews<P = DraftPayload> {
  version: number;
  payload: P;
}

type Listener = (status: DraftStatus) => void;

export class DraftSaver<P = DraftPayload> {
  private currentDraftId: string | undefined;
  private currentStatus: DraftStatus = 'idle';
  private pending: P | undefined;
  private hasPending = false;
  private timer: TimerHandle | undefined;
  private chain: Promise<void> = Promise.resolve();
  private discarded = false;
  private readonly listeners = new Set<Listener>();
  private readonly options: DraftSaverOptions<P>;
  private readonly timers: Pick<TimerSource, 'setTimeout' | 'clearTimeout'>;
  private readonly delayMs: number;
  /** The stored draft as this saver last knew it: its version and content. */
  private version: number | undefined;
  private known: P | undefined;
  /** What this form had handed over when the draft held `known`; differs after merging in text from elsewhere. */
  private formBase: P | undefined;
  /** The key of what is kept of this form's message, and the last payload handed over. */
  private keptKey: string | undefined;
  private latest: P | undefined;
  private handedOver: P | undefined;
  private running = false;
  /** A save told by another window while this one's was on its way: taken in after it. */
  private news: DraftNews<P> | undefined;
  private watching = false;
  private stopWatching: () => void = () => {};

  constructor(options: DraftSaverOptions<P>) {
    this.options = options;
    this.currentDraftId = options.draftId || undefined;
    this.version = options.version;
    this.known = options.saved;
    // A form opened on a stored draft shows what it holds.
    this.formBase = options.formBase ?? options.saved;
    this.keptKey = options.keptKey;
    this.timers = options.timers ?? systemTimers;
    this.delayMs = options.delayMs ?? DRAFT_SAVE_DELAY_MS;
  }

  get draftId(): string | undefined {
    return this.currentDraftId;
  }

  get status(): DraftStatus {
    return this.currentStatus;
  }

  get isDiscarded(): boolean {
    return this.discarded;
  }

  schedule(payload: P): void {
    if (this.discarded) return;
    this.pending = payload;
    this.hasPending = true;
    this.latest = payload;
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, this.delayMs);
  }

  /** Hands the pending payload (if any) to the chain; completes when every save so far has ended. */
  flush(): Promise<void> {
    this.cancelTimer();
    if (this.hasPending) {
      const payload = this.pending as P;
      this.dropPending();
      this.handOver(payload);
    }
    return this.chain;
  }

  /** Drops what waits for the delay, lets a running save end, and gives the draft id. */
  async settle(): Promise<string | undefined> {
    this.cancelTimer();
    this.dropPending();
    await this.chain;
    return this.currentDraftId;
  }

  /** Stops saving for good and deletes the stored draft, once any running save has ended. */
  async discard(): Promise<void> {
    this.cancelTimer();
    this.dropPending();
    this.discarded = true;
    this.forgetKept();
    await this.chain;
    const draftId = this.currentDraftId;
    if (draftId !== undefined) {
      // A failure leaves the id and the status as they were, for the caller to report.
      await this.options.discard(draftId);
      this.currentDraftId = undefined;
    }
    this.setStatus('idle');
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Before a send: a stored draft that moved on elsewhere must not be sent over with this form's
   * older text. The last message handed over is saved from the version known (merged with what
   * changed elsewhere, as any save is), and the draft id and the message as the draft then holds
   * it come back; `payload` is absent when that is the form's own. A message never saved, or a
   * service without versions, settles as `settle` does.
   */
  async settleForSending(): Promise<{ draftId: string | undefined; payload?: P }> {
    const latest = this.latest;
    if (this.currentDraftId === undefined || this.version === undefined || latest === undefined || !this.options.merge) {
      return { draftId: await this.settle() };
    }
    this.cancelTimer();
    this.dropPending();
    this.handOver(latest);
    await this.chain;
    const holds = this.currentStatus === 'saved' ? this.known : undefined;
    return holds !== undefined && !same(holds, latest) ? { draftId: this.currentDraftId, payload: holds } : { draftId: this.currentDraftId };
  }

  /**
   * Hears of saves of this draft from other windows, so the next save goes on from them (merged
   * with this form's message) instead of meeting them as a refusal. Gives back the way to stop.
   */
  watch(): () => void {
    this.watching = true;
    this.listen();
    return () => {
      this.watching = false;
      this.stopWatching();
      this.stopWatching = () => {};
    };
  }

  private listen(): void {
    this.stopWatching();
    this.stopWatching = () => {};
    const { live } = this.options;
    const draftId = this.currentDraftId;
    if (!this.watching || !live || draftId === undefined) return;
    this.stopWatching = live.subscribe(draftId, (news) => {
      if (draftId !== this.currentDraftId) return;
      if (this.running) this.news = news;
      else this.takeIn(news);
    });
  }

  /** The draft as saved elsewhere, when newer than the version known: the stored draft now holds it. */
  private takeIn(news: DraftNews<P>): void {
    if (this.version !== undefined && news.version <= this.version) return;
    // What this form showed when the draft held the version it knew stays its base.
    if (this.formBase === undefined && this.known !== undefined) this.formBase = this.known;
    this.version = news.version;
    this.known = news.payload;
  }

  private async save(payload: P): Promise<void> {
    if (this.discarded) return;
    this.setStatus('saving');
    this.running = true;
    const idBefore = this.currentDraftId;
    try {
      // The id is read now, not when the save was handed over: a save queued
      // behind the first one of a new draft updates that draft.
      const draftId = this.currentDraftId;
      const result = draftId !== undefined ? await this.store(draftId, payload) : this.created(payload, await this.options.create(payload));
      this.currentDraftId = result.draftId;
      // Saved as last handed over: no longer kept; a newer payload is kept under the draft's id.
      // Saved as last handed over: kept no longer. A later one waiting in the chain is kept
      // again, now under the draft's id and version.
      if (payload === this.handedOver) this.forgetKept();
      else if (this.handedOver !== undefined) this.keep(this.handedOver);
      if (result.version !== undefined && this.known !== undefined) this.options.live?.publish(result.draftId, { version: result.version, payload: this.known });
      this.setStatus('saved');
      this.options.onSaved?.(result);
    } catch {
      this.setStatus('error');
    } finally {
      this.running = false;
      if (this.currentDraftId !== idBefore) this.listen();
      const news = this.news;
      this.news = undefined;
      if (news) this.takeIn(news);
    }
  }

  /**
   * Updates the draft from the version last known. When another form saved it meanwhile, the
   * two are merged and saved; when they cannot be, this form's message becomes a new draft.
   */
  private async store(draftId: string, payload: P): Promise<DraftResult> {
    const { merge } = this.options;
    let sending = payload;
    if (merge && this.known !== undefined && this.formBase !== undefined && !same(this.known, this.formBase)) {
      // The stored draft holds text from elsewhere that this form does not show: keep it.
      const rebased = merge(this.formBase, payload, this.known);
      if (rebased.conflicted) return this.fork(payload);
      sending = rebased.value;
    }
    for (let attempt = 0; ; attempt++) {
      let result: DraftResult | undefined;
      try {
        // Without a known version the update goes as it always did.
        result = await (this.version === undefined ? this.options.update(draftId, sending) : this.options.update(draftId, sending, this.version));
      } catch (error) {
        if (!(error instanceof StaleVersionError)) throw error;
        const current = error.current as { version?: number; payload: P | null };
        if (!merge || this.known === undefined || !current.payload || attempt >= STALE_RETRIES) return this.fork(payload);
        const merged = merge(this.known, sending, current.payload);
        if (merged.conflicted) return this.fork(payload);
        this.version = current.version;
        this.known = current.payload;
        sending = merged.value;
        continue;
      }
      if (result === undefined) return this.created(payload, await this.options.create(payload));
      this.version = result.version;
      this.known = sending;
      this.formBase = payload;
      return result;
    }
  }

  private created(payload: P, result: DraftResult): DraftResult {
    this.version = result.version;
    this.known = payload;
    this.formBase = payload;
    return result;
  }

  private async fork(payload: P): Promise<DraftResult> {
    const result = this.created(payload, await this.options.create(payload));
    this.options.onForked?.(result);
    return result;
  }

  /**
   * Gives `payload` to the chain of saves. From here on it is kept until saved (written once per
   * save, not per keystroke), so a page that ends first leaves it for the next to save.
   */
  private handOver(payload: P): void {
    this.keep(payload);
    this.handedOver = payload;
    this.chain = this.chain.then(() => this.save(payload));
  }

  private keep(payload: P): void {
    const kept = this.options.kept;
    if (!kept || this.discarded) return;
    const key = this.currentDraftId ?? this.keptKey ?? newKeptKey();
    if (this.keptKey !== undefined && this.keptKey !== key) kept.forget(this.keptKey);
    this.keptKey = key;
    const entry: KeptDraft<P> = { payload };
    if (this.currentDraftId !== undefined) entry.draftId = this.currentDraftId;
    if (this.version !== undefined) entry.version = this.version;
    if (this.known !== undefined) entry.saved = this.known;
    if (this.formBase !== undefined && (this.known === undefined || !same(this.formBase, this.known))) entry.formBase = this.formBase;
    kept.keep(key, entry);
  }

  /**
   * The message was sent: nothing of it is kept for a later page to save again. (Until then it is
   * kept, so a send that never went, the page reloaded while offline, leaves the message a draft.)
   */
  sent(): void {
    this.forgetKept();
  }

  private forgetKept(): void {
    if (this.keptKey !== undefined) this.options.kept?.forget(this.keptKey);
  }

  private setStatus(status: DraftStatus): void {
    if (status === this.currentStatus) return;
    this.currentStatus = status;
    for (const listener of [...this.listeners]) listener(status);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) {
      this.timers.clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  private dropPending(): void {
    this.pending = undefined;
    this.hasPending = false;
  }
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

// A message not saved yet has no draft id to be kept under.
const newKeptKey = () => `new:${globalThis.crypto?.randomUUID?.() ?? `${Date.now()}-${Math.random()}`}`;

function readKeptDraft(value: unknown): KeptDraft | null {
  if (!value || typeof value !== 'object') return null;
  const kept = value as Record<string, unknown>;
  const payload = readDraftPayload(kept.payload);
  if (!payload) return null;
  const entry: KeptDraft = { payload };
  if (typeof kept.draftId === 'string' && kept.draftId !== '') entry.draftId = kept.draftId;
  if (typeof kept.version === 'number' && Number.isInteger(kept.version) && kept.version > 0) entry.version = kept.version;
  const saved = kept.saved === undefined ? null : readDraftPayload(kept.saved);
  const formBase = kept.formBase === undefined ? null : readDraftPayload(kept.formBase);
  if (saved) entry.saved = saved;
  if (formBase) entry.formBase = formBase;
  return entry;
}

/** The page's kept drafts: messages handed to a saver and not yet saved. */
const keptDrafts = keptSaves<KeptDraft>('draft', readKeptDraft);

function readDraftNews(value: unknown): DraftNews | null {
  if (!value || typeof value !== 'object') return null;
  const { version, payload } = value as { version?: unknown; payload?: unknown };
  const read = readDraftPayload(payload);
  return typeof version === 'number' && Number.isInteger(version) && version > 0 && read ? { version, payload: read } : null;
}

const draftChannels = recordChannels('draft', readDraftNews);

/** The savers of the compose forms on screen; all are flushed when the page is hidden. */
export const activeDraftSavers = new Set<DraftSaver<DraftPayload>>();

export interface MailDraftSaverOptions {
  draftId?: string;
  /** For a stored draft: its version and what it holds, so a save from another window is merged. */
  version?: number;
  saved?: DraftPayload;
  formBase?: DraftPayload;
  keptKey?: string;
  mail?: MailServiceClient;
  timers?: Pick<TimerSource, 'setTimeout' | 'clearTimeout'>;
}

/** A saver bound to the mail draft requests and the QueryCache. */
export function createMailDraftSaver(queryClient: QueryClient, options: MailDraftSaverOptions = {}): DraftSaver<DraftPayload> {
  const mail = options.mail ?? mailService;
  return new DraftSaver<DraftPayload>({
    draftId: options.draftId,
    version: options.version,
    saved: options.saved,
    formBase: options.formBase,
    kept: keptDrafts,
    keptKey: options.keptKey,
    live: draftChannels,
    delayMs: DRAFT_SAVE_DELAY_MS,
    timers: options.timers,
    // Offline, a save waits for the connection (the shared notice says so) and goes once back.
    create: (payload) => sendSaveWhenOnline(() => mail.createDraft(payload)),
    update: (draftId, payload, ...version) => sendSaveWhenOnline(() => mail.updateDraft(draftId, payload, ...version)),
    merge: mergeDraftPayloads,
    onForked: () => {
      toastCenter.add({ title: DRAFT_FORKED_TEXT });
    },
    discard: async (draftId) => {
      await sendSaveWhenOnline(() => mail.deleteDraft(draftId));
      // The deleted draft leaves the Drafts folder and its conversation.
      void queryClient.invalidateQueries({ queryKey: ['mail-threads'] });
      void queryClient.invalidateQueries({ queryKey: ['mail-thread'] });
    },
    onSaved: () => {
      void queryClient.invalidateQueries({ queryKey: ['mail-threads', 'drafts'] });
    },
  });
}

/** Saves, one after another, the messages an earlier page handed over and never got to save. */
export async function resumeKeptDrafts(queryClient: QueryClient): Promise<void> {
  for (const [key, kept] of keptDrafts.all()) {
    const saver = createMailDraftSaver(queryClient, { draftId: kept.draftId, version: kept.version, saved: kept.saved, formBase: kept.formBase, keptKey: key });
    saver.schedule(kept.payload);
    await saver.flush();
  }
}
