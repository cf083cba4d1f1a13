// The offline worker. Filled in by the offline-start work; until then it only takes control.
declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});
