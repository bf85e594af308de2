import { createContext, useContext, useState, type ReactElement, type ReactNode } from 'react';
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

interface TooltipPayload {
  label: ReactNode;
  side: TooltipSide;
  sideOffset: number;
}

type TooltipHandle = ReturnType<typeof BaseTooltip.createHandle<TooltipPayload>>;

const SharedTooltip = createContext<TooltipHandle | null>(null);

const POPUP_CLASS =
  'pointer-events-none select-none rounded-md bg-zinc-900 px-2 py-1 text-xs font-medium text-zinc-50 shadow-md transition-opacity duration-100 data-[ending-style]:opacity-0 data-[starting-style]:opacity-0 data-[instant]:transition-none dark:bg-zinc-700 dark:text-zinc-50 dark:ring-1 dark:ring-white/10';

function TooltipPopup({ label, side, sideOffset }: TooltipPayload) {
  return (
    <BaseTooltip.Portal>
      <BaseTooltip.Positioner side={side} sideOffset={sideOffset} className="z-[70]">
        <BaseTooltip.Popup className={POPUP_CLASS}>{label}</BaseTooltip.Popup>
      </BaseTooltip.Positioner>
    </BaseTooltip.Portal>
  );
}

/**
 * One tooltip for every control below it: each control is only a trigger that hands the shared
 * tooltip its label, so a screen of controls draws one tooltip's parts instead of one set each
 * (only one tooltip shows at a time anyway).
 */
export function SharedTooltipRoot({ children }: { children: ReactNode }) {
  const [handle] = useState(() => BaseTooltip.createHandle<TooltipPayload>());
  return (
    <SharedTooltip.Provider value={handle}>
      {children}
      <BaseTooltip.Root handle={handle}>{({ payload }) => (payload ? <TooltipPopup {...payload} /> : null)}</BaseTooltip.Root>
    </SharedTooltip.Provider>
  );
}

/** A small dark label beside a control (dark in both themes; a step above the page in dark): opens after 400 ms of hovering, closes at once. */
export function Tooltip({ label, children, side = 'top', sideOffset = 6, disabled }: TooltipProps) {
  const shared = useContext(SharedTooltip);
  if (shared) {
    return (
      <BaseTooltip.Trigger handle={shared} payload={{ label, side, sideOffset }} delay={TOOLTIP_OPEN_DELAY_MS} closeDelay={0} disabled={disabled} render={children} />
    );
  }
  return (
    <BaseTooltip.Root disabled={disabled}>
      <BaseTooltip.Trigger delay={TOOLTIP_OPEN_DELAY_MS} closeDelay={0} render={children} />
      <TooltipPopup label={label} side={side} sideOffset={sideOffset} />
    </BaseTooltip.Root>
  );
}
