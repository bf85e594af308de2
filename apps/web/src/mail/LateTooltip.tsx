import { Tooltip, type TooltipProps } from '../ui/Tooltip';
import { useFirstFrameDrawn } from './firstFrame';

/**
 * A tooltip set up after the mail screen's first frame: each one costs that frame several
 * components and listeners, and none can show before a pointer has rested on its control.
 */
export function LateTooltip(props: TooltipProps) {
  return useFirstFrameDrawn() ? <Tooltip {...props} /> : props.children;
}
