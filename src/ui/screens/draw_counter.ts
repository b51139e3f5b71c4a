// Lets a browser test see which regions of a screen are drawn again when a value changes. A
// test opts in by defining `window.__brinoDraws` before the app starts; otherwise it costs one
// property lookup per draw.

declare global {
  interface Window {
    __brinoDraws?: Record<string, number>;
  }
}

export function noteDrawn(region: string): void {
  const draws = typeof window === 'undefined' ? undefined : window.__brinoDraws;
  if (draws) draws[region] = (draws[region] ?? 0) + 1;
}
