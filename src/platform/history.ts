// The web view's back history: the shell keeps one spare entry so back never leaves the page.

export function pushEntry(): void {
  try {
    history.pushState({ ruvuzu: Date.now() }, '');
  } catch {
    // history refused: back then leaves the page, nothing else breaks
  }
}

export function onHistoryBack(cb: () => void): void {
  try {
    window.addEventListener('popstate', cb);
  } catch {
    // no history events here
  }
}

export function goBackEntries(n: number): void {
  try {
    history.go(-n);
  } catch {
    // ignore
  }
}
