import { createContext, useContext } from 'react';

// The assistant panel's state as the shared controls read it (the header's toggle). The frame
// provides it (core/assistantContext.tsx); the controls only read, so they stay below core.

/** What the page on screen tells the assistant about itself; each page defines its own fields. */
export type AssistantPageContext = Record<string, unknown>;

export interface AssistantContextValue {
  context: AssistantPageContext | null;
  setContext: (context: AssistantPageContext | null) => void;
  assistantOpen: boolean;
  setAssistantOpen: (open: boolean) => void;
  toggleAssistant: () => void;
  assistantWidth: number;
  setAssistantWidth: (width: number) => void;
}

export const AssistantStateContext = createContext<AssistantContextValue | null>(null);

/** The frame's assistant state; null outside a signed-in frame (the signed-out legal pages). */
export function useOptionalAssistant(): AssistantContextValue | null {
  return useContext(AssistantStateContext);
}
