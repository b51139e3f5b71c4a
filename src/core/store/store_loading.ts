// How far the store has its files' content in memory, as one state with its transitions in one
// place. Start-up reads the head file alone when it can; the store file is read later (for the
// entry kept as text, and before it is first written over), at most once.
import type { FileSeal } from './store_head';

export type Loading =
  /** Nothing in memory yet: a read is the caller's fault. */
  | { readonly kind: 'opening' }
  /**
   * Started from the head: the store file is not read yet. `keptInFile`: it holds the entry kept
   * as text, which is not in memory; `noted`: the store file as the head names it.
   */
  | { readonly kind: 'fromHead'; readonly keptInFile: boolean; readonly noted: FileSeal }
  /** As `fromHead`, with the store file's read under way. */
  | { readonly kind: 'readingStoreFile'; readonly keptInFile: boolean; readonly noted: FileSeal; readonly reading: Promise<void> }
  /** Every entry in memory; the store file has been read (or was not there). */
  | { readonly kind: 'whole' };

export type LoadingEvent =
  | { readonly type: 'headRead'; readonly keptInFile: boolean; readonly noted: FileSeal }
  | { readonly type: 'readStarted'; readonly reading: Promise<void> }
  | { readonly type: 'readFailed' }
  /** Read at start-up (no usable head) or after it. */
  | { readonly type: 'storeFileRead' }
  /** The entry kept as text was written: the store file's one is older. */
  | { readonly type: 'keptWritten' };

export function nextLoading(state: Loading, event: LoadingEvent): Loading {
  switch (event.type) {
    case 'headRead':
      if (state.kind === 'opening') return { kind: 'fromHead', keptInFile: event.keptInFile, noted: event.noted };
      break;
    case 'readStarted':
      if (state.kind === 'fromHead') return { ...state, kind: 'readingStoreFile', reading: event.reading };
      break;
    case 'readFailed':
      if (state.kind === 'readingStoreFile') return { kind: 'fromHead', keptInFile: state.keptInFile, noted: state.noted };
      break;
    case 'storeFileRead':
      if (state.kind === 'opening' || state.kind === 'readingStoreFile') return { kind: 'whole' };
      break;
    case 'keptWritten':
      if (state.kind === 'fromHead' || state.kind === 'readingStoreFile') return { ...state, keptInFile: false };
      if (state.kind === 'whole') return state;
      break;
  }
  throw new Error(`the store's loading cannot take "${event.type}" while ${state.kind}`);
}

/** True when the store file holds the entry kept as text and it is not in memory. */
export function keptUnread(state: Loading): boolean {
  return (state.kind === 'fromHead' || state.kind === 'readingStoreFile') && state.keptInFile;
}
