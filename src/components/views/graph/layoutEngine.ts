// The page's side of the layouts: each request goes to the layout worker and
// its positions come back in one array. Where no worker can be made, or the
// worker fails, the same work runs in the page instead, relaxing in slices
// of about a frame.

import { GRID_LAYOUT, type LayoutOptions } from './graphLayout';
import { computeLayout, type CytoscapeFactory } from './layoutCompute';
import { LAYERED_TREE_LAYOUT } from './layeredTreeLayout';
import type { LayoutGraph } from './layoutGraph';
import { createLayoutHost, type LayoutReply, type LayoutRequest } from './layoutProtocol';
import type { DragPhase, RelaxSettings } from './relaxSimulation';

export interface RelaxRun {
  /** Settles when the relaxing has come to rest, run out of time or been stopped. */
  done: Promise<void>;
  stop(): void;
  drag(index: number, phase: DragPhase, x: number, y: number): void;
}

export interface LayoutEngine {
  layout(graph: LayoutGraph, options: LayoutOptions): Promise<Float64Array>;
  /** Relaxes for at most `maxMs` (null: until stopped), handing over the positions after each slice. */
  relax(graph: LayoutGraph, settings: RelaxSettings, maxMs: number | null, onPositions: (positions: Float64Array) => void): RelaxRun;
  dispose(): void;
}

export interface LayoutEngineOptions {
  /** The worker to send the work to; none runs it in the page. */
  createWorker?: () => Worker | null;
  loadCytoscape: () => Promise<CytoscapeFactory>;
}

export function defaultLayoutWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./layoutWorker.ts', import.meta.url), { type: 'module', name: 'graph-layout' });
  } catch {
    return null;
  }
}

/**
 * Our own layouts take a few milliseconds for a few thousand cards and need
 * no graph component: they run in the page, sparing the first drawing the
 * worker's start. Past that they would hold the page too; they go to the
 * worker like the others.
 */
const IN_PAGE = new Set([LAYERED_TREE_LAYOUT, GRID_LAYOUT, 'circle', 'preset']);
const IN_PAGE_NODES = 5000;
const noComponent: CytoscapeFactory = () => {
  throw new Error('This layout runs without the graph component');
};

interface Pending {
  onReply(reply: LayoutReply): void;
  fail(error: Error): void;
}

export function createLayoutEngine(options: LayoutEngineOptions): LayoutEngine {
  const pending = new Map<number, Pending>();
  let nextJob = 1;
  let worker: Worker | null | undefined;

  const deliver = (reply: LayoutReply) => pending.get(reply.job)?.onReply(reply);
  const local = createLayoutHost(deliver, options.loadCytoscape, (work) => setTimeout(work, 0));

  function workerOrNone(): Worker | null {
    if (worker !== undefined) return worker;
    worker = (options.createWorker ?? defaultLayoutWorker)();
    if (worker) {
      worker.onmessage = (event: MessageEvent<LayoutReply>) => deliver(event.data);
      // A worker that cannot start or breaks leaves its jobs to the page.
      worker.onerror = () => {
        worker?.terminate();
        worker = null;
        for (const entry of [...pending.values()]) entry.fail(new Error('The layout worker stopped'));
      };
    }
    return worker;
  }

  function send(request: LayoutRequest, transfer: Transferable[] = []): void {
    const target = workerOrNone();
    if (target) target.postMessage(request, transfer);
    else void local.handle(request);
  }

  const transferOf = (graph: LayoutGraph): Transferable[] => [graph.positions.buffer, graph.sizes.buffer, graph.edges.buffer];

  function layout(graph: LayoutGraph, layoutOptions: LayoutOptions): Promise<Float64Array> {
    if (IN_PAGE.has(layoutOptions.name) && graph.ids.length <= IN_PAGE_NODES) {
      try {
        return Promise.resolve(computeLayout(graph, layoutOptions, noComponent));
      } catch (error) {
        return Promise.reject(error);
      }
    }
    const job = nextJob++;
    return new Promise<Float64Array>((resolve, reject) => {
      // A copy for the worker to own; the page keeps the original if the worker fails.
      const request = () => ({ type: 'layout' as const, job, graph: copyOf(graph), options: layoutOptions });
      pending.set(job, {
        onReply(reply) {
          pending.delete(job);
          if (reply.error || !reply.positions) reject(new Error(reply.error ?? 'The layout gave no positions'));
          else resolve(reply.positions);
        },
        fail() {
          void local.handle(request());
        },
      });
      const message = request();
      send(message, transferOf(message.graph));
    });
  }

  function relax(graph: LayoutGraph, settings: RelaxSettings, maxMs: number | null, onPositions: (positions: Float64Array) => void): RelaxRun {
    const job = nextJob++;
    let finish: () => void = () => {};
    const done = new Promise<void>((resolve) => (finish = resolve));
    const request = () => ({ type: 'relax' as const, job, graph: copyOf(graph), settings, maxMs });
    pending.set(job, {
      onReply(reply) {
        if (reply.positions) onPositions(reply.positions);
        if (reply.done) {
          pending.delete(job);
          finish();
        }
      },
      fail() {
        void local.handle(request());
      },
    });
    const message = request();
    send(message, transferOf(message.graph));
    return {
      done,
      stop: () => {
        if (pending.has(job)) send({ type: 'stop', job });
      },
      drag: (index, phase, x, y) => {
        if (pending.has(job)) send({ type: 'drag', job, index, phase, x, y });
      },
    };
  }

  function dispose(): void {
    worker?.terminate();
    worker = undefined;
    pending.clear();
  }

  return { layout, relax, dispose };
}

function copyOf(graph: LayoutGraph): LayoutGraph {
  return {
    ...graph,
    positions: Float64Array.from(graph.positions),
    sizes: Float64Array.from(graph.sizes),
    edges: Int32Array.from(graph.edges),
    linkEdges: Uint8Array.from(graph.linkEdges),
    external: Uint8Array.from(graph.external),
  };
}
