// Taps made on the first frame before the app's code was there: public/early-frame.js keeps
// them, and start-up carries out the first once the app can answer it.

/** What such a tap asked for: the round button, or the region screen (tune button, location). */
export type EarlyTap = 'round-button' | 'region';

/** What public/early-frame.js leaves. */
interface EarlyTaps {
  readonly taps: readonly unknown[];
  stop(): void;
}

/**
 * Ends the early script's keeping of taps and gives the first one it kept; null when there was
 * none. Only the first: the ones after it were made while its answer was not yet shown.
 */
export function takeEarlyTap(holder = globalThis as { __brinoEarlyTaps?: EarlyTaps }): EarlyTap | null {
  const early = holder.__brinoEarlyTaps;
  delete holder.__brinoEarlyTaps;
  if (!early) return null;
  early.stop();
  const first = early.taps[0];
  return first === 'round-button' || first === 'region' ? first : null;
}
