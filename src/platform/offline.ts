// The offline worker: registered from a web address after load; removed inside the native shell.
import { isNative } from './native.ts';

export function registerOffline(): void {
  try {
    const sw = globalThis.navigator?.serviceWorker;
    if (!sw) return;
    if (isNative()) {
      void sw.getRegistrations().then((rs) => rs.forEach((r) => void r.unregister()));
      void globalThis.caches?.keys().then((ks) => ks.forEach((k) => void caches.delete(k)));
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
