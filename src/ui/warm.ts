// Every face of the app's three fonts is fetched once the page has loaded, while nobody is tapping.
// A face is otherwise fetched the first time a screen uses it (the order pad's heavy weights, the
// bill's monospaced figures), and that first tap would wait for it and lay the screen out twice.
export function warmFonts(): void {
  const fonts = document.fonts as FontFaceSet | undefined;
  if (!fonts || typeof fonts.forEach !== 'function') return;
  const go = () =>
    fonts.forEach((f) => {
      if (f.status === 'unloaded') f.load().catch(() => {});
    });
  const idle = () =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(go, { timeout: 2000 }) : setTimeout(go, 200);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}
