// Registers the service worker that keeps the app's files, on the desktop host's page only: a
// phone shell serves its files from the device, and a page without the host has nothing to
// keep. Once the page has loaded, so that the worker's downloads do not compete with start-up.
export const appFilesWorkerPath = '/service-worker.js';

export function registerAppFilesWorker(wanted: boolean): void {
  if (!wanted || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () =>
    navigator.serviceWorker.register(appFilesWorkerPath, { scope: '/' }).catch((error: unknown) => {
      // The app works without it; only a reload while the host is away shows the browser's page.
      console.warn('the app files worker was not registered', error);
    });
  if (document.readyState === 'complete') void register();
  else addEventListener('load', () => void register(), { once: true });
}
