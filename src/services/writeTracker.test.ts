/*
 * Drives the tracker with stub requests whose promises the tests settle by hand, so that a wait
 * can be seen still pending and then finished. The tracker's sets of running requests and
 * held-back writes belong to its module and outlive a test, so each test settles its requests and
 * releases what it registered before it ends.
 */
import { describe, expect, it } from 'vitest';
import type { Api } from './api';
import { flushWrites, holdWrite, settledWrites, trackWrites } from './writeTracker';

describe('trackWrites', () => {
  it('waits for every request on its way, also one started while waiting, and one that fails', async () => {
    const gates: (() => void)[] = [];
    const done: string[] = [];
    const api = trackWrites(
      Object.freeze({
        updateNode: (id: number) =>
          new Promise((resolve, reject) => gates.push(() => (id < 0 ? reject(new Error('refused')) : resolve(id)))).finally(() => done.push(`update ${id}`)),
      }) as unknown as Api,
    );
    void api.updateNode(1, {});
    api.updateNode(-1, {}).catch(() => undefined);
    let settled = false;
    const waiting = settledWrites().then(() => (settled = true));
    gates.shift()!();
    await Promise.resolve();
    // The wait has already taken its snapshot of requests 1 and -1, so request 2 is seen only by
    // the next turn of its loop.
    void api.updateNode(2, {});
    gates.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toBe(false);
    gates.shift()!();
    await waiting;
    expect(done).toEqual(['update 1', 'update -1', 'update 2']);
  });

  it('passes answers through unchanged and settles at once with nothing on its way', async () => {
    const api = trackWrites(Object.freeze({ getNode: async (id: number) => ({ id }) }) as unknown as Api);
    expect(await api.getNode(5)).toEqual({ id: 5 });
    await settledWrites();
  });
});

describe('held-back writes', () => {
  it('sends every registered write, waits for the requests they start, and forgets a released one', async () => {
    let gate!: () => void;
    const api = trackWrites(Object.freeze({ updateNode: () => new Promise<void>((resolve) => (gate = resolve)) }) as unknown as Api);
    const sent: string[] = [];
    const releaseNotes = holdWrite(() => {
      sent.push('notes');
      void api.updateNode(1, {});
    });
    // The rejection is caught and logged inside flushWrites, so the other writes still go out.
    const releaseFailing = holdWrite(async () => {
      throw new Error('refused');
    });
    const releaseGone = holdWrite(() => sent.push('gone'));
    releaseGone();
    let flushed = false;
    const flushing = flushWrites().then(() => (flushed = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent).toEqual(['notes']);
    expect(flushed).toBe(false);
    // `gate` is set only once the flush has run the notes write, which happens while the timer
    // above is awaited.
    gate();
    await flushing;
    releaseNotes();
    releaseFailing();
  });
});
