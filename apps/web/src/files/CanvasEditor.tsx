/*
 * Shows a canvas of cards and lines with React Flow and reports the whole canvas as text when an
 * edit changes it. The graph is held twice, in React state for drawing and in a ref that the
 * handlers read, and draw writes both together. Edits go through persist, which can record an undo
 * step, then draws and reports; undo and redo go through load, and selection changes through draw
 * alone. Text arriving in the props is compared in one canonical form with the last known text, so
 * an echo is dropped and news is merged in place.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Background,
  BackgroundVariant,
  ConnectionMode,
  Controls,
  ReactFlow,
  ReactFlowProvider,
  SelectionMode,
  applyEdgeChanges,
  applyNodeChanges,
  useReactFlow,
  type Connection,
  type EdgeChange,
  type NodeChange,
  type NodePositionChange,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import './canvasEditor.css';
import {
  CanvasHistory,
  DEFAULT_CARD_HEIGHT,
  DEFAULT_CARD_WIDTH,
  alignCards,
  copyCards,
  distributeCards,
  isSide,
  newCanvasId,
  normaliseCanvas,
  pasteCards,
  readCanvas,
  snapPosition,
  type AlignDirection,
  type CanvasClipboard,
  type CardColor,
} from './canvasModel';
import { CARD_NODE_TYPE, boxOf, cardNode, copyableOf, flowFromCanvas, lineEdge, serialiseFlow, takeInCards, type CardNode, type LineEdge } from './canvasFlow';
import { CanvasCard, CanvasCardActionsContext, type CanvasCardActions } from './CanvasCard';
import { CanvasToolbar } from './CanvasToolbar';
import { CanvasGuides, type Guides } from './CanvasGuides';
import { isEditableTarget } from './keyboard';

export interface CanvasEditorProps {
  /** The file id: a new key starts a completely new editor. */
  contentKey: string;
  /**
   * The serialised canvas. Its later values (a save from another tab taken in) are drawn in
   * place; the editor's own report echoed back changes nothing.
   */
  initialContent: string;
  /** The whole canvas as text after every change. */
  onContentChange: (text: string) => void;
}

/**
 * These objects live outside the component so React Flow gets the same identity on each render; a
 * nodeTypes object made anew per render makes it warn and redo work.
 */
const nodeTypes = { [CARD_NODE_TYPE]: CanvasCard };
const fitViewOptions = { padding: 0.2, maxZoom: 1 };
const proOptions = { hideAttribution: true };
/**
 * Mouse button numbers: 1 is the middle and 2 the right button. The left one stays free for
 * drawing a selection box.
 */
const panButtons = [1, 2];
/**
 * randomUUID is called through an arrow function because, detached from crypto, it loses its
 * receiver and throws.
 */
const makeId = () => newCanvasId(() => crypto.randomUUID());

/**
 * The key sits on the provider, so another file remounts everything below it: graph, history,
 * clipboard and viewport start anew. Without the key, the other file's text would be taken in as a
 * change to this canvas.
 */
function CanvasEditor(props: CanvasEditorProps) {
  return (
    <ReactFlowProvider key={props.contentKey}>
      <CanvasSurface {...props} />
    </ReactFlowProvider>
  );
}

export default CanvasEditor;

/** One form for any text of the same canvas. */
function canonicalCanvas(text: string): string {
  // The text takes the same path as an opened canvas: read, normalise, build the flow, serialise.
  // Both sides of the echo check must come out of this path, or equal canvases could compare as
  // different.
  const { nodes, edges } = flowFromCanvas(normaliseCanvas(readCanvas(text)).canvas);
  return serialiseFlow(nodes, edges);
}

/**
 * 'record' adds an undo step before drawing and reporting; 'silent' draws and reports without one,
 * as for measured heights.
 */
type PersistMode = 'record' | 'silent';

function useDarkTheme(): boolean {
  const [dark, setDark] = useState(() => document.documentElement.classList.contains('dark'));
  // The theme is a class on the html element, which React does not track, so an observer copies it
  // into state. Other classes changing there set the same boolean again, which changes nothing on
  // screen.
  useEffect(() => {
    const observer = new MutationObserver(() => setDark(document.documentElement.classList.contains('dark')));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    return () => observer.disconnect();
  }, []);
  return dark;
}

function CanvasSurface({ initialContent, onContentChange }: CanvasEditorProps) {
  // useReactFlow needs the provider above the component that calls it, which is why the surface is
  // a component of its own.
  const flow = useReactFlow<CardNode, LineEdge>();
  const dark = useDarkTheme();
  // The canvas is read once per editor; after that it is the source of truth.
  const [opened] = useState(() => {
    // The repaired text is kept only if normalising changed something; null tells the mount effect
    // that there is nothing to save.
    const { canvas, changed } = normaliseCanvas(readCanvas(initialContent));
    const { nodes, edges } = flowFromCanvas(canvas);
    return { nodes, edges, repaired: changed ? serialiseFlow(nodes, edges) : null };
  });
  const [nodes, setNodes] = useState<CardNode[]>(opened.nodes);
  const [edges, setEdges] = useState<LineEdge[]>(opened.edges);
  const [guides, setGuides] = useState<Guides>({ x: null, y: null });
  // The history sits in a ref, so changing it draws nothing. Raising this number forces the render
  // in which the toolbar reads canUndo and canRedo again.
  const [, setHistoryVersion] = useState(0);

  // Handlers read the newest graph here instead of closing over state, so they keep their identity
  // and two changes before the next render build on each other.
  const graph = useRef({ nodes: opened.nodes, edges: opened.edges });
  const history = useRef(new CanvasHistory());
  const clipboard = useRef<CanvasClipboard | null>(null);
  // Id of the card whose text is being written, or null. Size sync skips this card, and taking in
  // outside changes gets the id too.
  const editingId = useRef<string | null>(null);
  // The serialised canvas from before the current pointer drag, or null when none is running. The
  // first drag step sets it and the drop clears it.
  const dragStart = useRef<string | null>(null);
  const report = useRef(onContentChange);
  const wrapper = useRef<HTMLDivElement>(null);
  // With no dependency list this runs after every commit, so reportCanvas can stay the same
  // function and still call the newest callback.
  useLayoutEffect(() => {
    report.current = onContentChange;
  });
  /** The canvas as last reported or taken in, in one form, so an echo is told from news. */
  const known = useRef(serialiseFlow(opened.nodes, opened.edges));
  const reportCanvas = useCallback((text: string) => {
    // Set before calling out, so the text is already known when the owner hands it back as
    // initialContent.
    known.current = canonicalCanvas(text);
    report.current(text);
  }, []);

  const draw = useCallback((nextNodes: CardNode[], nextEdges: LineEdge[]) => {
    // The ref changes at once while state waits for the next render; setting only the state would
    // let a second handler in between start from the old graph.
    graph.current = { nodes: nextNodes, edges: nextEdges };
    setNodes(nextNodes);
    setEdges(nextEdges);
  }, []);

  /** Draws a change, records it for undo unless told not to, and reports the canvas. */
  const persist = useCallback(
    (nextNodes: CardNode[], nextEdges: LineEdge[], mode: PersistMode = 'record', before?: string) => {
      const after = serialiseFlow(nextNodes, nextEdges);
      if (mode === 'record') {
        // This has to be read before draw replaces graph.current. A drag passes its own earlier
        // text, because by the drop the graph already holds the steps in between.
        const previous = before ?? serialiseFlow(graph.current.nodes, graph.current.edges);
        if (history.current.record(previous, after)) setHistoryVersion((version) => version + 1);
      }
      draw(nextNodes, nextEdges);
      reportCanvas(after);
    },
    [draw, reportCanvas],
  );

  // A canvas repaired while opening is saved at once.
  useEffect(() => {
    // The opened value keeps its identity for the life of the editor, so this runs on mount and
    // not after later edits.
    if (opened.repaired !== null) reportCanvas(opened.repaired);
  }, [opened, reportCanvas]);

  // A change saved elsewhere is drawn in place: the card being written or dragged keeps its
  // local state, the selection stays. Undo steps recorded before it would take it back, so
  // they go.
  useEffect(() => {
    // For example, the editor reports a canvas, the owner stores it and passes it back: both
    // canonical texts match, and the effect returns before it can discard the undo history.
    const incoming = canonicalCanvas(initialContent);
    if (incoming === known.current) return;
    known.current = incoming;
    const next = flowFromCanvas(normaliseCanvas(readCanvas(initialContent)).canvas);
    const nodes = takeInCards(next.nodes, graph.current.nodes, editingId.current);
    // Selection is not taken from the incoming text, so selected lines are remembered by id and
    // marked again. A selected line that the new canvas no longer has simply drops out.
    const selectedLines = new Set(graph.current.edges.filter((edge) => edge.selected).map((edge) => edge.id));
    const edges = next.edges.map((edge) => (selectedLines.has(edge.id) ? { ...edge, selected: true } : edge));
    history.current = new CanvasHistory();
    setHistoryVersion((version) => version + 1);
    // Draws without persist: the text came from the owner, so it is neither reported back nor made
    // an undo step.
    draw(nodes, edges);
  }, [initialContent, draw]);

  // Shows a canvas text taken from the history. It avoids persist, which would record the undo
  // itself as a new step, and so has to raise the history version and report on its own.
  const load = useCallback(
    (text: string) => {
      const { canvas } = normaliseCanvas(readCanvas(text));
      const next = flowFromCanvas(canvas);
      setGuides({ x: null, y: null });
      draw(next.nodes, next.edges);
      setHistoryVersion((version) => version + 1);
      reportCanvas(text);
    },
    [draw, reportCanvas],
  );

  const undo = useCallback(() => {
    // The history is given the canvas as it is now along with the request; a null answer leaves
    // the canvas as it is.
    const entry = history.current.undo(serialiseFlow(graph.current.nodes, graph.current.edges));
    if (entry !== null) load(entry);
  }, [load]);

  const redo = useCallback(() => {
    const entry = history.current.redo(serialiseFlow(graph.current.nodes, graph.current.edges));
    if (entry !== null) load(entry);
  }, [load]);

  // A batch of node changes ends in one of three ways: a finished move is persisted with an undo
  // step, a new measured height is persisted silently, and the rest, such as selection or the
  // steps of a drag, is only drawn.
  const onNodesChange = useCallback(
    (changes: NodeChange<CardNode>[]) => {
      const current = graph.current;
      const positions = changes.filter((change): change is NodePositionChange => change.type === 'position');
      // A position change may leave dragging undefined, which counts as neither a step nor an end;
      // the end needs an explicit false on each position change.
      const dragging = positions.some((change) => change.dragging);
      const dragEnded = positions.length > 0 && positions.every((change) => change.dragging === false);
      let working = changes;

      // A pointer drag's drop snaps as every step before it did (the kit's own end position is
      // unsnapped); a move with the arrow keys has no drag steps and does not snap.
      const pointerDrop = dragEnded && dragStart.current !== null;
      if (dragging || pointerDrop) {
        // Taken before the first step is applied, so one undo brings the card back to where the
        // whole drag began.
        if (dragging && dragStart.current === null) dragStart.current = serialiseFlow(current.nodes, current.edges);
        const [change] = positions;
        // Snapping works for a single moved card. With several, position stays undefined, the
        // cards move freely and the guides are cleared.
        const position = positions.length === 1 ? change?.position : undefined;
        if (change && position) {
          const node = current.nodes.find((entry) => entry.id === change.id);
          if (node) {
            const dragged = { ...boxOf(node), x: position.x, y: position.y };
            // The moved card is left out, otherwise it could snap to its own previous position and
            // stick there.
            const others = current.nodes.filter((entry) => entry.id !== node.id).map(boxOf);
            const snapped = snapPosition(dragged, others);
            // The entry is replaced by identity, so other changes in the same batch pass through
            // untouched.
            working = changes.map((entry) => (entry === change ? { ...change, position: { x: snapped.x, y: snapped.y } } : entry));
            if (dragging) setGuides({ x: snapped.guideX, y: snapped.guideY });
          }
        } else if (dragging) {
          setGuides({ x: null, y: null });
        }
      }

      let nextNodes = applyNodeChanges(working, current.nodes);

      if (dragEnded) {
        setGuides({ x: null, y: null });
        // An arrow-key move has no stored start, so the graph before this batch serves as the undo
        // state.
        const before = dragStart.current ?? serialiseFlow(current.nodes, current.edges);
        dragStart.current = null;
        persist(nextNodes, current.edges, 'record', before);
        return;
      }

      // Size sync: a card's measured height becomes its stored height, without an undo step.
      let resized = false;
      // Built at the first usable height, so batches without one, such as plain drag steps, don't
      // pay for the map.
      let indexOf: Map<string, number> | null = null;
      for (const change of changes) {
        // The card being written changes height with its text; its size is stored when commitText
        // runs, so it is passed over here.
        if (change.type !== 'dimensions' || !change.dimensions || change.id === editingId.current) continue;
        // Rounding up gives a whole number to compare: a measured 57.2 is stored as 58, and the
        // next 57.2 also gives 58 and is skipped, so the sync settles.
        const height = Math.ceil(change.dimensions.height);
        if (height <= 0) continue;
        indexOf ??= new Map(nextNodes.map((node, i) => [node.id, i]));
        const index = indexOf.get(change.id);
        const node = index === undefined ? undefined : nextNodes[index];
        if (index === undefined || !node || node.data.height === height) continue;
        // The array is copied once, at the first card that differs; later cards in the batch write
        // into that same copy.
        if (!resized) nextNodes = [...nextNodes];
        resized = true;
        nextNodes[index] = { ...node, data: { ...node.data, height } };
      }
      if (resized) {
        persist(nextNodes, current.edges, 'silent');
        return;
      }
      draw(nextNodes, current.edges);
    },
    [draw, persist],
  );

  const onEdgesChange = useCallback(
    (changes: EdgeChange<LineEdge>[]) => {
      // Only selection is accepted from React Flow for lines. Adding them goes through onConnect
      // and removing them through deleteSelection, which both persist; selection is drawn and not
      // reported.
      const selectionOnly = changes.filter((change) => change.type === 'select');
      if (selectionOnly.length === 0) return;
      draw(graph.current.nodes, applyEdgeChanges(selectionOnly, graph.current.edges));
    },
    [draw],
  );

  const onConnect = useCallback(
    (connection: Connection) => {
      // A line from a card to itself is refused here as well as in isValidConnection, so none is
      // stored either way.
      if (connection.source === connection.target) return;
      const line = lineEdge({
        id: makeId(),
        fromNode: connection.source,
        toNode: connection.target,
        fromSide: connection.sourceHandle,
        toSide: connection.targetHandle,
      });
      persist(graph.current.nodes, [...graph.current.edges, line]);
    },
    [persist],
  );

  const selectedCards = useMemo(() => nodes.filter((node) => node.selected), [nodes]);

  const addText = useCallback(() => {
    // The middle of the window is turned into canvas coordinates, which depend on pan and zoom.
    // Half the card's size is then taken off, because x and y are its top left corner: a card 200
    // wide centred on 500 starts at 400.
    const centre = flow.screenToFlowPosition({ x: window.innerWidth / 2, y: window.innerHeight / 2 });
    const card = cardNode({
      id: makeId(),
      x: centre.x - DEFAULT_CARD_WIDTH / 2,
      y: centre.y - DEFAULT_CARD_HEIGHT / 2,
      text: '',
      width: DEFAULT_CARD_WIDTH,
      height: DEFAULT_CARD_HEIGHT,
    });
    setGuides({ x: null, y: null });
    persist([...graph.current.nodes, card], graph.current.edges);
  }, [flow, persist]);

  const setColor = useCallback(
    (color: CardColor | null) => {
      const current = graph.current;
      let changed = false;
      const nextNodes = current.nodes.map((node) => {
        // Cards that already have the colour keep their object, and if that holds for every
        // selected card there is no undo step and no report.
        if (!node.selected || node.data.color === color) return node;
        changed = true;
        return { ...node, data: { ...node.data, color } };
      });
      if (changed) persist(nextNodes, current.edges);
    },
    [persist],
  );

  const moveSelected = useCallback(
    (moved: Map<string, { x: number; y: number }>) => {
      // An empty map means that aligning or distributing has nothing to move, so no step is
      // recorded. Cards absent from the map keep their place.
      if (moved.size === 0) return;
      const current = graph.current;
      setGuides({ x: null, y: null });
      persist(
        current.nodes.map((node) => {
          const position = moved.get(node.id);
          return position ? { ...node, position } : node;
        }),
        current.edges,
      );
    },
    [persist],
  );

  const align = useCallback(
    (direction: AlignDirection) => moveSelected(alignCards(graph.current.nodes.filter((node) => node.selected).map(boxOf), direction)),
    [moveSelected],
  );
  const distribute = useCallback(
    (axis: 'horizontal' | 'vertical') => moveSelected(distributeCards(graph.current.nodes.filter((node) => node.selected).map(boxOf), axis)),
    [moveSelected],
  );

  const copy = useCallback(() => {
    // Reads the ref rather than selectedCards, so copy keeps one identity and the key listener is
    // not rebound at each selection.
    const selected = graph.current.nodes.filter((node) => node.selected);
    const copied = copyCards(
      selected.map(copyableOf),
      graph.current.edges.map((edge) => ({
        id: edge.id,
        fromNode: edge.source,
        toNode: edge.target,
        fromSide: isSide(edge.sourceHandle) ? edge.sourceHandle : null,
        toSide: isSide(edge.targetHandle) ? edge.targetHandle : null,
      })),
    );
    // When nothing could be copied, the earlier clipboard stays usable.
    if (copied) clipboard.current = copied;
  }, []);

  const paste = useCallback(() => {
    if (!clipboard.current) return;
    const pasted = pasteCards(clipboard.current, makeId);
    // The clipboard returned by this paste replaces the old one, so a repeated paste goes on from
    // there.
    clipboard.current = pasted.clipboard;
    const current = graph.current;
    const newCards = pasted.cards.map((card) => ({ ...cardNode(card, true), style: { width: card.styleWidth } }));
    const newLines = pasted.lines.map(lineEdge);
    setGuides({ x: null, y: null });
    persist(
      [...current.nodes.map((node) => (node.selected ? { ...node, selected: false } : node)), ...newCards],
      [...current.edges, ...newLines],
    );
  }, [persist]);

  const deleteSelection = useCallback(() => {
    const current = graph.current;
    const removed = new Set(current.nodes.filter((node) => node.selected).map((node) => node.id));
    // A line goes when it is selected itself or when either end is removed: with cards A and B
    // joined, deleting A also takes the line, which would otherwise point at no card.
    const nextEdges = current.edges.filter((edge) => !edge.selected && !removed.has(edge.source) && !removed.has(edge.target));
    // Both checks are needed, since a selected line alone leaves removed empty but still shortens
    // the list.
    if (removed.size === 0 && nextEdges.length === current.edges.length) return;
    setGuides({ x: null, y: null });
    persist(
      current.nodes.filter((node) => !removed.has(node.id)),
      nextEdges,
    );
  }, [persist]);

  // Window-wide keys while the canvas is open; typing in any field is left alone.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (isEditableTarget(event.target)) return;
      const mod = event.ctrlKey || event.metaKey;
      // Lower case is needed because Shift turns the key into 'Z', and redo listens for that
      // combination as well as for 'y'.
      const key = event.key.toLowerCase();
      let action: (() => void) | null = null;
      if (mod && key === 'c') action = copy;
      else if (mod && key === 'v') action = paste;
      else if (mod && key === 'z' && !event.shiftKey) action = undo;
      else if (mod && (key === 'y' || (key === 'z' && event.shiftKey))) action = redo;
      else if (!mod && (event.key === 'Backspace' || event.key === 'Delete')) action = deleteSelection;
      // Keys without an action return before preventDefault, so the browser's own shortcuts keep
      // working.
      if (!action) return;
      event.preventDefault();
      action();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [copy, paste, undo, redo, deleteSelection]);

  // A sideways wheel would otherwise swipe the browser back or forward.
  useEffect(() => {
    const element = wrapper.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      if (Math.abs(event.deltaX) > Math.abs(event.deltaY)) event.preventDefault();
    };
    // A passive listener may not call preventDefault, so passive is switched off explicitly. A
    // wheel step of 30 sideways and 5 down is held back; 5 sideways and 30 down is not.
    element.addEventListener('wheel', onWheel, { passive: false });
    return () => element.removeEventListener('wheel', onWheel);
  }, []);

  // Memoised so that the context value stays the same and a redraw of the canvas doesn't rerender
  // every card that uses it.
  const cardActions = useMemo<CanvasCardActions>(
    () => ({
      // Dragging is turned off for the card while it is written in, so the pointer can work in the
      // text. This is drawn only, as nothing to be saved has changed.
      startEditing: (id) => {
        editingId.current = id;
        const current = graph.current;
        draw(
          current.nodes.map((node) => (node.id === id ? { ...node, draggable: false } : node)),
          current.edges,
        );
      },
      cancelEditing: (id) => {
        // The id is compared first because another card may have started editing meanwhile: if B
        // is already being written when A cancels, B's mark stays.
        if (editingId.current === id) editingId.current = null;
        const current = graph.current;
        draw(
          current.nodes.map((node) => (node.id === id ? { ...node, draggable: undefined } : node)),
          current.edges,
        );
      },
      commitText: (id, text, width, height) => {
        if (editingId.current === id) editingId.current = null;
        const current = graph.current;
        let changed = false;
        const nextNodes = current.nodes.map((node) => {
          if (node.id !== id) return node;
          const data = node.data;
          // Text and both sizes count as a change. If none differs, the card is still redrawn
          // below to make it draggable again, but no undo step or report follows.
          changed = data.text !== text || data.width !== width || data.height !== height;
          return { ...node, draggable: undefined, data: changed ? { ...data, text, width, height } : data };
        });
        if (changed) persist(nextNodes, current.edges);
        else draw(nextNodes, current.edges);
      },
    }),
    [draw, persist],
  );

  const single = selectedCards.length === 1 ? selectedCards[0] : null;

  // React Flow's delete key is off because its removals would pass through onNodesChange and be
  // drawn without being saved; deleteSelection does that work. The selection key is off too, since
  // a plain left drag already selects, and partial mode takes in cards the box merely touches.
  return (
    <CanvasCardActionsContext.Provider value={cardActions}>
      <div ref={wrapper} className="canvas-editor relative h-full w-full">
        <ReactFlow<CardNode, LineEdge>
          nodes={nodes}
          edges={edges}
          nodeTypes={nodeTypes}
          onNodesChange={onNodesChange}
          onEdgesChange={onEdgesChange}
          onConnect={onConnect}
          isValidConnection={(connection) => connection.source !== connection.target}
          connectionMode={ConnectionMode.Loose}
          fitView
          fitViewOptions={fitViewOptions}
          minZoom={0.2}
          maxZoom={2}
          deleteKeyCode={null}
          multiSelectionKeyCode="Shift"
          selectionKeyCode={null}
          selectionOnDrag
          selectionMode={SelectionMode.Partial}
          panOnDrag={panButtons}
          panOnScroll
          zoomOnDoubleClick={false}
          onlyRenderVisibleElements
          proOptions={proOptions}
          colorMode={dark ? 'dark' : 'light'}
        >
          <Background variant={BackgroundVariant.Dots} gap={20} size={2} />
          <Controls showInteractive={false} />
          <CanvasToolbar
            canUndo={history.current.canUndo}
            canRedo={history.current.canRedo}
            selectedCount={selectedCards.length}
            currentColor={single ? single.data.color : null}
            onAddText={addText}
            onUndo={undo}
            onRedo={redo}
            onColor={setColor}
            onAlign={align}
            onDistribute={distribute}
          />
          <CanvasGuides guides={guides} />
        </ReactFlow>
      </div>
    </CanvasCardActionsContext.Provider>
  );
}
