// The person's model choice: kept locally, announced inside the page, saved to the service.
import { readPreference, writePreference } from '../core/preferences';
import { serviceClient, type ServiceClient } from '../core/serviceClient';
import { saveSetting } from '../core/settings';
import { pickStoredModel } from './model';

export const DEFAULT_MODEL_KEY = 'plivon:defaultModel';
export const DEFAULT_MODEL_CHANGED = 'plivon:defaultModelChanged';

export function storedDefaultModel(): string {
  return pickStoredModel(readPreference(DEFAULT_MODEL_KEY));
}

export function setDefaultModel(id: string, client: ServiceClient = serviceClient): void {
  writePreference(DEFAULT_MODEL_KEY, id);
  window.dispatchEvent(new CustomEvent<string>(DEFAULT_MODEL_CHANGED, { detail: id }));
  // Whether the service took it is not shown; the local choice stands either way. Offline, it
  // is sent once back.
  saveSetting('defaultModel', id, client).catch(() => {});
}

export function onDefaultModelChanged(listener: (id: string) => void): () => void {
  const handler = (event: Event) => {
    const id = (event as CustomEvent<unknown>).detail;
    if (typeof id === 'string') listener(id);
  };
  window.addEventListener(DEFAULT_MODEL_CHANGED, handler);
  return () => window.removeEventListener(DEFAULT_MODEL_CHANGED, handler);
}
