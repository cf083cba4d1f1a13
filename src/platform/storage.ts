// The persistent key-value store: one text under one key.

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text, or null when none is stored or the store cannot be read. */
export function readText(key: string): string | null {
  try {
    return store()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Writes the text; false when the store is full or unavailable. */
export function writeText(key: string, text: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: string): void {
  try {
    store()?.removeItem(key);
  } catch {
    // nothing to remove
  }
}

/** Every key the store holds. */
export function storedKeys(): string[] {
  try {
    const s = store();
    if (!s) return [];
    const out: string[] = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      if (k !== null) out.push(k);
    }
    return out;
  } catch {
    return [];
  }
}

/** The store itself, to tell whether it is still the one written before (tests replace it). */
export function storeItself(): unknown {
  return store();
}

/** Calls `cb` with the key another page of this site wrote in the store. */
export function onOtherWrite(cb: (key: string | null) => void): void {
  try {
    addEventListener('storage', (e) => cb(e.key));
  } catch {
    // no window: no other page
  }
}
