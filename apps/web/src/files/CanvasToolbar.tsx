/*
 * Draws the row of tools over the top left corner of the canvas. It keeps no state: what can be
 * done comes in through the props, and each button just calls back to the owner. The number of
 * selected cards decides which groups appear, so a tool is not offered when the selection is too
 * small for it.
 */
import type { ReactNode } from 'react';
import { Panel } from '@xyflow/react';
import {
  AlignEndHorizontal,
  AlignEndVertical,
  AlignHorizontalDistributeCenter,
  AlignStartHorizontal,
  AlignStartVertical,
  AlignVerticalDistributeCenter,
  Plus,
  Redo2,
  Undo2,
} from 'lucide-react';
import { Button } from '../ui/Button';
import { Tooltip } from '../ui/Tooltip';
import { CARD_COLORS, CARD_PALETTE, type AlignDirection, type CardColor } from './canvasModel';

/**
 * The owner applies the callbacks to its own selection; the toolbar passes on just the colour,
 * direction or axis and never learns which cards are meant.
 */
export interface CanvasToolbarProps {
  canUndo: boolean;
  canRedo: boolean;
  selectedCount: number;
  /** Colour of the one selected card; none when it has none or several are selected. */
  currentColor: CardColor | null;
  onAddText(): void;
  onUndo(): void;
  onRedo(): void;
  /**
   * Null removes the colour and gives the card its default look.
   */
  onColor(color: CardColor | null): void;
  onAlign(direction: AlignDirection): void;
  onDistribute(axis: 'horizontal' | 'vertical'): void;
}

/**
 * An icon has no text, so `label` names the button for screen readers. The tooltip repeats it
 * unless one is given, as Undo and Redo do to show their shortcut.
 */
function ToolButton({ label, tooltip = label, onClick, disabled, children }: { label: string; tooltip?: string; onClick(): void; disabled?: boolean; children: ReactNode }) {
  return (
    <Tooltip label={tooltip} side="bottom">
      <Button variant="ghost" size="icon-sm" aria-label={label} onClick={onClick} disabled={disabled}>
        {children}
      </Button>
    </Tooltip>
  );
}

function Divider() {
  return <div className="mx-0.5 h-5 w-px bg-line" aria-hidden />;
}

/**
 * The icon names describe the line the shapes rest on, not the direction of movement: cards
 * aligned left meet at a vertical line, hence `AlignStartVertical`. `as const` keeps each
 * direction a literal, which `onAlign` requires.
 */
const aligns = [
  { direction: 'left', label: 'Align left', icon: <AlignStartVertical aria-hidden /> },
  { direction: 'right', label: 'Align right', icon: <AlignEndVertical aria-hidden /> },
  { direction: 'top', label: 'Align top', icon: <AlignStartHorizontal aria-hidden /> },
  { direction: 'bottom', label: 'Align bottom', icon: <AlignEndHorizontal aria-hidden /> },
] as const;

/**
 * One selected card brings the colours, two add aligning, and three add distributing, which needs
 * a card between two outer ones. With two selected, for example, there are colours and four align
 * buttons but no distribute buttons.
 */
export function CanvasToolbar(props: CanvasToolbarProps) {
  const { selectedCount, currentColor } = props;
  return (
    // Wraps onto a second row rather than running past the canvas in a narrow window.
    <Panel position="top-left" className="!m-3 max-w-[calc(100%-24px)]">
      <div className="flex flex-wrap items-center gap-1 rounded-lg border border-line bg-surface p-1 shadow-sm" role="toolbar" aria-label="Canvas tools">
        <Button variant="ghost" size="sm" onClick={props.onAddText}>
          <Plus aria-hidden />
          Add text
        </Button>
        <ToolButton label="Undo" tooltip="Undo (⌘Z)" onClick={props.onUndo} disabled={!props.canUndo}>
          <Undo2 aria-hidden />
        </ToolButton>
        <ToolButton label="Redo" tooltip="Redo (⌘⇧Z)" onClick={props.onRedo} disabled={!props.canRedo}>
          <Redo2 aria-hidden />
        </ToolButton>
        {selectedCount >= 1 && (
          <>
            <Divider />
            <Swatch label="Default color" tooltip="Default" fill="var(--surface)" ink="var(--ink-faint)" current={currentColor === null} onClick={() => props.onColor(null)} />
            {CARD_COLORS.map((color) => (
              <Swatch
                key={color}
                label={`Color ${color}`}
                tooltip={`Color ${color}`}
                fill={CARD_PALETTE[color].fill}
                ink={CARD_PALETTE[color].ink}
                current={selectedCount === 1 && currentColor === color}
                onClick={() => props.onColor(color)}
              />
            ))}
          </>
        )}
        {selectedCount >= 2 && (
          <>
            <Divider />
            {aligns.map(({ direction, label, icon }) => (
              <ToolButton key={direction} label={label} onClick={() => props.onAlign(direction)}>
                {icon}
              </ToolButton>
            ))}
          </>
        )}
        {selectedCount >= 3 && (
          <>
            <ToolButton label="Distribute horizontally" onClick={() => props.onDistribute('horizontal')}>
              <AlignHorizontalDistributeCenter aria-hidden />
            </ToolButton>
            <ToolButton label="Distribute vertically" onClick={() => props.onDistribute('vertical')}>
              <AlignVerticalDistributeCenter aria-hidden />
            </ToolButton>
          </>
        )}
      </div>
    </Panel>
  );
}

/**
 * The current colour is marked by two stacked shadows. The first covers 2px in the surface colour
 * and the second reaches 3.5px in the ink colour, which leaves a gap of 2px and a visible ring of
 * 1.5px. `aria-pressed` tells screen readers the same.
 */
function Swatch({ label, tooltip, fill, ink, current, onClick }: { label: string; tooltip: string; fill: string; ink: string; current: boolean; onClick(): void }) {
  return (
    <Tooltip label={tooltip} side="bottom">
      <button
        type="button"
        aria-label={label}
        aria-pressed={current}
        onClick={onClick}
        className="no-drag grid size-7 place-items-center rounded-full outline-none hover:bg-hover focus-visible:outline-2 focus-visible:outline-solid focus-visible:outline-accent"
      >
        <span
          className="block size-4 rounded-full border"
          style={{ background: fill, borderColor: ink, boxShadow: current ? `0 0 0 2px var(--surface), 0 0 0 3.5px ${ink}` : undefined }}
        />
      </button>
    </Tooltip>
  );
}
