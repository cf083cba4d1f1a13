// Preference queries of the system: reduced motion and colour scheme.

function query(q: string): MediaQueryList | null {
  try {
    return typeof matchMedia === 'function' ? matchMedia(q) : null;
  } catch {
    return null;
  }
}

export function prefersReducedMotion(): boolean {
  return query('(prefers-reduced-motion: reduce)')?.matches ?? false;
}

export function prefersLight(): boolean {
  return query('(prefers-color-scheme: light)')?.matches ?? false;
}

export function onSchemeChange(cb: () => void): void {
  const q = query('(prefers-color-scheme: light)');
  try {
    q?.addEventListener('change', cb);
  } catch {
    // older engines: the palette then follows at the next draw
  }
}
