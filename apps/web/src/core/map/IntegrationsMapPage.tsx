import { useMemo } from 'react';
import { Background, BackgroundVariant, Controls, ReactFlow, type EdgeTypes, type NodeTypes } from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { PageHeader } from '../../ui/PageHeader';
import { PageTitle } from '../../ui/PageTitle';
import { useTheme } from '../theme';
import { useSameItems } from '../useSameItems';
import { buildMapGraph, type MapInputs } from './mapGraph';
import type { MapSource } from './mapSources';
import { AssistantEdge } from './AssistantEdge';
import { FlowNodeCard, SectionLabel } from './MapNodes';

const nodeTypes: NodeTypes = { flow: FlowNodeCard, section: SectionLabel };
// Our own drawing of the smooth-step type: solid when active, with a travelling dot.
const edgeTypes: EdgeTypes = { smoothstep: AssistantEdge };

function Legend() {
  return (
    // Gives way to the title when the page is narrow (the assistant panel open in a small window).
    <div className="hidden items-center gap-4 text-xs whitespace-nowrap text-ink-muted @md:flex">
      <span className="flex items-center gap-1.5">
        <span aria-hidden className="size-2 rounded-full bg-accent" />
        Connected
      </span>
      <span className="flex items-center gap-1.5">
        <span aria-hidden className="size-2 rounded-full border border-ink-faint" />
        Not connected
      </span>
    </div>
  );
}

/** The assistant drawn as a graph of channels, providers and tools. */
export default function IntegrationsMapPage({ sources }: { sources: readonly MapSource[] }) {
  const { dark } = useTheme();
  // Until an answer arrives its input counts as empty, so the graph is drawn at once. The sources
  // are fixed for the page's life, so these hooks run in the same order on every render.
  const parts = useSameItems(sources.map((source) => source.useInputs()));

  const { nodes, edges } = useMemo(
    () => buildMapGraph(parts.reduce<MapInputs>((inputs, part) => ({ ...inputs, ...part }), { providers: [], channels: [], calendarConnected: false })),
    [parts],
  );

  return (
    <div className="@container flex h-full flex-col">
      <PageHeader title={<PageTitle>Agent</PageTitle>} actions={<Legend />} />
      <div className="integrations-map min-h-0 flex-1">
        <ReactFlow
          nodes={nodes}
          edges={edges}
          nodeTypes={nodeTypes}
          edgeTypes={edgeTypes}
          colorMode={dark ? 'dark' : 'light'}
          fitView
          fitViewOptions={{ padding: 0.2 }}
          minZoom={0.4}
          maxZoom={1.5}
          nodesDraggable={false}
          nodesConnectable={false}
          elementsSelectable
          nodesFocusable={false}
          panOnScroll
          proOptions={{ hideAttribution: true }}
        >
          <Background variant={BackgroundVariant.Dots} gap={24} size={1.4} />
          <Controls showInteractive={false} />
        </ReactFlow>
      </div>
    </div>
  );
}
