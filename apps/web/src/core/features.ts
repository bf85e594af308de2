// What the features give the signed-in frame. The app shell (src/app) fills it in; core reaches
// no feature module itself, so a new feature is added there, not here.
import type { QueryClient } from '@tanstack/react-query';
import type { ComponentType } from 'react';
import type { FirstScreen } from './firstScreen';
import type { KeptSaveKind } from './keptSaves';
import type { PaletteSource } from './palette/paletteSources';

/** What the frame hands the assistant panel. */
export interface AssistantPanelSlotProps {
  assistantWidth: number;
  setAssistantWidth: (width: number) => void;
}

/** A part of the frame that draws nothing of its own and runs while signed in (the new-mail watcher). */
interface FrameWatcher {
  /** Named in the log if it fails; a failure never reaches the rest of the frame. */
  name: string;
  Watcher: ComponentType;
}

/** Sends the changes of one kind that an earlier page kept and never got to send. */
interface KeptSaveResumer {
  kind: KeptSaveKind;
  /** Loaded only when such changes are kept. */
  load: () => Promise<(queryClient: QueryClient) => Promise<void>>;
}

export interface FeatureRegistry {
  /** The pages while signed in, by address. */
  SignedInRoutes: ComponentType;
  /** The assistant panel in the frame's column beside the page. */
  AssistantPanel: ComponentType<AssistantPanelSlotProps>;
  watchers: readonly FrameWatcher[];
  /** Resumed as the frame starts; files and tasks resume with their own pages instead. */
  keptSaveResumers: readonly KeptSaveResumer[];
  /** The features' parts of the command palette, in their order; loaded with the palette's code. */
  loadPaletteSources: () => Promise<readonly PaletteSource[]>;
  /** What the page the frame first opens on waits for; without it the page is drawn at once. */
  firstScreen?: FirstScreen;
}
