import type { RemoteImagesMode } from '../../core/sanitizer/remoteContent';

/** What decides whether a message's remote images load: the person's settings and "Show images" of this visit. */
export interface RemoteImagesChoice {
  /** Unknown while the settings load: then nothing loads. */
  setting: 'ask' | 'always' | undefined;
  imageSenders: readonly string[];
  /** Messages whose images were shown this time. */
  shownMessageIds: ReadonlySet<string>;
}

interface MessageLike {
  id: string;
  from?: { email?: string | null } | null;
}

export function senderAddressOf(message: MessageLike): string {
  return (message.from?.email ?? '').trim().toLowerCase();
}

export function remoteImagesModeOf(message: MessageLike, choice: RemoteImagesChoice): RemoteImagesMode {
  if (choice.setting === 'always' || choice.shownMessageIds.has(message.id)) return 'proxy';
  const sender = senderAddressOf(message);
  return sender !== '' && choice.imageSenders.includes(sender) ? 'proxy' : 'block';
}

/**
 * The message the "Images are hidden" bar stands above: the first one whose remote images are
 * held back. None while the settings are unknown, so the bar does not flash for a person who
 * always shows images.
 */
export function hiddenImagesMessageOf<M extends MessageLike>(
  messages: readonly M[],
  choice: RemoteImagesChoice,
  hasRemoteImages: (message: M) => boolean,
): M | undefined {
  if (choice.setting === undefined) return undefined;
  return messages.find((message) => remoteImagesModeOf(message, choice) === 'block' && hasRemoteImages(message));
}
