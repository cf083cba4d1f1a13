// The offline worker: registered from a web address after load; removed inside the native shell.
import { isNative } from './native.ts';

export function registerOffline(): void {
  try {
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw) return;
    if (isNative()) {
      // Unregister first: a worker still in charge would otherwise store again what we delete.
      void sw
        .getRegistrations()
        .then((rs) => Promise.all(rs.map((r) => r.unregister())))
        .then(() => globalThis.caches?.keys())
        .then((ks) => Promise.all((ks ?? []).map((k) => caches.delete(k))))
        .catch(() => {});
      return;
    }
    if (!/^https?:$/.test(location.protocol)) return;
    window.addEventListener('load', () => {
      sw.register('./sw.js').catch(() => {});
    });
  } catch {
    // no worker: the app still runs online
  }
}
