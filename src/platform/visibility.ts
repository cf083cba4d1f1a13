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

/** Calls `cb` when the page is hidden or left: the last moment a phone surely runs it. */
export function onPageHidden(cb: () => void): void {
  try {
    document.addEventListener('visibilitychange', () => {
      if (!pageVisible()) cb();
    });
    addEventListener('pagehide', cb);
  } catch {
    // no document: nothing to watch
  }
}
