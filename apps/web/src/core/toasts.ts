import { useSyncExternalStore, type ReactNode } from 'react';
import { systemTimers, type TimerHandle, type TimerSource } from './timers';

export const DEFAULT_TOAST_TIMEOUT_MS = 5000;
export const MAX_VISIBLE_TOASTS = 3;

export interface ToastActionProps {
  children: ReactNode;
  onClick: () => void;
}

/** What a caller gives when adding a toast. */
export interface ToastInput {
  id?: string;
  title: string;
  description?: string;
  /** "error" marks a failure notice. */
  type?: string;
  /** Milliseconds until it closes by itself; 0 keeps it open. 5000 when not given. */
  timeout?: number;
  actionProps?: ToastActionProps | null;
}

export type ToastChanges = Partial<Omit<ToastInput, 'id'>>;

export interface Toast {
  id: string;
  title: string;
  description?: string;
  type?: string;
  timeout: number;
  actionProps?: ToastActionProps;
}

type Listener = () => void;

/**
 * The page-wide store of toasts. At most three are shown; the rest wait, in the order they came,
 * and their time-outs start only once they are shown, so a queued notice is never lost unseen.
 */
export class ToastCenter {
  private toasts: Toast[] = [];
  private visibleSnapshot: readonly Toast[] = [];
  private readonly timers = new Map<string, TimerHandle>();
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  constructor(
    private readonly timerSource: TimerSource = systemTimers,
    readonly maxVisible = MAX_VISIBLE_TOASTS,
  ) {}

  /** Adds a toast, or replaces the content of the open toast with the same id. Gives back the id. */
  add(input: ToastInput): string {
    const id = input.id ?? `toast-${this.nextId++}`;
    const toast: Toast = {
      id,
      title: input.title,
      description: input.description,
      type: input.type,
      timeout: normaliseTimeout(input.timeout),
      actionProps: input.actionProps ?? undefined,
    };
    const index = this.toasts.findIndex((t) => t.id === id);
    if (index >= 0) {
      this.toasts = this.toasts.map((t, i) => (i === index ? toast : t));
      this.clearTimer(id); // the time-out starts again from the new value
    } else {
      this.toasts = [...this.toasts, toast];
    }
    this.changed();
    return id;
  }

  /** Changes the given fields of an open toast; `actionProps: null` (or undefined) removes the action. */
  update(id: string, changes: ToastChanges): void {
    const current = this.toasts.find((t) => t.id === id);
    if (!current) return;
    const next: Toast = { ...current };
    if ('title' in changes && changes.title !== undefined) next.title = changes.title;
    if ('description' in changes) next.description = changes.description;
    if ('type' in changes) next.type = changes.type;
    if ('actionProps' in changes) next.actionProps = changes.actionProps ?? undefined;
    const timeoutChanged = 'timeout' in changes;
    if (timeoutChanged) next.timeout = normaliseTimeout(changes.timeout);
    this.toasts = this.toasts.map((t) => (t.id === id ? next : t));
    if (timeoutChanged) this.clearTimer(id);
    this.changed();
  }

  /** Closes a toast; closing one that is already closed does nothing. */
  close(id: string): void {
    if (!this.toasts.some((t) => t.id === id)) return;
    this.toasts = this.toasts.filter((t) => t.id !== id);
    this.clearTimer(id);
    this.changed();
  }

  isOpen(id: string): boolean {
    return this.toasts.some((t) => t.id === id);
  }

  /** Every open toast, shown or waiting, oldest first. */
  all(): readonly Toast[] {
    return this.toasts;
  }

  /** The toasts on screen (a stable array between changes, for React's external store). */
  visible = (): readonly Toast[] => this.visibleSnapshot;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.visibleSnapshot = this.toasts.slice(0, this.maxVisible);
    for (const toast of this.visibleSnapshot) this.armTimer(toast);
    for (const listener of [...this.listeners]) listener();
  }

  private armTimer(toast: Toast): void {
    if (toast.timeout === 0 || this.timers.has(toast.id)) return;
    const handle = this.timerSource.setTimeout(() => {
      this.timers.delete(toast.id);
      this.close(toast.id);
    }, toast.timeout);
    this.timers.set(toast.id, handle);
  }

  private clearTimer(id: string): void {
    const handle = this.timers.get(id);
    if (handle !== undefined) {
      this.timerSource.clearTimeout(handle);
      this.timers.delete(id);
    }
  }
}

function normaliseTimeout(timeout: number | undefined): number {
  if (timeout === undefined || !Number.isFinite(timeout)) return DEFAULT_TOAST_TIMEOUT_MS;
  return Math.max(0, timeout);
}

/** The one ToastCenter of the page; any code may call it. */
export const toastCenter = new ToastCenter();

/** The toasts on screen, redrawn on every change. */
export function useVisibleToasts(center: ToastCenter = toastCenter): readonly Toast[] {
  return useSyncExternalStore(center.subscribe, center.visible, center.visible);
}
