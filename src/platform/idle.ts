/**
 * Runs `go` in the browser's next moment with nothing else to do, at the latest `timeout` ms on; a
 * browser that cannot tell its idle moments runs it `otherwise` ms on.
 */
export function whenIdle(go: () => void, timeout: number, otherwise = 0): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout });
  else if (otherwise > 0) setTimeout(go, otherwise);
  else go();
}
