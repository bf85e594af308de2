// One DraftSaver per compose form: turns a stream of "the message now looks like
// this" into few, ordered create and update requests, one after another.
import type { QueryClient } from '@tanstack/react-query';
import { systemTimers, type TimerHandle, type TimerSource } from '../core/timers';
import { mailService, type DraftPayload, type DraftResult, type MailServiceClient } from './api';

export const DRAFT_SAVE_DELAY_MS = 1500;

export type DraftStatus = 'idle' | 'saving' | 'saved' | 'error';

export interface DraftSaverOptions<P = DraftPayload> {
  create: (payload: P) => Promise<DraftResult>;
  /** Undefined when the draft no longer exists; a new one is then created. */
  update: (draftId: string, payload: P) => Promise<DraftResult | undefined>;
  discard: (draftId: string) => Promise<void>;
  draftId?: string;
  delayMs?: number;
  onSaved?: (result: DraftResult) => void;
  timers?: Pick<TimerSource, 'setTimeout' | 'clearTimeout'>;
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

  constructor(options: DraftSaverOptions<P>) {
    this.options = options;
    this.currentDraftId = options.draftId || undefined;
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
      this.chain = this.chain.then(() => this.save(payload));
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

  private async save(payload: P): Promise<void> {
    if (this.discarded) return;
    this.setStatus('saving');
    try {
      // The id is read now, not when the save was handed over: a save queued
      // behind the first one of a new draft updates that draft.
      const draftId = this.currentDraftId;
      let result = draftId !== undefined ? await this.options.update(draftId, payload) : undefined;
      if (result === undefined) result = await this.options.create(payload);
      this.currentDraftId = result.draftId;
      this.setStatus('saved');
      this.options.onSaved?.(result);
    } catch {
      this.setStatus('error');
    }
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

/** The savers of the compose forms on screen; all are flushed when the page is hidden. */
export const activeDraftSavers = new Set<DraftSaver<DraftPayload>>();

export interface MailDraftSaverOptions {
  draftId?: string;
  mail?: MailServiceClient;
  timers?: Pick<TimerSource, 'setTimeout' | 'clearTimeout'>;
}

/** A saver bound to the mail draft requests and the QueryCache. */
export function createMailDraftSaver(queryClient: QueryClient, options: MailDraftSaverOptions = {}): DraftSaver<DraftPayload> {
  const mail = options.mail ?? mailService;
  return new DraftSaver<DraftPayload>({
    draftId: options.draftId,
    delayMs: DRAFT_SAVE_DELAY_MS,
    timers: options.timers,
    create: (payload) => mail.createDraft(payload),
    update: (draftId, payload) => mail.updateDraft(draftId, payload),
    discard: async (draftId) => {
      await mail.deleteDraft(draftId);
      // The deleted draft leaves the Drafts folder and its conversation.
      void queryClient.invalidateQueries({ queryKey: ['mail-threads'] });
      void queryClient.invalidateQueries({ queryKey: ['mail-thread'] });
    },
    onSaved: () => {
      void queryClient.invalidateQueries({ queryKey: ['mail-threads', 'drafts'] });
    },
  });
}
