// Where this run's catalogue fetch stands, for a screen that has no cached catalogue to show and
// must say why its list is empty. A database out of reach leaves the read pending for ever (the
// client keeps trying), so a read that has not answered after a while counts as late.
import { signal, type ReadonlySignal } from '@preact/signals-core';
import { platform } from '../../platform/services';

export type CatalogueFetchState = 'idle' | 'fetching' | 'late' | 'stored' | 'failed';

/** How long a read may take before the screen says that the list could not be loaded. */
export const catalogueLateMs = 8000;

const state = signal<CatalogueFetchState>('idle');
let cancelLate: (() => void) | null = null;
let fetchAgain: (() => void) | null = null;

export const catalogueFetchState: ReadonlySignal<CatalogueFetchState> = state;

/** The fetch began; `again` starts a new one, for a try after a failure. */
export function catalogueFetchBegan(again: () => void): void {
  fetchAgain = again;
  state.value = 'fetching';
  cancelLate?.();
  cancelLate = platform().clock.after(catalogueLateMs, () => {
    if (state.value === 'fetching') state.value = 'late';
  });
}

export function catalogueFetchEnded(outcome: 'stored' | 'failed'): void {
  cancelLate?.();
  cancelLate = null;
  state.value = outcome;
}

/**
 * The user's "try again": a failed fetch starts anew; a late one is still being tried by the
 * database client, so the wait starts again.
 */
export function retryCatalogueFetch(): void {
  if (state.value === 'failed' && fetchAgain) fetchAgain();
  else if (state.value === 'late' && fetchAgain) catalogueFetchBegan(fetchAgain);
}
