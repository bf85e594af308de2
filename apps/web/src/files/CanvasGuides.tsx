import { useViewport } from '@xyflow/react';

export interface Guides {
  /** Canvas x of the vertical guide. */
  x: number | null;
  /** Canvas y of the horizontal guide. */
  y: number | null;
}

/** The snapping guides: 1-pixel lines across the whole canvas at the snapped edge or centre. */
export function CanvasGuides({ guides }: { guides: Guides }) {
  if (guides.x === null && guides.y === null) return null;
  return <GuideLines guides={guides} />;
}

function GuideLines({ guides }: { guides: Guides }) {
  const { x, y, zoom } = useViewport();
  return (
    <div className="pointer-events-none absolute inset-0 z-[5] overflow-hidden" aria-hidden>
      {guides.x !== null && <div data-guide="vertical" className="absolute inset-y-0 w-px bg-accent" style={{ left: guides.x * zoom + x }} />}
      {guides.y !== null && <div data-guide="horizontal" className="absolute inset-x-0 h-px bg-accent" style={{ top: guides.y * zoom + y }} />}
    </div>
  );
}
