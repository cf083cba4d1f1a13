// Theme: a mark on the page root forces a palette; without one the stylesheet follows the system, live.
import { state } from '../core/state.ts';

export type ThemeMark = 'dark' | 'light' | null;

/** The root mark for a stored theme: none for "auto" and anything unknown. */
export function themeMark(theme: string | null | undefined): ThemeMark {
  return theme === 'dark' || theme === 'light' ? theme : null;
}

/** The status-bar colour: light only for a forced light theme, "auto" on a light system included. */
export function themeColor(theme: string | null | undefined): string {
  return theme === 'light' ? '#f4efe6' : '#121010';
}

export function applyTheme(): void {
  const t = state.settings?.theme || 'auto';
  const root = document.documentElement;
  const m = themeMark(t);
  if (m) root.setAttribute('data-theme', m);
  else root.removeAttribute('data-theme');
  let meta = document.querySelector('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.setAttribute('name', 'theme-color');
    document.head.appendChild(meta);
  }
  meta.setAttribute('content', themeColor(t));
}
