import cytoscape from 'cytoscape';
import dagre from 'cytoscape-dagre';
import { describe, expect, it, vi } from 'vitest';
import { getLayoutOptions } from './graphLayout';
import type { CytoscapeFactory } from './layoutCompute';
import { createLayoutEngine } from './layoutEngine';
import type { LayoutGraph } from './layoutGraph';
import { RelaxSimulation, type RelaxSettings } from './relaxSimulation';

cytoscape.use(dagre as never);
const loadCytoscape = async () => cytoscape as unknown as CytoscapeFactory;

/** `count` cards 180 x 80 all on one spot, joined in a chain. */
function pile(count: number): LayoutGraph {
  // The small offsets repeat every seven numbers: card 0 sits at (100, 101), card 1 at (102, 103),
  // and card 7 exactly on card 0. A zero in `linkEdges` makes each edge a tree edge.
  return {
    ids: Array.from({ length: count }, (_, i) => String(i)),
    sizes: Float64Array.from({ length: count * 2 }, (_, i) => (i % 2 === 0 ? 180 : 80)),
    positions: Float64Array.from({ length: count * 2 }, (_, i) => 100 + (i % 7)),
    edges: Int32Array.from(Array.from({ length: count - 1 }, (_, i) => [i, i + 1]).flat()),
    linkEdges: new Uint8Array(count - 1),
    external: new Uint8Array(count),
    titles: Array.from({ length: count }, (_, i) => `Card ${i}`),
  };
}

const RELAX: RelaxSettings = { nodeSpacing: 10, edgeLength: 80, centre: false, threshold: 0.01, endless: false, canvas: { width: 1200, height: 800 } };

function overlaps(positions: Float64Array, count: number): number {
  let found = 0;
  for (let i = 0; i < count; i++) {
    for (let j = i + 1; j < count; j++) {
      // Both gaps must be too small: cards 170 apart across and 90 down do not overlap, nor do
      // cards whose edges just touch at 180.
      if (Math.abs(positions[2 * i]! - positions[2 * j]!) < 180 && Math.abs(positions[2 * i + 1]! - positions[2 * j + 1]!) < 80) found += 1;
    }
  }
  return found;
}

describe('relaxing', () => {
  it('pushes a pile of cards apart until none covers another, a bounded stretch at a time', () => {
    const simulation = new RelaxSimulation(pile(12), RELAX);
    let stretches = 0;
    while (!simulation.advance(16) && stretches < 500) stretches += 1;
    // Running into the cap leaves exactly 500 here, so a simulation that never rests fails instead
    // of hanging.
    expect(stretches).toBeLessThan(500);
    expect(overlaps(simulation.positions(), 12)).toBe(0);
  });

  it('holds a dragged card under the pointer while the rest move, and never ends while endless', () => {
    const simulation = new RelaxSimulation(pile(6), { ...RELAX, endless: true });
    simulation.drag(0, 'grab', 5000, 5000);
    for (let i = 0; i < 20; i++) expect(simulation.advance(5)).toBe(false);
    expect(simulation.positions()[0]).toBeCloseTo(5000, 0);
    expect(simulation.positions()[1]).toBeCloseTo(5000, 0);
    simulation.drag(0, 'free', 5000, 5000);
    expect(simulation.advance(5)).toBe(false);
  });
});

describe('the layout engine', () => {
  it('runs our own layouts in the page at once, never starting a worker for them', async () => {
    const createWorker = vi.fn(() => null);
    const engine = createLayoutEngine({ createWorker, loadCytoscape });
    const positions = await engine.layout(pile(600), getLayoutOptions('tree', {}, false, 600));
    expect(positions).toHaveLength(1200);
    // With 600 cards the tree must resolve to a layout the engine runs itself; the five cards
    // below go to the worker.
    expect(createWorker).not.toHaveBeenCalled();
  });

  it('runs the graph component layouts in its worker, and in the page once the worker breaks', async () => {
    const posted: unknown[] = [];
    class BrokenWorker {
      onmessage: ((event: MessageEvent) => void) | null = null;
      onerror: ((event: Event) => void) | null = null;
      postMessage(message: unknown) {
        posted.push(message);
        // The error comes after `postMessage` returns, when the job is already pending and can be
        // handed to the page's host.
        queueMicrotask(() => this.onerror?.(new Event('error')));
      }
      terminate() {}
    }
    const engine = createLayoutEngine({ createWorker: () => new BrokenWorker() as unknown as Worker, loadCytoscape });
    const positions = await engine.layout(pile(5), getLayoutOptions('tree', {}, false, 5));
    // The retry bypasses the worker, so only the first attempt was posted.
    expect(posted).toHaveLength(1);
    // The chain ranks top to bottom.
    for (let i = 1; i < 5; i++) expect(positions[2 * i + 1]!).toBeGreaterThan(positions[2 * i - 1]!);
  });

  it('hands the positions of a relax over after each slice, and stops when told', async () => {
    const engine = createLayoutEngine({ createWorker: () => null, loadCytoscape });
    const handed: Float64Array[] = [];
    const run = engine.relax(pile(8), { ...RELAX, endless: true }, null, (positions) => handed.push(positions));
    await vi.waitFor(() => expect(handed.length).toBeGreaterThan(2));
    run.stop();
    await run.done;
    // Stopping hands over one last set of positions before `done` settles, so the count is taken
    // only now.
    const count = handed.length;
    await new Promise((done) => setTimeout(done, 50));
    expect(handed.length).toBe(count);
  });
});
