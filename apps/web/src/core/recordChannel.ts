// Tells the other tabs and windows of this browser that a record was saved, so an open editor
// takes the change in at once instead of meeting it as a refused save. One channel per record.

/** The part of BroadcastChannel used here, so tests can hand in their own. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export type ChannelFactory = (name: string) => ChannelLike;

/** The browser's channels; none where the runtime has no BroadcastChannel. */
export const browserChannels: ChannelFactory | null =
  typeof BroadcastChannel === 'undefined' ? null : (name) => new BroadcastChannel(name) as ChannelLike;

export type RecordKind = 'file' | 'task' | 'draft';

const channelName = (kind: RecordKind, id: string) => `plivon:${kind}:${id}`;

export interface RecordChannels<T> {
  /** Tells the other tabs that this record was saved as it is now. */
  publish(id: string, record: T): void;
  /** Calls `listener` with each record saved elsewhere; gives back the operation that stops it. */
  subscribe(id: string, listener: (record: T) => void): () => void;
}

/**
 * `read` checks what arrives (another tab may run an older page): anything it refuses is
 * ignored. Without a channel factory, publishing and listening do nothing.
 */
export function recordChannels<T>(kind: RecordKind, read: (data: unknown) => T | null, channels: ChannelFactory | null = browserChannels): RecordChannels<T> {
  return {
    publish(id, record) {
      if (!channels) return;
      const channel = channels(channelName(kind, id));
      // Messages already posted are delivered after close.
      channel.postMessage({ type: 'saved', record });
      channel.close();
    },
    subscribe(id, listener) {
      if (!channels) return () => {};
      const channel = channels(channelName(kind, id));
      channel.onmessage = (event) => {
        const data: unknown = event.data;
        if (!data || typeof data !== 'object' || (data as { type?: unknown }).type !== 'saved') return;
        const record = read((data as { record?: unknown }).record);
        if (record) listener(record);
      };
      return () => {
        channel.onmessage = null;
        channel.close();
      };
    },
  };
}
