/*
 * Runs applyTheme against a stubbed document and checks the root mark and status-bar colour it
 * leaves. Each test builds a page, sets the shared theme setting, calls applyTheme, then reads the
 * plain records the stub wrote into. The stub must come first, because applyTheme looks up the
 * global document when called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';
import { applyTheme } from './theme.ts';

// The page root and head, reduced to the attributes applyTheme reads and writes.
function fakePage(withMeta: boolean) {
  // The stale mark makes the unmarked cases prove removal: doing nothing would leave 'stale'
  // behind.
  const rootAttrs: Record<string, string> = { 'data-theme': 'stale' };
  const metas: Record<string, string>[] = withMeta ? [{ name: 'theme-color', content: '#000000' }] : [];
  const meta = (attrs: Record<string, string>) => ({
    setAttribute: (k: string, v: string) => {
      attrs[k] = v;
    },
  });
  vi.stubGlobal('document', {
    documentElement: {
      setAttribute: (k: string, v: string) => {
        rootAttrs[k] = v;
      },
      removeAttribute: (k: string) => {
        delete rootAttrs[k];
      },
    },
    querySelector: () => (metas[0] ? meta(metas[0]) : null),
    createElement: () => {
      const attrs: Record<string, string> = {};
      // The record is listed on creation and filled through the same reference later, so
      // appendChild can do nothing.
      metas.push(attrs);
      return meta(attrs);
    },
    head: { appendChild: () => {} },
  });
  return { rootAttrs, metas };
}

afterEach(() => {
  vi.unstubAllGlobals();
  state.settings.theme = 'auto';
});

describe('applyTheme', () => {
  // An empty or undefined theme falls back to 'auto'; 'sepia' passes through and gets no mark and
  // the dark colour.
  it.each([
    ['auto', undefined, '#121010'],
    ['dark', 'dark', '#121010'],
    ['light', 'light', '#f4efe6'],
    ['', undefined, '#121010'],
    [undefined, undefined, '#121010'],
    ['sepia', undefined, '#121010'],
  ])('theme %j marks the root %j and colours the status bar %s', (theme, mark, color) => {
    const page = fakePage(true);
    state.settings.theme = theme as string;
    applyTheme();
    expect(page.rootAttrs['data-theme']).toBe(mark);
    expect(page.metas).toEqual([{ name: 'theme-color', content: color }]);
  });

  it('adds the theme-colour metadata when the page has none', () => {
    const page = fakePage(false);
    state.settings.theme = 'light';
    applyTheme();
    expect(page.metas).toEqual([{ name: 'theme-color', content: '#f4efe6' }]);
  });
});
