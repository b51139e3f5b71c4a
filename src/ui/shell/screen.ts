import type { VNode } from 'preact';

/** What a screen's build reads of the display. */
export interface BuildContext {
  readonly width: number;
  readonly height: number;
}

/**
 * A screen without state of its own: the root calls `build` when it is first shown and again
 * whenever the display metrics change. Values that change more often are drawn by regions that
 * read them, never by rebuilding the screen.
 */
export abstract class Screen {
  /** Two screens of the same kind are never stacked directly on each other. */
  abstract readonly kind: string;
  abstract build(context: BuildContext): VNode;
}
