// Test helper: channels that reach each other by name but not themselves, as BroadcastChannel does.
import type { ChannelFactory, ChannelLike } from './recordChannel';

export function fakeChannels(): { factory: ChannelFactory; open: Set<ChannelLike & { name: string }> } {
  const open = new Set<ChannelLike & { name: string }>();
  const factory: ChannelFactory = (name) => {
    const channel = {
      name,
      onmessage: null as ChannelLike['onmessage'],
      postMessage(message: unknown) {
        for (const other of open) if (other !== channel && other.name === name) other.onmessage?.({ data: structuredClone(message) } as MessageEvent);
      },
      close() {
        open.delete(channel);
      },
    };
    open.add(channel);
    return channel;
  };
  return { factory, open };
}
