import type { ServiceConfig } from '../config';

export type ModelProvider = 'google' | 'openai';

export interface CatalogueModel {
  id: string;
  label: string;
  provider: ModelProvider;
  /** The name the provider's API knows the model by. */
  providerModel: string;
}

/** The assistant's models, in the page's catalogue order, with their provider model names. */
export const modelCatalogue: readonly CatalogueModel[] = [
  { id: 'gemini-3.1-pro-preview', label: 'Gemini 3.1 Pro', provider: 'google', providerModel: 'gemini-3.1-pro-preview' },
  { id: 'gemini-3.5-flash', label: 'Gemini 3.5 Flash', provider: 'google', providerModel: 'gemini-3.5-flash' },
  { id: 'gemini-3.1-flash-lite', label: 'Gemini 3.1 Flash Lite', provider: 'google', providerModel: 'gemini-3.1-flash-lite' },
  { id: 'gpt-5.6-sol', label: 'GPT-5.6 Sol', provider: 'openai', providerModel: 'gpt-5.6-sol' },
  { id: 'gpt-5.6-terra', label: 'GPT-5.6 Terra', provider: 'openai', providerModel: 'gpt-5.6-terra' },
  { id: 'gpt-5.6-luna', label: 'GPT-5.6 Luna', provider: 'openai', providerModel: 'gpt-5.6-luna' },
];

export const defaultModelId = 'gemini-3.1-pro-preview';

export const modelIds = modelCatalogue.map((model) => model.id) as [string, ...string[]];

export const providerNames: Record<ModelProvider, string> = { google: 'Google AI', openai: 'OpenAI' };

export function findModel(id: string): CatalogueModel | undefined {
  return modelCatalogue.find((model) => model.id === id);
}

/** The provider model name for a catalogue id, after the PLIVON_MODEL_NAMES overrides. */
export function providerModelName(config: ServiceConfig, model: CatalogueModel): string {
  return config.modelNames[model.id] || model.providerModel;
}
