// Right after start, while nobody is tapping, the app draws its main screens where nobody sees
// them: the tabs and the pad into their own areas of the view, the sheets kept between openings
// as closed sheets, all there for when they open. The first tap on a screen otherwise pays for what only a first drawing costs:
// the elements built, the templates prepared, the code compiled, the browser's style and text
// caches filled. Every step is one short task; the first touch or key of the user stops what is
// left, so warming never stands between a tap and its answer.

/** Every face of the app's three fonts is fetched once the page has loaded. */
export function warmFonts(): void {
  const fonts = document.fonts as FontFaceSet | undefined;
  if (!fonts || typeof fonts.forEach !== 'function') return;
  afterLoad(() =>
    fonts.forEach((f) => {
      if (f.status === 'unloaded') f.load().catch(() => {});
    }),
  );
}

function afterLoad(go: () => void): void {
  const idle = () => whenIdle(go);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

function whenIdle(go: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(go, { timeout: 2000 });
  else setTimeout(go, 200);
}

/**
 * Runs `steps` one per idle moment after load, each drawing one screen out of sight. Stops for
 * good at the user's first input.
 */
export function warmScreens(steps: Array<() => void>): void {
  let left = [...steps];
  const stop = () => {
    left = [];
  };
  for (const type of ['pointerdown', 'keydown', 'touchstart'] as const)
    window.addEventListener(type, stop, { capture: true, once: true, passive: true });
  const next = () => {
    const step = left.shift();
    if (!step) return;
    try {
      step();
    } catch {
      // A screen that cannot be drawn now is simply drawn cold when it is opened.
    }
    if (left.length) whenIdle(next);
  };
  afterLoad(next);
}

/**
 * Draws into an invisible box over the app, lays it out and removes it, all in one task: no other
 * task, the user's or a test's, ever sees it. For what has no area of its own to be kept in (sheets).
 */
export function drawHidden(draw: (el: HTMLElement) => void): void {
  const app = document.querySelector('.app') ?? document.body;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  box.style.cssText = `position:fixed;left:0;top:0;width:${app.clientWidth || 390}px;visibility:hidden;pointer-events:none;z-index:-1`;
  app.appendChild(box);
  try {
    draw(box);
    void box.offsetHeight;
  } finally {
    box.remove();
  }
}
