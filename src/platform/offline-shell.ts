/** The worker that the production build writes beside index.html (@angular/service-worker). */
export const SHELL_WORKER = 'ngsw-worker.js';

/**
 * Registers the service worker that keeps a copy of the app for visits without network. On the
 * first visit the page was loaded before the worker existed: once the worker takes the page
 * over, `warm` is fetched through it once, so that the worker's copy of it is there for a start
 * without network. Never rejects: without the worker the app works as before.
 */
export async function registerOfflineShell(
  container: ServiceWorkerContainer | undefined,
  warm: string,
  fetchFn: typeof fetch = fetch,
): Promise<void> {
  if (!container) return;
  if (container.controller === null) {
    container.addEventListener(
      'controllerchange',
      () => void fetchFn(warm, { cache: 'no-store' }).catch(() => undefined),
      { once: true },
    );
  }
  try {
    await container.register(SHELL_WORKER, { scope: './' });
  } catch {
    // No network, or a browser that refuses workers here.
  }
}
