/*
 * Checks buildMapGraph as a pure function, with no rendering. Each case builds a graph through one
 * helper, which fills the inputs not given with an empty baseline, then compares positions,
 * statuses, links and edges. Expected positions are literal pixels, not sums over the layout
 * constants, so a change to the row height or a column fails here and has to be confirmed by hand.
 */
import { describe, expect, it } from 'vitest';
import { buildMapGraph, type FlowMapNode, type MapInputs, type SectionMapNode } from './mapGraph';

const none: MapInputs = { providers: [], channels: [], calendarConnected: false };

/**
 * An override replaces a whole input: passing only providers leaves channels empty and the
 * calendar off. The baseline is spread into a new object, so no case can affect the next.
 */
function graph(inputs: Partial<MapInputs> = {}) {
  const { nodes, edges } = buildMapGraph({ ...none, ...inputs });
  // The cast hides a missing node from the compiler. A mistyped id gives undefined, and the test
  // then fails where it reads a property.
  const flow = (id: string) => nodes.find((n) => n.id === id) as FlowMapNode;
  // Looking up by source is enough, as each source has exactly one edge.
  const edge = (source: string) => edges.find((e) => e.source === source)!;
  return { nodes, edges, flow, edge };
}

/**
 * These three cards have a status and sublabel that no input changes. The assistant is among them
 * but starts no edge, so the edge check below names only the other two.
 */
const ALWAYS_INTERNAL = ['channel-web', 'core-assistant', 'tool-local'];

describe('integrations map graph', () => {
  it('places the section labels 26 px above the first node of each section, unselectable and fixed', () => {
    const { nodes } = graph();
    const sections = nodes.filter((n): n is SectionMapNode => n.type === 'section');
    // Each y is the first card's y less 26: 132 gives 106, 165 gives 139, 99 gives 73 and 209
    // gives 183. The order of the labels is compared too.
    expect(sections.map((s) => [s.id, s.data.label, s.position.x, s.position.y, s.data.addable])).toEqual([
      ['section-channels', 'Channels', 0, 106, true],
      ['section-assistant', 'Assistant', 280, 139, false],
      ['section-storage', 'Storage', 560, 73, true],
      ['section-integrations', 'Integrations', 560, 183, true],
    ]);
    for (const s of sections) expect(s).toMatchObject({ draggable: false, selectable: false });
  });

  it('with nothing connected: every outside node is "Not connected", its edge dashed, Google AI above OpenAI', () => {
    const { nodes, edges, flow } = graph();
    const flows = nodes.filter((n): n is FlowMapNode => n.type === 'flow');
    // Two channels, the assistant, two providers and six tools; unconnected ones are still drawn.
    expect(flows).toHaveLength(11);
    for (const node of flows) {
      expect(node).toMatchObject({ draggable: false, selectable: true });
      if (!ALWAYS_INTERNAL.includes(node.id)) expect(node.data.sublabel).toBe('Not connected');
      else expect(node.data.status).toBe('internal');
    }
    // Row 2.4 times 110 is 264, and row 3 is 330.
    expect(flow('provider-google').position).toEqual({ x: 280, y: 264 });
    expect(flow('provider-openai').position).toEqual({ x: 280, y: 330 });
    for (const e of edges) {
      const always = e.source === 'channel-web' || e.source === 'tool-local';
      expect(e.animated).toBe(always);
      expect(e.data?.active).toBe(always);
      // toMatchObject compares only the fields named, so the stroke colours are left open here.
      expect(e.style).toMatchObject(always ? { strokeWidth: 1.5, opacity: 1 } : { strokeWidth: 1, strokeDasharray: '4 4', opacity: 0.6 });
    }
  });

  // The "both" case lists openai first on purpose: Google AI still takes the upper row, which
  // shows that the order of the input has no influence. Only "only openai" swaps the two.
  it.each([
    ['only openai', ['openai'], 'provider-openai', 'provider-google'],
    ['only google', ['google'], 'provider-google', 'provider-openai'],
    ['both', ['openai', 'google'], 'provider-google', 'provider-openai'],
    ['neither', [], 'provider-google', 'provider-openai'],
  ])('%s: %s takes row 2.4 and %s row 3', (_label, ids, upper, lower) => {
    const { flow } = graph({ providers: ids.map((provider) => ({ provider })) });
    expect(flow(upper).position.y).toBe(264);
    expect(flow(lower).position.y).toBe(330);
  });

  it('lays out the fixed nodes by column and row', () => {
    const { flow } = graph();
    // Tools from search down are 0.6 of a row apart, which is 66 px: 209, 275, 341, 407, 473.
    expect(
      ['channel-web', 'channel-telegram', 'core-assistant', 'tool-local', 'tool-search', 'tool-calendar', 'tool-stripe', 'tool-meta', 'tool-x'].map((id) => [
        id,
        flow(id).position.x,
        flow(id).position.y,
      ]),
    ).toEqual([
      ['channel-web', 0, 132],
      ['channel-telegram', 0, 198],
      ['core-assistant', 280, 165],
      ['tool-local', 560, 99],
      ['tool-search', 560, 209],
      ['tool-calendar', 560, 275],
      ['tool-stripe', 560, 341],
      ['tool-meta', 560, 407],
      ['tool-x', 560, 473],
    ]);
    // toEqual passes over keys that are undefined but fails on an extra key with a value, so a
    // link added to the web or database card would show up here.
    expect(flow('channel-web').data).toEqual({ label: 'Plivon', sublabel: 'Web and Desktop Apps', status: 'internal', kind: 'channel', icon: 'app' });
    expect(flow('core-assistant').data).toEqual({ label: 'Assistant', sublabel: 'Prompts and tools', status: 'internal', kind: 'core', icon: 'app', href: '/settings' });
    expect(flow('tool-local').data).toEqual({ label: 'Database', sublabel: 'Tasks, Notes, Automations', status: 'internal', kind: 'tool', icon: 'database' });
  });

  it.each([
    ['tool-search', { providers: [{ provider: 'brave' }] }],
    ['tool-stripe', { providers: [{ provider: 'stripe' }] }],
    ['tool-meta', { providers: [{ provider: 'meta' }] }],
    ['tool-x', { providers: [{ provider: 'x' }] }],
    ['tool-calendar', { calendarConnected: true }],
  ] as const)('%s: connected has no link; not connected is disabled and leads to /settings', (id, connectedInputs) => {
    const off = graph().flow(id);
    expect(off.data).toMatchObject({ status: 'disabled', sublabel: 'Not connected', href: '/settings' });
    const onGraph = graph(connectedInputs as Partial<MapInputs>);
    expect(onGraph.flow(id).data).toMatchObject({ status: 'connected', sublabel: 'Connected' });
    // Needs its own check, because toMatchObject above would accept a leftover href without
    // complaint.
    expect(onGraph.flow(id).data.href).toBeUndefined();
    expect(onGraph.edge(id)).toMatchObject({ animated: true, data: { active: true } });
  });

  it.each([
    ['channel-telegram', { channels: [{ type: 'telegram' }] }],
    ['provider-google', { providers: [{ provider: 'google' }] }],
    ['provider-openai', { providers: [{ provider: 'openai' }] }],
  ] as const)('%s links to /settings whether or not connected', (id, connectedInputs) => {
    // Channels and providers report "disconnected" where tools report "disabled", and they keep
    // their link once connected.
    expect(graph().flow(id).data).toMatchObject({ status: 'disconnected', href: '/settings' });
    expect(graph(connectedInputs as Partial<MapInputs>).flow(id).data).toMatchObject({ status: 'connected', sublabel: 'Connected', href: '/settings' });
  });

  it('ignores entries of other kinds: a channel of another type, a provider of another name', () => {
    const { flow } = graph({ channels: [{ type: 'slack' }], providers: [{ provider: 'anthropic' }] });
    expect(flow('channel-telegram').data.status).toBe('disconnected');
    expect(flow('provider-google').data.status).toBe('disconnected');
  });

  it('edges all enter the assistant, with ids and handles by side', () => {
    const { edges } = graph();
    // Compared as an ordered list, so reordering the edges fails as well. The handles mirror the
    // layout: channels stand left of the assistant, tools right of it and providers below.
    expect(edges.map((e) => [e.id, e.sourceHandle, e.targetHandle, e.type])).toEqual([
      ['channel-web->core-assistant', 'right', 'left', 'smoothstep'],
      ['channel-telegram->core-assistant', 'right', 'left', 'smoothstep'],
      ['provider-google->core-assistant', 'top', 'bottom', 'smoothstep'],
      ['provider-openai->core-assistant', 'top', 'bottom', 'smoothstep'],
      ['tool-local->core-assistant', 'left', 'right', 'smoothstep'],
      ['tool-search->core-assistant', 'left', 'right', 'smoothstep'],
      ['tool-calendar->core-assistant', 'left', 'right', 'smoothstep'],
      ['tool-stripe->core-assistant', 'left', 'right', 'smoothstep'],
      ['tool-meta->core-assistant', 'left', 'right', 'smoothstep'],
      ['tool-x->core-assistant', 'left', 'right', 'smoothstep'],
    ]);
    expect(edges.every((e) => e.target === 'core-assistant')).toBe(true);
  });
});
