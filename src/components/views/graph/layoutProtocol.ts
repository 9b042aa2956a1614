// The messages between the page and the layout worker, and the work that
// either side runs on them: the worker runs it for the page, and the page
// runs the same work itself where no worker can be made.

import type { LayoutOptions } from './graphLayout';
import { computeLayout, type CytoscapeFactory } from './layoutCompute';
import type { LayoutGraph } from './layoutGraph';
import { RelaxSimulation, type DragPhase, type RelaxSettings } from './relaxSimulation';

export type LayoutRequest =
  | { type: 'layout'; job: number; graph: LayoutGraph; options: LayoutOptions }
  | { type: 'relax'; job: number; graph: LayoutGraph; settings: RelaxSettings; maxMs: number | null }
  | { type: 'drag'; job: number; index: number; phase: DragPhase; x: number; y: number }
  | { type: 'stop'; job: number };

export interface LayoutReply {
  job: number;
  positions?: Float64Array;
  done: boolean;
  error?: string;
}

/** A stretch of relaxing between two hand-overs of the positions: about one frame. */
export const RELAX_SLICE_MS = 16;

/**
 * Runs the requests of one side: layouts at once, relaxing in slices with a
 * reply after each, until it comes to rest, runs out of time or is stopped.
 */
export function createLayoutHost(send: (reply: LayoutReply) => void, loadCytoscape: () => Promise<CytoscapeFactory>, later: (work: () => void) => void) {
  const running = new Map<number, RelaxSimulation>();

  async function handle(request: LayoutRequest): Promise<void> {
    try {
      if (request.type === 'layout') {
        const positions = computeLayout(request.graph, request.options, await loadCytoscape());
        send({ job: request.job, positions, done: true });
        return;
      }
      if (request.type === 'relax') {
        const simulation = new RelaxSimulation(request.graph, request.settings);
        running.set(request.job, simulation);
        const started = performance.now();
        const slice = () => {
          if (running.get(request.job) !== simulation) return;
          const rested = simulation.advance(RELAX_SLICE_MS);
          const outOfTime = request.maxMs !== null && performance.now() - started >= request.maxMs;
          const done = rested || outOfTime;
          if (done) running.delete(request.job);
          send({ job: request.job, positions: simulation.positions(), done });
          if (!done) later(slice);
        };
        slice();
        return;
      }
      if (request.type === 'drag') {
        running.get(request.job)?.drag(request.index, request.phase, request.x, request.y);
        return;
      }
      const stopped = running.get(request.job);
      running.delete(request.job);
      if (stopped) send({ job: request.job, positions: stopped.positions(), done: true });
    } catch (error) {
      running.delete(request.job);
      send({ job: request.job, done: true, error: error instanceof Error ? error.message : String(error) });
    }
  }

  return { handle };
}
