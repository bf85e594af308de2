// What the features give the signed-in frame. The app shell (src/app) fills it in; core reaches
// no feature module itself, so a new feature is added there, not here.
import type { ComponentType } from 'react';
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

export interface FeatureRegistry {
  /** The pages while signed in, by address. */
  SignedInRoutes: ComponentType;
  /** The assistant panel in the frame's column beside the page. */
  AssistantPanel: ComponentType<AssistantPanelSlotProps>;
  watchers: readonly FrameWatcher[];
  /** The features' parts of the command palette, in their order; loaded with the palette's code. */
  loadPaletteSources: () => Promise<readonly PaletteSource[]>;
}
