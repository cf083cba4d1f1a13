/** Writes text to the clipboard; false when there is no clipboard or it refuses. */
export async function writeClipboard(text: string): Promise<boolean> {
  try {
    const cb = globalThis.navigator?.clipboard;
    if (!cb || typeof cb.writeText !== 'function') return false;
    await cb.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** The edit menu's copy of the current selection; false when it is refused. */
export function copySelection(): boolean {
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  }
}
