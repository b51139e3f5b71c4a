/**
 * A full garbage collection after every `every`th run that ends with the engine disconnected.
 * The engine service lives for months and starts thousands of runs; V8 lets the garbage of
 * finished runs pile up in its heap long before it collects on its own (measured in
 * `bench/engine-memory`: resident memory 47 → 63–77 MB over 300 connects). One collection of
 * this small heap takes a few milliseconds, run after the word has gone out, when nobody waits.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { STAGE_DISCONNECTED } from './stage_words.js';

/** node's own collector, reached without starting node with --expose-gc. */
export function fullCollection(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * Calls `collect` once after every `every` "disconnected" words of `onStage`, in a task of its
 * own. `every` 0 turns it off. Returns the unsubscribe function.
 */
export function collectAfterRuns(onStage: (listener: (word: string) => void) => () => void, every: number, collect: () => void): () => void {
  if (every <= 0) return () => undefined;
  let ended = 0;
  return onStage((word) => {
    if (word !== STAGE_DISCONNECTED || ++ended % every !== 0) return;
    setImmediate(collect);
  });
}
