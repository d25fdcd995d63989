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

/**
 * Settles in a task of its own: what follows runs after the browser has had a turn (to paint,
 * to take input), so that a long piece of work does not run on in the same task.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
