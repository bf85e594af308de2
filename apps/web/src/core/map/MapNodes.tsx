/*
 * Draws the two node types of the integrations map, cards and section headings, for React Flow.
 * The canvas passes each component its node's data, and neither component fetches anything or
 * keeps state. A card's handles, dimming and click behaviour follow from its kind, status and
 * href. Handle ids come from the same HANDLE constants the edges are built with, because React
 * Flow joins an edge to a handle by id.
 */
import type { KeyboardEvent } from 'react';
import { Handle, Position, type NodeProps } from '@xyflow/react';
import { Plus } from 'lucide-react';
import { useNavigate } from 'react-router';
import { cx } from '../../ui/classNames';
import { MapIcon } from './MapIcon';
import { HANDLE, type FlowMapNode, type SectionMapNode } from './mapGraph';

/**
 * The leading exclamation marks make these utilities important, so that they win over React Flow's
 * own handle styles.
 */
const visibleHandle = '!size-2 !border !border-line !bg-surface';
/**
 * Hidden through opacity, not display: none. React Flow measures a handle's place in the DOM to
 * route an edge, and an element that isn't displayed has no place to measure.
 */
const hiddenHandle = '!size-1 !min-h-0 !min-w-0 !border-0 !bg-transparent !opacity-0';

/** A card of the map: icon, label and sublabel; a node with a link behaves as a button. */
export function FlowNodeCard({ data, selected }: NodeProps<FlowMapNode>) {
  const navigate = useNavigate();
  // The two "not connected" statuses look alike; "connected" and "internal" keep full strength.
  const dimmed = data.status === 'disconnected' || data.status === 'disabled';
  const href = data.href;
  const open = () => {
    if (href) navigate(href);
  };
  // A div with the button role gets no keyboard activation from the browser, so Enter and Space
  // are handled here.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Unlike onClick, this handler is attached to cards without a link as well; returning early
    // leaves their keys to the page.
    if (!href) return;
    if (event.key === 'Enter' || event.key === ' ') {
      // Without this, Space would also scroll the page.
      event.preventDefault();
      open();
    }
  };
  // Handle types follow the edges, which all end at the core card: a channel sends from its right,
  // a tool from its left and a provider from its top, while the core receives on the left, right
  // and bottom.
  return (
    <div
      data-status={data.status}
      data-kind={data.kind}
      role={href ? 'button' : undefined}
      tabIndex={href ? 0 : undefined}
      aria-label={`${data.label}, ${data.sublabel}`}
      onClick={href ? open : undefined}
      onKeyDown={onKeyDown}
      className={cx(
        'flex w-56 items-center gap-3 rounded-lg border border-line bg-surface px-3 py-2.5 text-left shadow-sm transition-[background-color,box-shadow] duration-150',
        selected && 'ring-2 ring-accent',
        href && 'cursor-pointer hover:bg-hover focus-visible:outline-2 focus-visible:outline-accent',
      )}
    >
      <Handle
        id={HANDLE.left}
        type={data.kind === 'tool' ? 'source' : 'target'}
        position={Position.Left}
        isConnectable={false}
        className={visibleHandle}
      />
      <Handle
        id={HANDLE.right}
        type={data.kind === 'core' ? 'target' : 'source'}
        position={Position.Right}
        isConnectable={false}
        className={visibleHandle}
      />
      <Handle id={HANDLE.top} type="source" position={Position.Top} isConnectable={false} className={hiddenHandle} />
      <Handle id={HANDLE.bottom} type="target" position={Position.Bottom} isConnectable={false} className={hiddenHandle} />
      {/* Only the content dims: the card stays opaque, so edges that pass behind it stay hidden. */}
      <span data-dimmed={dimmed || undefined} className={cx('flex min-w-0 flex-1 items-center gap-3', dimmed && 'opacity-70')}>
        <span className="flex size-8 shrink-0 items-center justify-center rounded-md border border-line bg-page">
          <MapIcon name={data.icon} />
        </span>
        <span className="min-w-0 flex-1">
          <span className="block truncate text-[13px] font-medium text-ink">{data.label}</span>
          <span className="block truncate text-xs text-ink-muted">{data.sublabel}</span>
        </span>
      </span>
    </div>
  );
}

/** A section's heading in small capitals, with an add button when the section takes more. */
export function SectionLabel({ data }: NodeProps<SectionMapNode>) {
  const navigate = useNavigate();
  return (
    <div className="flex w-56 items-center justify-between">
      <span className="text-[11px] font-semibold tracking-wider text-ink-faint uppercase">{data.label}</span>
      {/* The canvas leaves unselectable nodes without pointer input; the button takes it back. */}
      {data.addable ? (
        <button
          type="button"
          aria-label={`Add ${data.label}`}
          className="nodrag nopan pointer-events-auto flex size-5 items-center justify-center rounded text-ink-faint hover:bg-hover hover:text-ink focus-visible:outline-2 focus-visible:outline-accent"
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            // Keeps the click from also reaching the handlers of the canvas around the button.
            event.stopPropagation();
            // The destination is the same for every section; the label only changes the button's
            // accessible name.
            navigate('/settings');
          }}
        >
          <Plus size={14} aria-hidden />
        </button>
      ) : null}
    </div>
  );
}
