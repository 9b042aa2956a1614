// Laying the graph out: the five modes, the one-off and endless relax, the
// local relax around one node, the packed grid, fitting once or on an
// interval, and the double-click locks of the Relax and Fit buttons.

import type { Core, Layouts, NodeSingular } from 'cytoscape';
import type { Ref } from 'vue';
import type { RadialSettings } from '../../../state/storageKeys';
import {
  BIG_GRAPH_NODES,
  LAYOUTS,
  computeGridPlacement,
  getLayoutOptions,
  gridAspect,
  normalizeMode,
  relaxOptions,
  type GridItem,
  type LayoutOptions,
} from './graphLayout';

export const DOUBLE_CLICK_MS = 350;
export const FIT_INTERVAL_MS = 300;
export const FIT_MARGIN = 50;
const CARD_SELECTOR = '.node-html[data-node-id], .node-person[data-node-id]';

export interface GraphLayoutOptions {
  getCy: () => Core | null | undefined;
  getContainer: () => HTMLElement | null | undefined;
  getMode: () => string;
  setMode: (mode: string) => void;
  getPhysics: () => RadialSettings;
  getSortAlphabetically: () => boolean;
  savePositions: () => void;
  clearPositions: () => void;
  relaxLocked: Ref<boolean>;
  fitLocked: Ref<boolean>;
  now?: () => number;
}

export interface PackGridOptions {
  margin?: number;
  animated?: boolean;
  duration?: number;
  alphabetical?: boolean;
  aspect?: number;
}

/** The drawn cards of the container by node id. */
export function drawnCards(container: HTMLElement | null | undefined): Map<string, HTMLElement> {
  const cards = new Map<string, HTMLElement>();
  if (!container) return cards;
  for (const element of container.querySelectorAll<HTMLElement>(CARD_SELECTOR)) cards.set(element.dataset.nodeId!, element);
  return cards;
}

/** Unscaled layout size of a drawn card: its on-screen size at zoom 1. */
function cardSize(card: HTMLElement | undefined): { width: number; height: number } | null {
  if (!card) return null;
  const width = card.offsetWidth;
  const height = card.offsetHeight;
  return width > 0 && height > 0 ? { width, height } : null;
}

export function getNodeDimensions(node: NodeSingular, card?: HTMLElement): { width: number; height: number } {
  const drawn = cardSize(card);
  if (drawn) return drawn;
  const box = node.boundingBox({});
  if (box.w > 0 && box.h > 0) return { width: box.w, height: box.h };
  const width = parseFloat(String(node.style('width')));
  const height = parseFloat(String(node.style('height')));
  return { width: Number.isFinite(width) && width > 0 ? width : 180, height: Number.isFinite(height) && height > 0 ? height : 80 };
}

export function packGridLayout(cy: Core, container: HTMLElement | null | undefined, options: PackGridOptions = {}): void {
  const { margin = 50, animated = true, duration = 250, alphabetical = false, aspect = 1.5 } = options;
  const nodes = cy.nodes();
  if (nodes.length === 0) return;
  const cards = drawnCards(container);
  const items: GridItem[] = nodes.map((node) => ({
    id: node.id(),
    ...getNodeDimensions(node, cards.get(node.id())),
    title: node.data('nodeData')?.title ?? '',
  }));
  const centres = computeGridPlacement(items, { margin, alphabetical, aspect });
  if (animated) {
    cy.batch(() => {
      nodes.forEach((node) => {
        node.animate({ position: centres.get(node.id())!, duration, easing: 'ease-out' });
      });
    });
    setTimeout(() => {
      if (!cy.destroyed()) cy.fit(undefined, margin);
    }, duration + 50);
  } else {
    cy.batch(() => nodes.forEach((node) => void node.position(centres.get(node.id())!)));
    cy.fit(undefined, margin);
  }
}

export function useGraphLayout(options: GraphLayoutOptions) {
  const now = options.now ?? (() => Date.now());
  let endless: Layouts | null = null;
  let fitTimer: ReturnType<typeof setInterval> | null = null;
  let lastRelaxClick = 0;
  let lastFitClick = 0;

  const isGridMode = () => normalizeMode(options.getMode()) === 'grid';
  const liveCy = (): Core | null => {
    const cy = options.getCy();
    return cy && !cy.destroyed() ? cy : null;
  };
  const nodeCount = () => liveCy()?.nodes().length ?? 0;
  const optionsFor = (mode: string) => getLayoutOptions(mode, options.getPhysics(), options.getSortAlphabetically(), nodeCount());
  const later = (ms: number, work: () => void) =>
    setTimeout(() => {
      if (liveCy()) work();
    }, ms);

  function syncNodeDimensions(): void {
    const cy = liveCy();
    if (!cy) return;
    const cards = drawnCards(options.getContainer());
    // Read every size first, then write, so the page lays out once.
    const sizes = cy.nodes().map((node) => [node, cardSize(cards.get(node.id()))] as const);
    cy.batch(() => {
      for (const [node, size] of sizes) if (size) node.style({ width: size.width, height: size.height });
    });
  }

  function run(layoutOptions: LayoutOptions): Layouts | null {
    const cy = liveCy();
    if (!cy) return null;
    const layout = cy.layout(layoutOptions as unknown as Parameters<Core['layout']>[0]);
    layout.run();
    return layout;
  }

  function aspect(): number {
    const container = options.getContainer();
    return gridAspect(container?.clientWidth ?? 0, container?.clientHeight ?? 0);
  }

  function runGridLayout(): void {
    const cy = liveCy();
    if (!cy) return;
    packGridLayout(cy, options.getContainer(), { margin: 20, animated: nodeCount() <= BIG_GRAPH_NODES, duration: 250, alphabetical: options.getSortAlphabetically(), aspect: aspect() });
    later(300, options.savePositions);
  }

  function reLayout(): void {
    options.clearPositions();
    syncNodeDimensions();
    const cy = liveCy();
    if (!cy) return;
    if (isGridMode()) {
      const shape = aspect();
      cy.zoom(1);
      cy.pan({ x: 0, y: 0 });
      cy.batch(() => cy.nodes().forEach((node, index) => void node.position({ x: 300 * index, y: 0 })));
      requestAnimationFrame(() => {
        const current = liveCy();
        if (!current) return;
        syncNodeDimensions();
        packGridLayout(current, options.getContainer(), { margin: 20, animated: false, alphabetical: options.getSortAlphabetically(), aspect: shape });
        current.fit(undefined, FIT_MARGIN);
        later(100, options.savePositions);
      });
      return;
    }
    run(optionsFor(options.getMode()));
    later(800, options.savePositions);
  }

  function resetLayout(): void {
    options.clearPositions();
    if (!liveCy()) return;
    const base = optionsFor(options.getMode());
    run({ ...base, animate: base.animate === false ? false : 'end', animationDuration: 500, fit: true, randomize: true });
    later(1000, options.savePositions);
  }

  function stopContinuousRelax(): void {
    if (endless) {
      endless.stop();
      endless = null;
    }
    options.savePositions();
  }

  function startContinuousRelax(): void {
    stopContinuousRelax();
    endless = run(relaxOptions(options.getPhysics(), true));
  }

  function restartContinuousRelax(): void {
    if (liveCy() && options.relaxLocked.value) startContinuousRelax();
  }

  function relaxLayout(): void {
    syncNodeDimensions();
    const layout = run(relaxOptions(options.getPhysics(), false));
    layout?.one('layoutstop', () => {
      const cy = liveCy();
      if (!cy) return;
      cy.animate({ fit: { eles: cy.elements(), padding: FIT_MARGIN }, duration: 300 });
      options.savePositions();
    });
  }

  function applyRadialSettings(): void {
    const layout = run({ ...getLayoutOptions('radial', options.getPhysics(), false, nodeCount()), randomize: false });
    layout?.one('layoutstop', () => options.savePositions());
  }

  function localRelax(nodeId: string | number): void {
    const cy = liveCy();
    if (!cy) return;
    const node = cy.getElementById(String(nodeId));
    if (node.empty()) return;
    const neighbourhood = node.closedNeighborhood();
    const others = cy.nodes().difference(neighbourhood);
    others.lock();
    const zoom = cy.zoom();
    const pan = { ...cy.pan() };
    neighbourhood
      .layout({
        name: 'cola',
        animate: true,
        animationDuration: 200,
        fit: false,
        randomize: false,
        nodeSpacing: () => 30,
        edgeLength: 80,
        maxSimulationTime: 500,
      } as unknown as Parameters<Core['layout']>[0])
      .run();
    later(300, () => {
      cy.nodes().unlock();
      cy.zoom(zoom);
      cy.pan(pan);
      options.savePositions();
    });
  }

  function fitView(): void {
    liveCy()?.fit(undefined, FIT_MARGIN);
  }

  function stopContinuousFit(): void {
    if (fitTimer !== null) clearInterval(fitTimer);
    fitTimer = null;
  }

  function startContinuousFit(): void {
    stopContinuousFit();
    liveCy()?.animate({ fit: { eles: liveCy()!.elements(), padding: FIT_MARGIN }, duration: 200 });
    fitTimer = setInterval(() => {
      const cy = liveCy();
      if (cy) cy.animate({ fit: { eles: cy.elements(), padding: FIT_MARGIN }, duration: 250 });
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
      relaxLayout();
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
    reLayout();
  }

  function cleanup(): void {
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
    isGridMode,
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
