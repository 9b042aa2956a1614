// Laying the graph out: the five modes, the one-off and endless relax, the
// local relax around one node, the packed grid, fitting once or on an
// interval, and the double-click locks of the Relax and Fit buttons. The
// positions are computed by the layout engine (in its worker, off the page's
// thread) and come back in one array; only placing them happens here.

import type { Core, EventObject, NodeSingular } from 'cytoscape';
import type { Ref } from 'vue';
import type { RadialSettings } from '../../../state/storageKeys';
import { BIG_GRAPH_NODES, GRID_LAYOUT, LAYOUTS, getLayoutOptions, gridAspect, normalizeMode, relaxSettings, RELAX_MAX_MS, type LayoutOptions } from './graphLayout';
import { FIT_MARGIN, fitGraph, fittedViewport, type Viewport } from './graphViewport';
import type { LayoutEngine, RelaxRun } from './layoutEngine';
import { extentOf, type LayoutGraph } from './layoutGraph';
import type { RelaxSettings } from './relaxSimulation';

export { FIT_MARGIN };
export const DOUBLE_CLICK_MS = 350;
/** How many nodes an unanimated layout moves in one frame. */
const MOVE_SLICE = 300;
/** How much smaller than its node a drawn card may be before the node takes the card's size. */
const SIZE_TOLERANCE = 12;
/** How often a big graph relaxing without end is placed anew. */
const BIG_RELAX_STEP_MS = 300;
export const FIT_INTERVAL_MS = 300;

export interface GraphLayoutOptions {
  getCy: () => Core | null | undefined;
  getContainer: () => HTMLElement | null | undefined;
  /** The drawn cards by node id. */
  getCards: () => ReadonlyMap<string, HTMLElement>;
  engine: LayoutEngine;
  getMode: () => string;
  setMode: (mode: string) => void;
  getPhysics: () => RadialSettings;
  getSortAlphabetically: () => boolean;
  /** Told that the nodes stand where a layout or a relax put them, to store their positions. */
  savePositions: () => void;
  clearPositions: () => void;
  relaxLocked: Ref<boolean>;
  fitLocked: Ref<boolean>;
  now?: () => number;
  /** Told of a layout that could not run; the graph stays as it was. */
  onError?: (error: unknown) => void;
  /** Told of each card's size as drawn, which the node takes from then on. */
  onCardMeasured?: (id: string, size: { width: number; height: number }) => void;
}

/** Unscaled layout size of a drawn card: its size at zoom 1. */
function cardSize(card: HTMLElement | undefined): { width: number; height: number } | null {
  if (!card) return null;
  const width = card.offsetWidth;
  const height = card.offsetHeight;
  return width > 0 && height > 0 ? { width, height } : null;
}

/** The drawn graph as the layouts take it; linked nodes from elsewhere and link edges marked. */
export function layoutGraphOf(cy: Core, nodes = cy.nodes()): LayoutGraph {
  const ids: string[] = [];
  const index = new Map<string, number>();
  const count = nodes.length;
  const sizes = new Float64Array(count * 2);
  const positions = new Float64Array(count * 2);
  const external = new Uint8Array(count);
  const titles: string[] = [];
  nodes.forEach((node, i) => {
    ids.push(node.id());
    index.set(node.id(), i);
    sizes[2 * i] = node.width();
    sizes[2 * i + 1] = node.height();
    const { x, y } = node.position();
    positions[2 * i] = x;
    positions[2 * i + 1] = y;
    external[i] = node.data('isLinkedExternal') ? 1 : 0;
    titles.push(node.data('nodeData')?.title ?? '');
  });
  const pairs: number[] = [];
  const links: number[] = [];
  nodes.connectedEdges().forEach((edge) => {
    const source = index.get(edge.source().id());
    const target = index.get(edge.target().id());
    if (source === undefined || target === undefined) return;
    pairs.push(source, target);
    links.push(edge.data('isLink') ? 1 : 0);
  });
  return { ids, sizes, positions, edges: Int32Array.from(pairs), linkEdges: Uint8Array.from(links), external, titles };
}

export function useGraphLayout(options: GraphLayoutOptions) {
  const now = options.now ?? (() => Date.now());
  const { engine } = options;
  let endless: { run: RelaxRun; unbind: () => void } | null = null;
  let fitTimer: ReturnType<typeof setInterval> | null = null;
  let lastRelaxClick = 0;
  let lastFitClick = 0;
  // The newest layout wins: an older one whose positions come back late is dropped.
  let latestLayout = 0;

  const isGridMode = () => normalizeMode(options.getMode()) === 'grid';
  const liveCy = (): Core | null => {
    const cy = options.getCy();
    return cy && !cy.destroyed() ? cy : null;
  };
  const nodeCount = () => liveCy()?.nodes().length ?? 0;
  function aspect(): number {
    const container = options.getContainer();
    return gridAspect(container?.clientWidth ?? 0, container?.clientHeight ?? 0);
  }
  // The view's shape: the layered layouts wrap wide rows and forests towards it.
  const optionsFor = (mode: string) => ({ ...getLayoutOptions(mode, options.getPhysics(), options.getSortAlphabetically(), nodeCount()), aspect: aspect() });

  function canvas(): { width: number; height: number } {
    const cy = liveCy();
    return { width: cy?.width() || 1200, height: cy?.height() || 800 };
  }

  /** The nodes take the sizes of their drawn cards: of the given ones, or of every card in the page. */
  function syncNodeDimensions(cards: ReadonlyMap<string, HTMLElement> = options.getCards()): void {
    const cy = liveCy();
    if (!cy) return;
    // Read every size first, then write, so the page lays out once.
    const sizes: [NodeSingular, { width: number; height: number }][] = [];
    for (const [id, card] of cards) {
      const size = cardSize(card);
      const node = cy.getElementById(id);
      if (size && node.nonempty()) sizes.push([node as NodeSingular, size]);
    }
    cy.batch(() => {
      for (const [node, size] of sizes) {
        options.onCardMeasured?.(node.id(), size);
        // A card no larger than its estimate and close to it changes nothing drawn: the node keeps the estimate.
        const width = node.data('cardWidth');
        const height = node.data('cardHeight');
        const close = size.width <= width && size.height <= height && width - size.width <= SIZE_TOLERANCE && height - size.height <= SIZE_TOLERANCE;
        if (!close) node.data({ cardWidth: size.width, cardHeight: size.height });
      }
    });
  }

  /** Moves the nodes to their new places, animated over `duration` ms when given, and fits along with them when asked. */
  function placeNodes(cy: Core, graph: LayoutGraph, positions: Float64Array, duration: number, fitPadding: number | null): Promise<void> {
    const at = new Map<string, { x: number; y: number }>();
    graph.ids.forEach((id, i) => at.set(id, { x: positions[2 * i]!, y: positions[2 * i + 1]! }));
    let viewport: Viewport | null = null;
    if (fitPadding !== null) {
      const extent = extentOf(positions, graph.sizes);
      if (extent && cy.width() > 0 && cy.height() > 0) viewport = fittedViewport(extent, cy.width(), cy.height(), fitPadding);
    }
    // Animated, the view moves along with the nodes.
    if (viewport && duration > 0) cy.animate({ zoom: viewport.zoom, pan: viewport.pan, duration } as never);
    const nodes = cy.nodes().filter((node) => at.has(node.id()));
    // Unanimated, a big graph moves a slice a frame, since moving every card at once holds the page;
    // the view goes to the result once every node is there, so it settles on cards or boxes once.
    const first = duration > 0 ? nodes : nodes.slice(0, MOVE_SLICE);
    return new Promise<void>((resolve) => {
      const layout = first.layout({
        name: 'preset',
        positions: (node: NodeSingular) => at.get(node.id())!,
        animate: duration > 0,
        animationDuration: duration,
        fit: false,
      } as never);
      layout.one('layoutstop', () => resolve());
      layout.run();
    }).then(async () => {
      for (let start = first.length; start < nodes.length; start += MOVE_SLICE) {
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        if (cy.destroyed()) return;
        cy.batch(() => nodes.slice(start, start + MOVE_SLICE).forEach((node) => void node.position(at.get(node.id())!)));
      }
      if (viewport && duration === 0 && !cy.destroyed()) cy.viewport(viewport);
    });
  }

  /** Runs the layout of `layoutOptions` on the graph and places its result; answers whether it was placed. */
  async function runLayout(layoutOptions: LayoutOptions, duration: number): Promise<boolean> {
    const cy = liveCy();
    if (!cy || cy.nodes().empty()) return false;
    const run = ++latestLayout;
    const graph = layoutGraphOf(cy);
    let positions: Float64Array;
    try {
      positions = layoutOptions.name === 'preset' ? Float64Array.from(graph.positions) : await engine.layout(graph, layoutOptions);
    } catch (error) {
      options.onError?.(error);
      return false;
    }
    if (run !== latestLayout || liveCy() !== cy) return false;
    const padding = layoutOptions.fit === false ? null : Number(layoutOptions.padding ?? FIT_MARGIN);
    await placeNodes(cy, graph, positions, duration, padding);
    return liveCy() === cy;
  }

  const durationOf = (layoutOptions: LayoutOptions, fallback = 0) =>
    layoutOptions.animate === false || nodeCount() > BIG_GRAPH_NODES ? 0 : Number(layoutOptions.animationDuration ?? fallback);

  async function runMode(mode: string = options.getMode()): Promise<void> {
    const layoutOptions = optionsFor(mode);
    if (await runLayout(layoutOptions, durationOf(layoutOptions))) options.savePositions();
  }

  function gridOptions(animated: boolean): LayoutOptions {
    return { name: GRID_LAYOUT, margin: 20, alphabetical: options.getSortAlphabetically(), aspect: aspect(), padding: 20, animate: animated, animationDuration: 250 };
  }

  async function runGridLayout(): Promise<void> {
    const layoutOptions = gridOptions(true);
    if (await runLayout(layoutOptions, durationOf(layoutOptions))) options.savePositions();
  }

  async function reLayout(): Promise<void> {
    options.clearPositions();
    syncNodeDimensions();
    if (!liveCy()) return;
    if (isGridMode()) {
      if (await runLayout({ ...gridOptions(false), padding: FIT_MARGIN }, 0)) options.savePositions();
      return;
    }
    await runMode();
  }

  async function resetLayout(): Promise<void> {
    options.clearPositions();
    if (!liveCy()) return;
    const base = optionsFor(options.getMode());
    // In grid mode the preset layout keeps every node where it is and only fits.
    const layoutOptions = { ...base, fit: true, randomize: true };
    if (await runLayout(layoutOptions, durationOf(layoutOptions, 500) > 0 ? 500 : 0)) options.savePositions();
  }

  async function applyRadialSettings(): Promise<void> {
    const layoutOptions = { ...getLayoutOptions('radial', options.getPhysics(), false, nodeCount()), randomize: false };
    if (await runLayout(layoutOptions, durationOf(layoutOptions))) options.savePositions();
  }

  /**
   * Relaxes the given nodes (all by default) with the simulation, placing the
   * positions as they come, one frame at a time; nodes the user holds stay
   * under the pointer. A big graph is placed only once it has come to rest,
   * or every few hundred milliseconds while it relaxes without end: moving
   * thousands of cards costs the page more than a frame.
   */
  function relaxNodes(cy: Core, settings: RelaxSettings, maxMs: number | null, nodes = cy.nodes()): { run: RelaxRun; graph: LayoutGraph } {
    const graph = layoutGraphOf(cy, nodes);
    const big = graph.ids.length > BIG_GRAPH_NODES;
    let latest: Float64Array | null = null;
    let frame: number | null = null;
    let lastPlaced = 0;
    const place = () => {
      frame = null;
      lastPlaced = performance.now();
      const positions = latest;
      latest = null;
      if (!positions || cy.destroyed()) return;
      cy.batch(() => {
        graph.ids.forEach((id, i) => {
          const node = cy.getElementById(id);
          if (node.nonempty() && !node.grabbed()) node.position({ x: positions[2 * i]!, y: positions[2 * i + 1]! });
        });
      });
    };
    const run = engine.relax(graph, settings, maxMs, (positions) => {
      latest = positions;
      if (big && (!settings.endless || performance.now() - lastPlaced < BIG_RELAX_STEP_MS)) return;
      frame ??= requestAnimationFrame(place);
    });
    void run.done.then(() => {
      if (frame !== null) cancelAnimationFrame(frame);
      place();
    });
    return { run, graph };
  }

  async function relaxLayout(): Promise<void> {
    syncNodeDimensions();
    const cy = liveCy();
    if (!cy || cy.nodes().empty()) return;
    const { run } = relaxNodes(cy, relaxSettings(options.getPhysics(), false, canvas()), RELAX_MAX_MS);
    await run.done;
    if (liveCy() !== cy) return;
    fitGraph(cy, FIT_MARGIN, 300);
    options.savePositions();
  }

  function stopContinuousRelax(): void {
    if (!endless) return;
    endless.unbind();
    endless.run.stop();
    endless = null;
    options.savePositions();
  }

  function startContinuousRelax(): void {
    stopContinuousRelax();
    const cy = liveCy();
    if (!cy || cy.nodes().empty()) return;
    const { run, graph } = relaxNodes(cy, relaxSettings(options.getPhysics(), true, canvas()), null);
    const index = new Map(graph.ids.map((id, i) => [id, i]));
    const follow = (phase: 'grab' | 'move' | 'free') => (event: EventObject) => {
      const node = event.target as NodeSingular;
      const at = index.get(node.id());
      if (at === undefined) return;
      const { x, y } = node.position();
      run.drag(at, phase, x, y);
    };
    const onGrab = follow('grab');
    const onDrag = follow('move');
    const onFree = follow('free');
    cy.on('grab', 'node', onGrab);
    cy.on('drag', 'node', onDrag);
    cy.on('free', 'node', onFree);
    endless = {
      run,
      unbind: () => {
        if (cy.destroyed()) return;
        cy.off('grab', 'node', onGrab);
        cy.off('drag', 'node', onDrag);
        cy.off('free', 'node', onFree);
      },
    };
  }

  function restartContinuousRelax(): void {
    if (liveCy() && options.relaxLocked.value) startContinuousRelax();
  }

  async function localRelax(nodeId: string | number): Promise<void> {
    const cy = liveCy();
    if (!cy) return;
    const node = cy.getElementById(String(nodeId));
    if (node.empty()) return;
    const zoom = cy.zoom();
    const pan = { ...cy.pan() };
    // Only the neighbourhood takes part, so every other node stays where it is.
    const settings: RelaxSettings = { nodeSpacing: 30, edgeLength: 80, centre: false, threshold: 0.01, endless: false, canvas: canvas() };
    const { run } = relaxNodes(cy, settings, 500, node.closedNeighborhood().nodes());
    await run.done;
    if (liveCy() !== cy) return;
    cy.viewport({ zoom, pan });
    options.savePositions();
  }

  function fitView(): void {
    const cy = liveCy();
    if (cy) fitGraph(cy, FIT_MARGIN);
  }

  function stopContinuousFit(): void {
    if (fitTimer !== null) clearInterval(fitTimer);
    fitTimer = null;
  }

  function startContinuousFit(): void {
    stopContinuousFit();
    const cy = liveCy();
    if (cy) fitGraph(cy, FIT_MARGIN, 200);
    fitTimer = setInterval(() => {
      const current = liveCy();
      if (current) fitGraph(current, FIT_MARGIN, 250);
    }, FIT_INTERVAL_MS);
  }

  function handleRelaxClick(): void {
    const time = now();
    const gap = time - lastRelaxClick;
    lastRelaxClick = time;
    if (gap < DOUBLE_CLICK_MS) {
      options.relaxLocked.value = !options.relaxLocked.value;
      if (options.relaxLocked.value) startContinuousRelax();
      else stopContinuousRelax();
    } else if (!options.relaxLocked.value) {
      void relaxLayout();
    }
  }

  function handleFitClick(): void {
    const time = now();
    const gap = time - lastFitClick;
    lastFitClick = time;
    if (gap < DOUBLE_CLICK_MS) {
      options.fitLocked.value = !options.fitLocked.value;
      if (options.fitLocked.value) startContinuousFit();
      else stopContinuousFit();
    } else if (!options.fitLocked.value) {
      fitView();
    }
  }

  function setLayout(mode: string): void {
    if (options.relaxLocked.value) {
      options.relaxLocked.value = false;
      stopContinuousRelax();
    }
    if (options.fitLocked.value) {
      options.fitLocked.value = false;
      stopContinuousFit();
    }
    options.setMode(mode);
    void reLayout();
  }

  function cleanup(): void {
    latestLayout += 1;
    stopContinuousRelax();
    stopContinuousFit();
  }

  return {
    LAYOUTS,
    getLayoutOptions: (mode: string = options.getMode()) => optionsFor(mode),
    setLayout,
    reLayout,
    resetLayout,
    applyRadialSettings,
    relaxLayout,
    localRelax,
    runGridLayout,
    runMode,
    isGridMode,
    isRelaxing: () => endless !== null,
    syncNodeDimensions,
    startContinuousRelax,
    stopContinuousRelax,
    restartContinuousRelax,
    handleRelaxClick,
    fitView,
    startContinuousFit,
    stopContinuousFit,
    handleFitClick,
    cleanup,
  };
}

export type GraphLayout = ReturnType<typeof useGraphLayout>;
