import type { ReactElement, ReactNode } from 'react';
import { Tooltip as BaseTooltip } from '@base-ui/react/tooltip';

export const TOOLTIP_OPEN_DELAY_MS = 400;

export type TooltipSide = 'top' | 'bottom' | 'left' | 'right';

export interface TooltipProps {
  /** What the label says. */
  label: ReactNode;
  /** The control the tooltip belongs to: an element that takes a ref and DOM props. */
  children: ReactElement;
  side?: TooltipSide;
  /** Distance from the control in pixels. */
  sideOffset?: number;
  disabled?: boolean;
}

/** A small dark label beside a control (dark in both themes; a step above the page in dark): opens after 400 ms of hovering, closes at once. */
export function Tooltip({ label, children, side = 'top', sideOffset = 6, disabled }: TooltipProps) {
  return (
    <BaseTooltip.Root disabled={disabled}>
      <BaseTooltip.Trigger delay={TOOLTIP_OPEN_DELAY_MS} closeDelay={0} render={children} />
      <BaseTooltip.Portal>
        <BaseTooltip.Positioner side={side} sideOffset={sideOffset} className="z-[70]">
          <BaseTooltip.Popup className="pointer-events-none select-none rounded-md bg-zinc-900 px-2 py-1 text-xs font-medium text-zinc-50 shadow-md transition-opacity duration-100 data-[ending-style]:opacity-0 data-[starting-style]:opacity-0 data-[instant]:transition-none dark:bg-zinc-700 dark:text-zinc-50 dark:ring-1 dark:ring-white/10">
            {label}
          </BaseTooltip.Popup>
        </BaseTooltip.Positioner>
      </BaseTooltip.Portal>
    </BaseTooltip.Root>
  );
}
