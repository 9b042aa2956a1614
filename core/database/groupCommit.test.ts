/*
 * Tests the group commit with a fake store: images are just numbers, and a file write stays open
 * until the case calls its done or fail. A case announces a change, asks for its durable promise,
 * waits until the write has begun and only then settles it. One event list records both the
 * failure callback and the outcome of each tracked promise, so their order can be compared.
 */
import { describe, expect, it } from 'vitest';
import { createGroupCommit, GATHER_MOST_MS } from './groupCommit';

/** A group commit whose images are numbered and whose file writes settle when the test says. */
function harness() {
  const writes: { image: number; done(): void; fail(error: Error): void }[] = [];
  const events: string[] = [];
  let taken = 0;
  const commit = createGroupCommit<number>({
    takeImage: () => Promise.resolve(++taken),
    writeFile: (image) =>
      new Promise<void>((done, fail) => {
        writes.push({ image, done, fail });
      }),
    onFailed: (error) => events.push(`failed: ${error.message}`),
  });
  /** Resolves once `count` images are being written (or were). */
  const writing = async (count: number) => {
    // Polls with a timer, because a write begins some time after the change. If it never begins,
    // only the test timeout ends the loop.
    while (writes.length < count) await new Promise((resolve) => setTimeout(resolve, 1));
  };
  // Handles both outcomes, so the returned promise resolves even for a refused change and can be
  // awaited without a catch.
  const track = (name: string, promise: Promise<void>) =>
    promise.then(
      () => events.push(`${name} durable`),
      (error: Error) => events.push(`${name} refused: ${error.message}`),
    );
  return { commit, writes, events, writing, track };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('group commit', () => {
  it('puts the changes made while an image is written into one next image, each durable with its own image', async () => {
    const { commit, writes, events, writing, track } = harness();
    commit.changed();
    const first = track('first', commit.whenDurable());
    await writing(1);
    const later = ['a', 'b', 'c'].map((name) => {
      commit.changed();
      return track(name, commit.whenDurable());
    });
    // Gives a second write the chance to start too early; the three changes must wait while the
    // first is open.
    await turn();
    expect(writes).toHaveLength(1);
    writes[0]!.done();
    await first;
    expect(events).toEqual(['first durable']);
    await writing(2);
    // Image number 2 shows that one image was taken for all three changes.
    expect(writes[1]!.image).toBe(2);
    writes[1]!.done();
    await Promise.all(later);
    expect(events).toEqual(['first durable', 'a durable', 'b durable', 'c durable']);
    expect(commit.imagesWritten).toBe(2);
    expect(commit.busy).toBe(false);
  });

  it('gathers a burst of changes made a turn apart into one image', async () => {
    const { commit, writes, writing } = harness();
    for (let i = 0; i < 5; i++) {
      commit.changed();
      await turn();
    }
    await writing(1);
    // The first write is left open, and no other joins it within twice the gathering time.
    await new Promise((resolve) => setTimeout(resolve, GATHER_MOST_MS * 2));
    expect(writes).toHaveLength(1);
  });

  it('fails every change of a refused image and every change made on top of it, after telling the owner', async () => {
    const { commit, writes, events, writing, track } = harness();
    commit.changed();
    const held = track('held', commit.whenDurable());
    await writing(1);
    // This change comes after image 1 was taken, yet it is refused too, since it builds on a state
    // that never reached the file.
    commit.changed();
    const onTop = track('on top', commit.whenDurable());
    writes[0]!.fail(new Error('disk full'));
    await Promise.all([held, onTop]);
    expect(events).toEqual(['failed: disk full', 'held refused: disk full', 'on top refused: disk full']);
    expect(commit.busy).toBe(false);
    await expect(commit.whenSettled()).resolves.toBeUndefined();
    // The store goes on: the next change is written again.
    commit.changed();
    const next = track('next', commit.whenDurable());
    await writing(2);
    // Index 1 is the second write ever started: the refused change on top got none of its own.
    writes[1]!.done();
    await next;
    expect(events.at(-1)).toBe('next durable');
  });

  it('answers at once when nothing waits, and settles without rejecting when a write fails', async () => {
    const { commit, writes, writing } = harness();
    await expect(commit.whenDurable()).resolves.toBeUndefined();
    commit.changed();
    // Asked for before the write begins; unlike whenDurable, it resolves even though the write
    // fails.
    const settled = commit.whenSettled();
    await writing(1);
    writes[0]!.fail(new Error('gone'));
    await expect(settled).resolves.toBeUndefined();
  });
});
