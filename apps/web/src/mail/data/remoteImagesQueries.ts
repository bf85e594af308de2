/*
 * Reads and changes the remote images settings through one cached record, and works out per
 * conversation which messages show their remote images. A change writes the record the service
 * answers with into the cache, so the conversation hook derives its choice from the same data as
 * every other reader of that record. Images shown by hand are kept in component state only, tagged
 * with their conversation, and are joined with the stored setting and sender list before the rules
 * decide on each message.
 */
import { useCallback, useMemo, useState } from 'react';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  addImageSender,
  removeImageSender,
  setRemoteImages,
  settingsQueryOptions,
  SETTINGS_QUERY_KEY,
  type RemoteImagesSetting,
  type UserSettings,
} from '../../core/settings';
import { useServiceClient } from '../../core/serviceClientContext';
import { toastCenter } from '../../core/toasts';
import type { MailMessage } from '../model';
import type { RemoteImagesMode } from '../../core/sanitizer/remoteContent';
import { hiddenImagesMessageOf, remoteImagesModeOf, senderAddressOf, type RemoteImagesChoice } from '../thread/remoteImagesRules';
import { countRemoteImages } from '../../core/sanitizer/sanitizeMailHtml';

/** The remote images settings and their three changes; each answer is the new settings record. */
export function useRemoteImageSettings() {
  const queryClient = useQueryClient();
  const client = useServiceClient();
  const settings = useQuery(settingsQueryOptions(client));
  const store = (next: UserSettings) => queryClient.setQueryData<UserSettings | null>(SETTINGS_QUERY_KEY, next);
  // The choice shows at once; a refusal puts the old one back.
  const setMode = useMutation({
    mutationKey: ['settings', 'remote-images'],
    mutationFn: (value: RemoteImagesSetting) => setRemoteImages(value, client),
    onMutate: async (value) => {
      // A settings read already under way could otherwise land after the optimistic write and
      // bring the old mode back.
      await queryClient.cancelQueries({ queryKey: SETTINGS_QUERY_KEY });
      const before = queryClient.getQueryData<UserSettings | null>(SETTINGS_QUERY_KEY);
      // With no record cached there is nothing to patch, and since `before` is then empty, a
      // refusal has nothing to put back either.
      if (before) store({ ...before, remoteImages: value });
      return { before };
    },
    onError: (_error, _value, context) => {
      if (context?.before) store(context.before);
    },
    onSuccess: store,
  });
  const alwaysShowFrom = useMutation({ mutationKey: ['settings', 'image-senders', 'add'], mutationFn: (address: string) => addImageSender(address, client), onSuccess: store });
  const stopShowingFrom = useMutation({ mutationKey: ['settings', 'image-senders', 'remove'], mutationFn: (address: string) => removeImageSender(address, client), onSuccess: store });
  return { settings: settings.data ?? undefined, settingsPending: settings.isPending, setMode, alwaysShowFrom, stopShowingFrom };
}

/** The text to show for a refused settings change. */
export function failureText(error: unknown, fallback = 'Request failed'): string {
  // An Error with an empty message falls through to the fallback too, so a toast does not end up
  // without text.
  return error instanceof Error && error.message ? error.message : fallback;
}

/**
 * Per conversation: which messages show their remote images, the one the bar stands above,
 * and the bar's two actions. "Show images" lasts while this conversation is shown.
 */
export function useThreadRemoteImages(threadId: string, messages: readonly MailMessage[]) {
  const { settings, alwaysShowFrom } = useRemoteImageSettings();
  // The ids carry their conversation because this state survives a change of `threadId` while the
  // component stays mounted; comparing the two does the work of a reset.
  const [shown, setShown] = useState<{ threadId: string; ids: ReadonlySet<string> }>({ threadId, ids: new Set() });
  const choice: RemoteImagesChoice = useMemo(
    () => ({
      setting: settings?.remoteImages,
      imageSenders: settings?.imageSenders ?? [],
      // What was shown in another conversation does not carry over.
      shownMessageIds: shown.threadId === threadId ? shown.ids : new Set<string>(),
    }),
    [settings, shown, threadId],
  );
  const barMessage = useMemo(
    () => hiddenImagesMessageOf(messages, choice, (message) => !!message.bodyHtml && countRemoteImages(message.bodyHtml) > 0),
    [messages, choice],
  );

  // A new set is built each time, since the memo above depends on a changed reference. Ids of
  // another conversation are dropped: after m1 was shown in t1, showing m2 in t2 leaves just m2.
  const show = useCallback(
    (messageId: string) => setShown((old) => ({ threadId, ids: new Set([...(old.threadId === threadId ? old.ids : []), messageId]) })),
    [threadId],
  );
  const alwaysShow = (message: MailMessage) => {
    // Shown first, so the images appear without waiting for the service and stay visible here even
    // when saving the sender fails.
    show(message.id);
    alwaysShowFrom.mutate(senderAddressOf(message), {
      onError: (error) => toastCenter.add({ title: failureText(error, 'Couldn’t save the sender'), type: 'error' }),
    });
  };
  const modeOf = (message: MailMessage): RemoteImagesMode => remoteImagesModeOf(message, choice);

  return { modeOf, barMessage, show, alwaysShow, saving: alwaysShowFrom.isPending };
}
