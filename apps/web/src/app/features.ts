// The features as the signed-in frame meets them: the route table, the assistant panel, the
// watchers and the palette's sources. A new feature adds its parts here.
import type { AssistantPanelSlotProps, FeatureRegistry } from '../core/features';
import { lazyPage } from '../core/lazyPage';
import { SignedInRoutes } from './routes';

export const appFeatures: FeatureRegistry = {
  SignedInRoutes,
  AssistantPanel: lazyPage<AssistantPanelSlotProps>(() => import('../assistant/AssistantPanel')),
  watchers: [{ name: 'new-mail watcher', Watcher: lazyPage(() => import('../mail/NewMailWatcher')) }],
  keptSaveResumers: [{ kind: 'draft', load: () => import('../mail/compose/draftSaver').then((module) => module.resumeKeptDrafts) }],
  loadPaletteSources: () => import('./paletteSources').then((module) => module.paletteSources),
};
