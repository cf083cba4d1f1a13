// The screen wake lock: request, release, and a notice when the system releases it.

interface Sentinel {
  released?: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', cb: () => void): void;
}

export function hasWakeLock(): boolean {
  return typeof (globalThis.navigator as { wakeLock?: { request?: unknown } })?.wakeLock?.request === 'function';
}

/**
 * Never rejects: a missing API and a refused request both come back as null, so a caller needs
 * only one check.
 */
export async function requestWakeLock(onRelease: () => void): Promise<Sentinel | null> {
  try {
    const wl = (globalThis.navigator as unknown as { wakeLock?: { request(t: 'screen'): Promise<Sentinel> } }).wakeLock;
    if (!wl) return null;
    const s = await wl.request('screen');
    // The event also fires after `releaseWakeLock`, so `onRelease` alone does not mean the system
    // took the lock.
    s.addEventListener?.('release', onRelease);
    return s;
  } catch {
    return null;
  }
}

/**
 * Takes whatever `requestWakeLock` gave, null included.
 */
export async function releaseWakeLock(s: Sentinel | null): Promise<void> {
  try {
    await s?.release();
  } catch {
    // already released
  }
}
