/**
 * Runs `task` when the browser has nothing else to do, or after two seconds at the latest.
 * Tasks run in the order they were asked for.
 */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 0);
}

/** Settles when the browser has nothing else to do (see `whenIdle`). */
export function idle(): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve));
}
