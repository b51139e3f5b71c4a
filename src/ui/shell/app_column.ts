import type { BuildContext } from './screen';

/** The widest the column grows, in logical pixels. */
export const maxColumnWidth = 480;
/** The column stays portrait: never wider than this share of the window's height. */
export const maxColumnAspect = 0.6;

/**
 * The app's screen is a portrait phone. On a window of that shape the column is the window;
 * on a wider or landscape one it is a centred column of the window's height, and every size
 * the screens take follows the column rather than the window.
 */
export function columnOf(window: BuildContext): BuildContext {
  const width = Math.min(window.width, maxColumnWidth, Math.floor(maxColumnAspect * window.height));
  return { width: Math.max(0, width), height: window.height };
}
