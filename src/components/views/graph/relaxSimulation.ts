// Relaxing the current positions with the constraint-based force simulation,
// one bounded stretch of ticks at a time so that the page (or the layout
// worker) can hand the positions on between stretches. Dragged nodes are held
// where the pointer puts them.

import { Layout, type InputNode, type Link } from 'webcola';
import type { LayoutGraph } from './layoutGraph';

export interface RelaxSettings {
  nodeSpacing: number;
  edgeLength: number;
  /** Centre the graph in the canvas when starting. */
  centre: boolean;
  /** The simulation ends once its energy falls below this; an endless one starts again. */
  threshold: number;
  endless: boolean;
  /** The drawing area, for the packing of disconnected parts. */
  canvas: { width: number; height: number };
}

type ColaNode = InputNode & { x: number; y: number; fixed: number; px?: number; py?: number };

/** The ticks of webcola's layout are not part of its typed face. */
interface Ticking {
  tick(): boolean;
  resume(): unknown;
}

/** What a drag does to the simulation: the grabbed node follows the pointer and pulls its neighbours. */
export type DragPhase = 'grab' | 'move' | 'free';

export class RelaxSimulation {
  private readonly layout: Layout;
  private readonly nodes: ColaNode[];
  private readonly endless: boolean;
  private ended = false;

  constructor(graph: LayoutGraph, settings: RelaxSettings) {
    const count = graph.ids.length;
    this.endless = settings.endless;
    this.nodes = Array.from({ length: count }, (_, i) => ({
      x: graph.positions[2 * i]!,
      y: graph.positions[2 * i + 1]!,
      width: graph.sizes[2 * i]! + 2 * settings.nodeSpacing,
      height: graph.sizes[2 * i + 1]! + 2 * settings.nodeSpacing,
      fixed: 0,
    }));
    const links: Link<number>[] = [];
    for (let e = 0; e < graph.edges.length / 2; e++) links.push({ source: graph.edges[2 * e]!, target: graph.edges[2 * e + 1]! });
    this.layout = new Layout()
      .size([settings.canvas.width, settings.canvas.height])
      .nodes(this.nodes)
      .links(links as never)
      .linkDistance(settings.edgeLength)
      .avoidOverlaps(true)
      .handleDisconnected(true)
      .convergenceThreshold(settings.threshold);
    // The ticks are ours to drive: nothing runs between the calls to `advance`.
    (this.layout as unknown as { kick(): void }).kick = () => {};
    this.layout.start(0, 0, 0, 0, false, settings.centre);
    this.layout.resume();
  }

  /** Ticks for about `budgetMs`; answers true once a simulation that is not endless has come to rest. */
  advance(budgetMs: number, now: () => number = () => performance.now()): boolean {
    if (this.ended) return true;
    const until = now() + budgetMs;
    const ticking = this.layout as unknown as Ticking;
    do {
      if (ticking.tick()) {
        if (!this.endless) {
          this.ended = true;
          return true;
        }
        ticking.resume();
      }
    } while (now() < until);
    return false;
  }

  positions(): Float64Array {
    const positions = new Float64Array(this.nodes.length * 2);
    this.nodes.forEach((node, i) => {
      positions[2 * i] = node.x;
      positions[2 * i + 1] = node.y;
    });
    return positions;
  }

  drag(index: number, phase: DragPhase, x: number, y: number): void {
    const node = this.nodes[index];
    if (!node) return;
    if (phase === 'grab') Layout.dragStart(node as never);
    if (phase !== 'free') {
      node.x = x;
      node.y = y;
      Layout.drag(node as never, { x, y });
    } else {
      Layout.dragEnd(node as never);
    }
    // A moved node wakes a simulation at rest.
    if (this.endless) (this.layout as unknown as Ticking).resume();
  }
}
