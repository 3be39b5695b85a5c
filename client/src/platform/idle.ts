/**
 * Runs `task` in the browser's next idle period, or after `timeoutMs` at the latest; where the
 * browser has no idle callbacks, in a task of its own. Returns what cancels it.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 1);
  return () => clearTimeout(handle);
}

/**
 * Starts work that the screen does not show in the next idle moment (at most `timeoutMs` later),
 * so that what it shows is drawn first. Returns what stops the work, whether it started or not.
 */
export function startWhenIdle(start: () => () => void, timeoutMs = 100): () => void {
  let stop: (() => void) | undefined;
  const cancel = whenIdle(() => (stop = start()), timeoutMs);
  return () => {
    cancel();
    stop?.();
  };
}
