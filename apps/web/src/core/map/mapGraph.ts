// The integrations map as data: nodes, positions and edges built from what is connected.
import type { Edge, Node } from '@xyflow/react';

/**
 * Pixels for one row. Rows may be fractions, so 1.2 lands at y 132 and 1.8 at y 198.
 */
export const ROW_UNIT = 110;
/**
 * The x position of each column. The providers have no column of their own: they stand under the
 * assistant at the `core` x.
 */
export const COLUMN_X = { channel: 0, core: 280, tool: 560 } as const;
/**
 * Pixels between a section label's y and its first node's y: Channels starts at row 1.2, so its
 * label sits at 132 - 26 = 106.
 */
const SECTION_LABEL_GAP = 26;

/**
 * 'internal' marks the built-in parts, whose status never depends on the inputs. A missing channel
 * or provider is 'disconnected', while a missing tool is 'disabled'.
 */
export type MapNodeStatus = 'connected' | 'disconnected' | 'internal' | 'disabled';
export type MapNodeKind = 'channel' | 'core' | 'provider' | 'tool';
export type MapIconName = 'app' | 'telegram' | 'google' | 'openai' | 'database' | 'search' | 'google-calendar' | 'stripe' | 'meta' | 'x';

/**
 * Extending Record meets React Flow's constraint on node data, which a plain interface without an
 * index signature would fail.
 */
export interface MapNode extends Record<string, unknown> {
  label: string;
  sublabel: string;
  status: MapNodeStatus;
  kind: MapNodeKind;
  icon: MapIconName;
  /**
   * Left out for the web channel, the database and connected tools.
   */
  href?: string;
}

export interface SectionNodeData extends Record<string, unknown> {
  label: string;
  addable: boolean;
}

/**
 * `AssistantEdge` reads `active` from here to choose between the solid line with a dot and the
 * plain style.
 */
export interface MapEdgeData extends Record<string, unknown> {
  active: boolean;
}

/**
 * The literals 'flow' and 'section' must match the keys of `nodeTypes` in the page, as React Flow
 * looks up the component by them.
 */
export type FlowMapNode = Node<MapNode, 'flow'>;
export type SectionMapNode = Node<SectionNodeData, 'section'>;
export type MapGraphNode = FlowMapNode | SectionMapNode;
export type MapGraphEdge = Edge<MapEdgeData>;

/**
 * The page merges the sources' parts by spreading them over empty defaults, so a list given by a
 * later source replaces an earlier one and is not appended to it.
 */
export interface MapInputs {
  providers: ReadonlyArray<{ provider: string }>;
  channels: ReadonlyArray<{ type: string }>;
  calendarConnected: boolean;
}

/**
 * Both the id of the assistant's node and the target of every edge, so the two cannot drift apart.
 */
export const CORE_ID = 'core-assistant';
const SETTINGS = '/settings';

/** Handle ids on every flow node: left and right are visible, top and bottom invisible. */
export const HANDLE = { left: 'left', right: 'right', top: 'top', bottom: 'bottom' } as const;

export const ACTIVE_EDGE_STYLE = { stroke: 'var(--map-edge-active)', strokeWidth: 1.5, opacity: 1 } as const;
export const INACTIVE_EDGE_STYLE = { stroke: 'var(--map-edge-inactive)', strokeWidth: 1, strokeDasharray: '4 4', opacity: 0.6 } as const;

const sublabel = (connected: boolean) => (connected ? 'Connected' : 'Not connected');

/**
 * Gives the same set of nodes and edges for any input; connections change only statuses,
 * sublabels, links, edge styles and the order of the providers. Empty inputs therefore still draw
 * the whole map, and a provider or channel type not looked up here has no effect.
 */
export function buildMapGraph({ providers, channels, calendarConnected }: MapInputs): { nodes: MapGraphNode[]; edges: MapGraphEdge[] } {
  // Only presence counts, so duplicate entries for one provider change nothing.
  const hasProvider = (id: string) => providers.some((entry) => entry.provider === id);
  const telegram = channels.some((entry) => entry.type === 'telegram');
  const google = hasProvider('google');
  const openai = hasProvider('openai');
  const search = hasProvider('brave');
  const stripe = hasProvider('stripe');
  const meta = hasProvider('meta');
  const x = hasProvider('x');

  // Each row number repeats the row of the section's first node in `flows` below; moving that node
  // means changing it here too, or the label loses its gap.
  const sections: SectionMapNode[] = [
    section('section-channels', 'Channels', COLUMN_X.channel, 1.2, true),
    section('section-assistant', 'Assistant', COLUMN_X.core, 1.5, false),
    section('section-storage', 'Storage', COLUMN_X.tool, 0.9, true),
    section('section-integrations', 'Integrations', COLUMN_X.tool, 1.9, true),
  ];

  // Connected providers first; Google AI first when both are alike.
  const providerNodes = [
    { id: 'provider-google', label: 'Google AI', connected: google, icon: 'google' as const },
    { id: 'provider-openai', label: 'OpenAI', connected: openai, icon: 'openai' as const },
  ].sort((a, b) => Number(b.connected) - Number(a.connected));

  // A tool links to the settings only while it is not connected; once connected, the `href` key is
  // absent altogether.
  const tool = (id: string, row: number, label: string, connected: boolean, icon: MapIconName): FlowMapNode =>
    flow(id, COLUMN_X.tool, row, {
      label,
      sublabel: sublabel(connected),
      status: connected ? 'connected' : 'disabled',
      kind: 'tool',
      icon,
      ...(connected ? {} : { href: SETTINGS }),
    });

  // The sorted providers take rows 2.4 and 3 by index, at y 264 and 330. With only OpenAI
  // connected the comparison gives 1 - 0 = 1, so OpenAI moves up to 264 and Google AI down to 330.
  // When both are alike, the stable sort keeps the listed order.
  const flows: FlowMapNode[] = [
    flow('channel-web', COLUMN_X.channel, 1.2, { label: 'Plivon', sublabel: 'Web and Desktop Apps', status: 'internal', kind: 'channel', icon: 'app' }),
    flow('channel-telegram', COLUMN_X.channel, 1.8, {
      label: 'Telegram',
      sublabel: sublabel(telegram),
      status: telegram ? 'connected' : 'disconnected',
      kind: 'channel',
      icon: 'telegram',
      href: SETTINGS,
    }),
    flow(CORE_ID, COLUMN_X.core, 1.5, { label: 'Assistant', sublabel: 'Prompts and tools', status: 'internal', kind: 'core', icon: 'app', href: SETTINGS }),
    ...providerNodes.map((p, index) =>
      flow(p.id, COLUMN_X.core, index === 0 ? 2.4 : 3, {
        label: p.label,
        sublabel: sublabel(p.connected),
        status: p.connected ? 'connected' : 'disconnected',
        kind: 'provider',
        icon: p.icon,
        href: SETTINGS,
      }),
    ),
    flow('tool-local', COLUMN_X.tool, 0.9, { label: 'Database', sublabel: 'Tasks, Notes, Automations', status: 'internal', kind: 'tool', icon: 'database' }),
    tool('tool-search', 1.9, 'Web Search', search, 'search'),
    tool('tool-calendar', 2.5, 'Google Calendar', calendarConnected, 'google-calendar'),
    tool('tool-stripe', 3.1, 'Stripe', stripe, 'stripe'),
    tool('tool-meta', 3.7, 'Meta', meta, 'meta'),
    tool('tool-x', 4.3, 'X', x, 'x'),
  ];

  // Edges name nodes by id, so swapping the providers' rows needs no change here. The first handle
  // is on the source and the second on the assistant: channels enter from the left, providers from
  // below and tools from the right.
  const edges: MapGraphEdge[] = [
    edge('channel-web', true, HANDLE.right, HANDLE.left),
    edge('channel-telegram', telegram, HANDLE.right, HANDLE.left),
    edge('provider-google', google, HANDLE.top, HANDLE.bottom),
    edge('provider-openai', openai, HANDLE.top, HANDLE.bottom),
    edge('tool-local', true, HANDLE.left, HANDLE.right),
    edge('tool-search', search, HANDLE.left, HANDLE.right),
    edge('tool-calendar', calendarConnected, HANDLE.left, HANDLE.right),
    edge('tool-stripe', stripe, HANDLE.left, HANDLE.right),
    edge('tool-meta', meta, HANDLE.left, HANDLE.right),
    edge('tool-x', x, HANDLE.left, HANDLE.right),
  ];

  return { nodes: [...sections, ...flows], edges };
}

/** A section's label sits a fixed gap above the first node of the section (`firstRow`). */
function section(id: string, label: string, x: number, firstRow: number, addable: boolean): SectionMapNode {
  // For the assistant's section, row 1.5 gives 165 - 26 = 139.
  const y = Math.round(firstRow * ROW_UNIT) - SECTION_LABEL_GAP;
  return { id, type: 'section', position: { x, y }, data: { label, addable }, draggable: false, selectable: false, connectable: false, focusable: false };
}

function flow(id: string, x: number, row: number, data: MapNode): FlowMapNode {
  // Rounding to thousandths cuts off floating-point tails from the multiplication while keeping
  // fractional positions.
  return { id, type: 'flow', position: { x, y: Math.round(row * ROW_UNIT * 1000) / 1000 }, data, draggable: false, selectable: true, connectable: false };
}

/**
 * Every edge runs from `source` into the assistant, tools included. The id comes from the source
 * alone, as in `channel-web->core-assistant`, so a second edge from the same node would clash. The
 * type 'smoothstep' resolves to `AssistantEdge` through the page's `edgeTypes`.
 */
function edge(source: string, active: boolean, sourceHandle: string, targetHandle: string): MapGraphEdge {
  return {
    id: `${source}->${CORE_ID}`,
    source,
    target: CORE_ID,
    sourceHandle,
    targetHandle,
    type: 'smoothstep',
    animated: active,
    style: active ? ACTIVE_EDGE_STYLE : INACTIVE_EDGE_STYLE,
    data: { active },
    selectable: false,
    focusable: false,
  };
}
