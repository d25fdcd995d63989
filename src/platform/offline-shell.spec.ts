/*
 * Checks registerOfflineShell against a hand-made service-worker container, so no real worker is
 * needed. Each test picks whether a worker already controls the page and how registration ends,
 * awaits the function, then fires the take-over itself where that matters and looks at what was
 * registered and fetched.
 */
import { SHELL_WORKER, registerOfflineShell } from './offline-shell';

/** A service-worker container whose registration and take-over the test drives. */
function container(controlled: boolean, register: () => Promise<unknown> = async () => ({})) {
  // A real EventTarget honours the `once` option, which the double take-over in the first test
  // relies on.
  const events = new EventTarget();
  const registered: unknown[][] = [];
  const fake = {
    controller: controlled ? ({} as ServiceWorker) : null,
    register: (...args: unknown[]) => {
      registered.push(args);
      return register();
    },
    addEventListener: events.addEventListener.bind(events),
  } as unknown as ServiceWorkerContainer;
  return { fake, registered, takeOver: () => events.dispatchEvent(new Event('controllerchange')) };
}

describe('registerOfflineShell', () => {
  it('registers the worker and, on a first visit, fetches the settings through it once', async () => {
    const fetchFn = vi.fn(async () => new Response('{}'));
    const c = container(false);
    await registerOfflineShell(c.fake, 'config.json', fetchFn);
    expect(c.registered).toEqual([[SHELL_WORKER, { scope: './' }]]);
    // Registration alone must not fetch: no worker controls the page yet, so the request would go
    // past it.
    expect(fetchFn).not.toHaveBeenCalled();
    c.takeOver();
    // The second event finds the listener already removed, so one fetch remains.
    c.takeOver();
    expect(fetchFn.mock.calls).toEqual([['config.json', { cache: 'no-store' }]]);
  });

  it('fetches nothing more when a worker already serves the page', async () => {
    const fetchFn = vi.fn(async () => new Response('{}'));
    const c = container(true);
    await registerOfflineShell(c.fake, 'config.json', fetchFn);
    c.takeOver();
    expect(fetchFn).not.toHaveBeenCalled();
    expect(c.registered).toHaveLength(1);
  });

  it('never fails: not without network, not without workers', async () => {
    const offline = container(true, () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(registerOfflineShell(offline.fake, 'config.json')).resolves.toBeUndefined();
    await expect(registerOfflineShell(undefined, 'config.json')).resolves.toBeUndefined();
  });
});
