// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { collectAfterRuns, fullCollection } from './run_collector.js';

/** A stage feed of its own, as the engine's onStage offers one. */
function feed() {
  const listeners = new Set<(word: string) => void>();
  return {
    onStage: (listener: (word: string) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    say: (...words: string[]) => words.forEach((w) => listeners.forEach((l) => l(w))),
    listening: () => listeners.size,
  };
}

const nextTask = () => new Promise((resolve) => setImmediate(resolve));

describe('a collection after every so many runs', () => {
  it.each([
    // every, runs that end disconnected, collections
    [3, 2, 0],
    [3, 3, 1],
    [3, 7, 2],
    [1, 4, 4],
    [0, 5, 0],
  ])('every %i: %i stopped runs give %i collections', async (every, runs, expected) => {
    const stages = feed();
    let collections = 0;
    collectAfterRuns(stages.onStage, every, () => collections++);
    for (let i = 0; i < runs; i++) stages.say('connecting', 'wait_connection', 'connected', 'exiting', 'disconnected');
    await nextTask();
    expect(collections).toBe(expected);
  });

  it('counts only runs that end disconnected, collects after the word has gone out, and stops when unsubscribed', async () => {
    const stages = feed();
    let collections = 0;
    const stop = collectAfterRuns(stages.onStage, 2, () => collections++);
    // A switch of server and a failure are no end of the engine's work.
    stages.say('connecting', 'connected', 'connecting', 'connected', 'server_unreachable', 'blocked', 'disconnected', 'disconnected');
    expect(collections).toBe(0);
    await nextTask();
    expect(collections).toBe(1);
    stop();
    expect(stages.listening()).toBe(0);
  });

  it("reaches node's own collector, which frees what nothing holds", async () => {
    const collect = fullCollection();
    let resolveFreed = (): void => undefined;
    const freed = new Promise<void>((resolve) => (resolveFreed = resolve));
    const registry = new FinalizationRegistry<void>(() => resolveFreed());
    let target: object | null = { payload: new Array(1000).fill('x') };
    registry.register(target, undefined);
    target = null;
    // The finalizer runs once the object is collected; without a collection it would not.
    for (let i = 0; i < 5; i++) {
      collect();
      await nextTask();
    }
    await freed;
  });
});
