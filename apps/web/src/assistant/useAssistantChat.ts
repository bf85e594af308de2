/*
 * Ties one ChatEngine to a React panel: the engine owns the messages and the model, and this hook
 * feeds it from queries and re-renders on its changes. Cached history flows in through
 * receiveHistory, and a finished exchange flows back into the same cache entry. The model can come
 * from the settings, the provider fallback, a page event or the person's own choice.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useOptionalAssistant } from '../ui/assistantState';
import { useServiceClient } from '../core/serviceClientContext';
import { SETTINGS_QUERY_KEY, settingsQueryOptions, type UserSettings } from '../core/settings';
import { deleteConversation, postChat, storeExchange } from './api';
import { ChatEngine, type ChatMessage } from './chatEngine';
import { onDefaultModelChanged, setDefaultModel, storedDefaultModel } from './defaultModel';
import { connectedProviders, isCatalogueModel, providerFallback } from './model';
import { chatHistoryKey, chatHistoryQueryOptions, conversationsKey, conversationsQueryOptions, providersQueryOptions } from './queries';

/** The assistant engine for as long as the calling panel is shown. */
export function useAssistantChat() {
  const queryClient = useQueryClient();
  const assistant = useOptionalAssistant();
  const client = useServiceClient();
  const settingsQuery = useQuery(settingsQueryOptions(client));
  const settings = settingsQuery.data;
  // Until the settings have been read, the model is only the local guess; replacing it then
  // would save the fallback over the person's saved default.
  const settingsSettled = !settingsQuery.isPending;
  // The engine is built once but needs the context at the moment of sending, so it reads this ref
  // and not a value captured in the first render.
  const contextRef = useLatest(assistant?.context ?? null);

  // The initializer runs once per mount, so the conversation survives re-renders. The callbacks
  // need the engine they are passed to, hence engineRef, which is filled right after construction.
  const [engine] = useState(() => {
    const engineRef: { current?: ChatEngine } = {};
    const created = new ChatEngine(
      {
        postChat: (body, signal) => postChat(body, signal, client),
        storeExchange: (chatId, user, reply) => {
          const stored = storeExchange(chatId, user, reply, client);
          // Keep the cached history of this chat in step, so reopening it shows the exchange.
          const onScreen = engineRef.current?.getState();
          // After a chat switch the messages on screen belong to another chat and must not go
          // under this key. The engine has already cleared isStreaming on the reply, so the filter
          // keeps it.
          if (onScreen && onScreen.chatId === chatId) {
            queryClient.setQueryData<ChatMessage[]>(chatHistoryKey(chatId), onScreen.messages.filter((m) => !m.isStreaming));
          }
          return stored;
        },
        deleteConversation: (chatId) => deleteConversation(chatId, client),
        conversationsStale: () => void queryClient.invalidateQueries({ queryKey: conversationsKey }),
        dropHistory: (chatId) => queryClient.removeQueries({ queryKey: chatHistoryKey(chatId), exact: true }),
        newId: () => crypto.randomUUID(),
        pageContext: () => contextRef.current,
      },
      settings ? settings.defaultModel : storedDefaultModel(),
    );
    engineRef.current = created;
    return created;
  });
  useEffect(() => () => engine.dispose(), [engine]);

  // Both methods are arrow fields, so they work unbound and keep their identity; each change makes
  // a new state object, which is how React notices it.
  const state = useSyncExternalStore(engine.subscribe, engine.getState);

  const history = useQuery(chatHistoryQueryOptions(state.chatId, client));
  useEffect(() => {
    if (history.data) engine.receiveHistory(state.chatId, history.data);
  }, [engine, history.data, state.chatId]);

  const conversations = useQuery(conversationsQueryOptions(client));
  const providers = useQuery(providersQueryOptions(client));
  const connected = useMemo(() => connectedProviders(providers.data), [providers.data]);

  const choose = useCallback(
    (id: string) => {
      engine.setModel(id);
      setDefaultModel(id, client);
      queryClient.setQueryData<UserSettings | null>(SETTINGS_QUERY_KEY, (old) => (old ? { ...old, defaultModel: id } : old));
    },
    [client, engine, queryClient],
  );

  const settingsModel = settings?.defaultModel;
  useEffect(() => {
    if (isCatalogueModel(settingsModel)) engine.setModel(settingsModel);
  }, [engine, settingsModel]);

  // Runs after the effect above, since effects run in order. With only openai connected,
  // gemini-3.5-flash falls back to gpt-5.6-sol; with no providers loaded or connected, nothing
  // changes.
  useEffect(() => {
    if (!settingsSettled) return;
    // The engine's own model, not this render's: the settings' model may have just been taken above.
    const fallback = providerFallback(engine.getState().model, connected);
    if (fallback) choose(fallback);
  }, [choose, connected, engine, settingsSettled, state.model]);

  // A choice made through choose comes back here too, but setModel ignores an unchanged id.
  useEffect(() => onDefaultModelChanged((id) => engine.setModel(id)), [engine]);

  return {
    ...state,
    conversations: conversations.data ?? [],
    historyLoaded: history.data !== undefined,
    connectedProviders: connected,
    setModel: choose,
    send: (text: string) => void engine.send(text),
    cancel: () => engine.cancel(),
    newChat: () => engine.newChat(),
    switchChat: (chatId: string) => engine.switchChat(chatId),
    deleteChat: (chatId: string) => engine.deleteChat(chatId),
  };
}

function useLatest<T>(value: T) {
  const [ref] = useState(() => ({ current: value }));
  ref.current = value;
  return ref;
}
