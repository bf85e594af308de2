/*
 * Draws the icon button that shows or hides the assistant panel. Both the open flag and the toggle
 * function come from useOptionalAssistant, so the button keeps no state of its own and its pressed
 * look follows the shared state.
 */
import { PanelRight } from 'lucide-react';
import { useOptionalAssistant } from './assistantState';
import { Button } from './Button';
import { Tooltip } from './Tooltip';

/** The panel's show/hide button; renders nothing outside a signed-in frame. */
export function AssistantToggle({ className }: { className?: string }) {
  const assistant = useOptionalAssistant();
  if (!assistant) return null;
  return (
    <Tooltip label="Assistant" side="bottom">
      <Button
        variant="ghost"
        size="icon"
        aria-label="Assistant"
        aria-pressed={assistant.assistantOpen}
        onClick={assistant.toggleAssistant}
        className={assistant.assistantOpen ? `bg-hover text-ink ${className ?? ''}` : className}
      >
        <PanelRight aria-hidden />
      </Button>
    </Tooltip>
  );
}
