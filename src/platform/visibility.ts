// The page being shown or hidden.

export function pageVisible(): boolean {
  try {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  } catch {
    return true;
  }
}

/** Calls `cb` each time the page becomes visible again. */
export function onPageVisible(cb: () => void): void {
  try {
    document.addEventListener('visibilitychange', () => {
      if (pageVisible()) cb();
    });
  } catch {
    // no document: nothing to watch
  }
}
