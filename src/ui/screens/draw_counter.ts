// Lets a browser test see which regions of a screen are drawn again when a value changes. A
// test opts in by defining `window.__brinoDraws` before the app starts. Only the harness build
// counts: in any other the comparison below is a constant false and the body is dropped.

declare global {
  interface Window {
    __brinoDraws?: Record<string, number>;
  }
}

export function noteDrawn(region: string): void {
  if (import.meta.env.MODE !== 'harness') return;
  const draws = typeof window === 'undefined' ? undefined : window.__brinoDraws;
  if (draws) draws[region] = (draws[region] ?? 0) + 1;
}
