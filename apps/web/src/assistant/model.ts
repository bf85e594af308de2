// The model catalogue and the rules that pick which models are offered.

export type ProviderId = 'google' | 'openai';

export interface ModelInfo {
  id: string;
  label: string;
  provider: ProviderId;
}

export const modelCatalogue: readonly [ModelInfo, ...ModelInfo[]] = [
  { id: 'gemini-3.1-pro-preview', label: 'Gemini 3.1 Pro', provider: 'google' },
  { id: 'gemini-3.5-flash', label: 'Gemini 3.5 Flash', provider: 'google' },
  { id: 'gemini-3.1-flash-lite', label: 'Gemini 3.1 Flash Lite', provider: 'google' },
  { id: 'gpt-5.6-sol', label: 'GPT-5.6 Sol', provider: 'openai' },
  { id: 'gpt-5.6-terra', label: 'GPT-5.6 Terra', provider: 'openai' },
  { id: 'gpt-5.6-luna', label: 'GPT-5.6 Luna', provider: 'openai' },
];

export const defaultModelId = 'gemini-3.1-pro-preview';

export function findModel(id: string | null | undefined): ModelInfo | undefined {
  return id ? modelCatalogue.find((model) => model.id === id) : undefined;
}

export const isCatalogueModel = (id: unknown): id is string => typeof id === 'string' && findModel(id) !== undefined;

/** The id kept locally when it names a catalogue model, else the built-in default. */
export function pickStoredModel(stored: string | null): string {
  return isCatalogueModel(stored) ? stored : defaultModelId;
}

/** Every `provider` of the providers list, integration keys included. */
export function connectedProviders(list: readonly { provider: string }[] | undefined): Set<string> {
  return new Set((list ?? []).map((entry) => entry.provider));
}

/** Catalogue models of the connected providers; the whole catalogue when nothing is connected. */
export function availableModels(connected: ReadonlySet<string>): ModelInfo[] {
  if (connected.size === 0) return [...modelCatalogue];
  return modelCatalogue.filter((model) => connected.has(model.provider));
}

/** The assistant picker's current model: the offered one with the id, else the first offered, else the first of all. */
export function assistantPickerCurrent(id: string, offered: readonly ModelInfo[]): ModelInfo {
  return offered.find((model) => model.id === id) ?? offered[0] ?? modelCatalogue[0];
}

/** The settings picker's current model: the offered one with the id, or none. */
export function settingsPickerCurrent(id: string | null | undefined, offered: readonly ModelInfo[]): ModelInfo | undefined {
  return offered.find((model) => model.id === id);
}

/** Models whose label holds the search text, case-insensitively. */
export function filterModels(offered: readonly ModelInfo[], search: string): ModelInfo[] {
  const needle = search.toLowerCase();
  return offered.filter((model) => model.label.toLowerCase().includes(needle));
}

/** The offered model whose label equals the text (any case): typing a full label chooses it. */
export function modelForExactLabel(offered: readonly ModelInfo[], text: string): ModelInfo | undefined {
  const wanted = text.toLowerCase();
  return offered.find((model) => model.label.toLowerCase() === wanted);
}

/**
 * The model the assistant should switch to when its provider is not connected: the first
 * catalogue model of a connected provider, or undefined to keep the current one.
 */
export function providerFallback(current: string, connected: ReadonlySet<string>): string | undefined {
  if (connected.size === 0) return undefined;
  const model = findModel(current);
  if (model && connected.has(model.provider)) return undefined;
  return modelCatalogue.find((candidate) => connected.has(candidate.provider))?.id;
}
