// Work that may wait for a quiet moment of the page (drawing the rest of a list, reading ahead).
// Where the page has no idle callbacks (tests, an old engine) a short timer stands in.

/** Runs `fn` when the page is idle, at the latest after `timeoutMs`; returns a handle for `cancelIdle`. */
export function whenIdle(fn: () => void, timeoutMs: number): number {
  return typeof requestIdleCallback === 'function'
    ? requestIdleCallback(fn, { timeout: timeoutMs })
    : (setTimeout(fn, 16) as unknown as number);
}

export function cancelIdle(handle: number): void {
  if (typeof cancelIdleCallback === 'function') cancelIdleCallback(handle);
  else clearTimeout(handle);
}
