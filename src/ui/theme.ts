import { state } from '../core/state.ts';

export function applyTheme(): void {
  const t = state.settings?.theme || 'auto';
  const root = document.documentElement;
  if (t === 'dark' || t === 'light') root.dataset.theme = t;
  else delete root.dataset.theme;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', t === 'light' ? '#f4efe6' : '#121010');
}
