// The offline worker: registered from a web address after load; removed inside the native shell.
// A new version of it waits until this page lets it take over.
import { isNative } from './native.ts';

// The address of the script this page runs: it names the version, as the worker's file list does.
const BUILD = import.meta.url;

export interface Update {
  /** True while nothing is being done on the page that a reload would lose. */
  quiet: () => boolean;
  /** A new version is ready: offer it; `take` lets it in and starts it. */
  offer: (take: () => void) => void;
}

export function registerOffline(update?: Update): void {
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
    // The worker asks which version each page runs before it lets go of older files.
    sw.addEventListener('message', (e) => {
      if ((e.data as { type?: unknown } | null)?.type === 'build?') e.ports[0]?.postMessage(BUILD);
    });
    sw.startMessages();
    window.addEventListener('load', () => {
      sw.register('./sw.js').then(
        (reg) => {
          // a browser that blocks workers may hand back no registration at all
          if (reg) watch(sw, reg, update);
        },
        () => {},
      );
    });
  } catch {
    // no worker: the app still runs online
  }
}

function watch(sw: ServiceWorkerContainer, reg: ServiceWorkerRegistration, update?: Update): void {
  sw.controller?.postMessage({ type: 'hello' });
  const hadController = !!sw.controller;
  let asked = false;
  let stale = false;
  const take = () => {
    const w = reg.waiting;
    if (!w) return;
    asked = true;
    w.postMessage({ type: 'take-over' });
  };
  const offer = () => {
    if (reg.waiting && sw.controller) update?.offer(take);
  };
  sw.addEventListener('controllerchange', () => {
    // the first worker taking charge of the first visit is no new version
    if (!hadController) return;
    // another page let it in: this one changes when it is next put away with nothing going on
    if (asked) location.reload();
    else stale = true;
  });
  reg.addEventListener('updatefound', () => {
    const w = reg.installing;
    w?.addEventListener('statechange', () => {
      if (w.state === 'installed') offer();
    });
  });
  offer();
  // A page put away with nothing going on in it is the moment to change versions unseen.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden' || !(update?.quiet() ?? false)) return;
    if (stale) location.reload();
    else if (reg.waiting && sw.controller) take();
  });
}
