// The web view's back history. The shell keeps one spare entry so back never leaves the page by
// itself; every entry this page pushes is marked with its depth above the entry the page was
// opened on, so leaving knows how many lie between, however many sheets were opened meanwhile.

const MARK = 'ruvuzuDepth';
// The depth of the entry shown: 0 is the page's own entry.
let depth = 0;
// Set while leaving lands on the page's own entry: that arrival is not a back press.
let landing = false;

function depthOf(st: unknown): number {
  const d = st && typeof st === 'object' ? (st as Record<string, unknown>)[MARK] : undefined;
  return typeof d === 'number' && Number.isInteger(d) && d > 0 ? d : 0;
}

export function pushEntry(): void {
  try {
    history.pushState({ [MARK]: depth + 1 }, '');
    depth++;
  } catch {
    // history refused: back then leaves the page, nothing else breaks
  }
}

export function onHistoryBack(cb: () => void): void {
  try {
    // after a reload the page stands on an entry it pushed before
    depth = depthOf(history.state);
    window.addEventListener('popstate', (e) => {
      depth = depthOf(e.state);
      if (landing) {
        landing = false;
        // Standing on its own entry, the next back leaves; once used again, the app takes back over.
        window.addEventListener('pointerdown', () => pushEntry(), { once: true, capture: true, passive: true });
        return;
      }
      cb();
    });
  } catch {
    // no history events here
  }
}

/**
 * Leaves the page by going back past every entry it pushed: to the page it was opened from, or,
 * when it was opened first (a home-screen app), onto its own entry, from which the next back closes it.
 */
export function leaveByHistory(): void {
  try {
    // just after a push nothing lies ahead, so the entries behind are all but the one shown
    const behind = history.length - 1;
    if (behind > depth) history.go(-(depth + 1));
    else if (depth > 0) {
      landing = true;
      history.go(-depth);
    }
  } catch {
    // ignore
  }
}
