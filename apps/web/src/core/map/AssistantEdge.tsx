import { BaseEdge, getSmoothStepPath, type EdgeProps } from '@xyflow/react';
import type { MapGraphEdge } from './mapGraph';

/**
 * A smooth-step line into the assistant. The canvas draws "animated" edges as marching dashes;
 * an active edge here stays solid and shows its flow as a dot travelling along it instead.
 */
export function AssistantEdge({ id, sourceX, sourceY, targetX, targetY, sourcePosition, targetPosition, style, data }: EdgeProps<MapGraphEdge>) {
  const [path] = getSmoothStepPath({ sourceX, sourceY, targetX, targetY, sourcePosition, targetPosition });
  const active = data?.active === true;
  return (
    <>
      <BaseEdge id={id} path={path} style={active ? { ...style, strokeDasharray: 'none', animation: 'none' } : style} />
      {active ? (
        <circle r={2.5} className="map-edge-pulse" fill="var(--map-edge-active)">
          <animateMotion dur="2.4s" repeatCount="indefinite" path={path} />
        </circle>
      ) : null}
    </>
  );
}
