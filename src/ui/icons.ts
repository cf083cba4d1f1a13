// The line-icon set, drawn as inline SVG on a 24-unit square in the colour of the surrounding text.
import { html, svg, type TemplateResult } from 'lit-html';

const ICONS: Record<string, TemplateResult> = {
  comanda: svg`<path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5-2 1.5z"/><path d="M9 8.5h6M9 12.5h4"/>`,
  pan: svg`<circle cx="10" cy="14" r="6.5"/><path d="M14.8 9.2L20.5 3.5"/>`,
  bill: svg`<rect x="2.5" y="6" width="19" height="12" rx="2"/><circle cx="12" cy="12" r="2.6"/><path d="M6 9.5h.01M18 14.5h.01"/>`,
  wrench: svg`<path d="M14.5 3.6a5 5 0 0 0-3.9 6.7L3.9 17a2.2 2.2 0 0 0 3.1 3.1l6.7-6.7a5 5 0 0 0 6.7-3.9L17.6 12l-3.2-.4-.4-3.2z"/>`,
  plus: svg`<path d="M12 5v14M5 12h14"/>`,
  minus: svg`<path d="M5 12h14"/>`,
  check: svg`<path d="M5 12.5l4.5 4.5L19 7"/>`,
  x: svg`<path d="M6 6l12 12M18 6L6 18"/>`,
  back: svg`<path d="M15 5l-7 7 7 7"/>`,
  trash: svg`<path d="M4 7h16M9.5 7V4.5h5V7M6.5 7l1 13h9l1-13M10 11v5.5M14 11v5.5"/>`,
  eye: svg`<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>`,
  note: svg`<path d="M5.5 3h9l4 4v14h-13z"/><path d="M14.5 3v4h4M8.5 12h7M8.5 16h4.5"/>`,
  share: svg`<path d="M4 12.5V20h16v-7.5M12 15V3.5M7.5 8L12 3.5 16.5 8"/>`,
  undo: svg`<path d="M9 14L4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>`,
  cash: svg`<rect x="2.5" y="6" width="19" height="12" rx="2"/><circle cx="12" cy="12" r="2.6"/>`,
  card: svg`<rect x="2.5" y="5" width="19" height="14" rx="2"/><path d="M2.5 10h19M6.5 15h4"/>`,
  pix: svg`<path d="M12 2.5l9.5 9.5-9.5 9.5L2.5 12z"/><path d="M8.5 10.5L12 7l3.5 3.5M8.5 13.5L12 17l3.5-3.5"/>`,
  copy: svg`<rect x="8.5" y="8.5" width="12" height="12" rx="2"/><path d="M15.5 8.5V5a1.5 1.5 0 0 0-1.5-1.5H5A1.5 1.5 0 0 0 3.5 5v9A1.5 1.5 0 0 0 5 15.5h3.5"/>`,
  repeat: svg`<path d="M17 2.5l3 3-3 3"/><path d="M4 11.5v-2a4 4 0 0 1 4-4h12"/><path d="M7 21.5l-3-3 3-3"/><path d="M20 12.5v2a4 4 0 0 1-4 4H4"/>`,
  box: svg`<path d="M12 2.8l8.5 4.6v9.2L12 21.2l-8.5-4.6V7.4z"/><path d="M3.5 7.4L12 12l8.5-4.6M12 12v9.2"/>`,
  people: svg`<circle cx="9" cy="8" r="3.3"/><path d="M2.8 20a6.2 6.2 0 0 1 12.4 0"/><circle cx="16.8" cy="9" r="2.6"/><path d="M17.5 14.2A5 5 0 0 1 21.5 19"/>`,
  store: svg`<path d="M3 9.5L4.8 4h14.4L21 9.5z"/><path d="M4.5 9.5V20h15V9.5M10 20v-5.5h4V20"/>`,
  edit: svg`<path d="M4 20h4L19 9l-4-4L4 16z"/><path d="M13.5 6.5l4 4"/>`,
  user: svg`<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5a7.5 7.5 0 0 1 15 0"/>`,
  sun: svg`<circle cx="12" cy="12" r="4"/><path d="M12 2.5v2M12 19.5v2M2.5 12h2M19.5 12h2M5.3 5.3l1.4 1.4M17.3 17.3l1.4 1.4M5.3 18.7l1.4-1.4M17.3 6.7l1.4-1.4"/>`,
  moon: svg`<path d="M20 14.5A8.5 8.5 0 1 1 9.5 4a7 7 0 0 0 10.5 10.5z"/>`,
  auto: svg`<circle cx="12" cy="12" r="8.5"/><path d="M12 3.5a8.5 8.5 0 0 1 0 17z" fill="currentColor"/>`,
  clock: svg`<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>`,
  flame: svg`<path d="M12 3c.8 3.2 5.5 5.4 5.5 10.2a5.5 5.5 0 0 1-11 0c0-2.6 1.4-4.2 2.6-5.2.3 1.8 1.2 3 2.4 3.2-.9-2.6-.4-5.6.5-8.2z"/>`,
  print: svg`<path d="M7 9V3.5h10V9"/><rect x="3" y="9" width="18" height="8" rx="2"/><path d="M7 14h10v6.5H7z"/>`,
};

/** Every name of the set, in the order above. */
export const ICON_NAMES: readonly string[] = Object.keys(ICONS);

/** An icon `w` px square (24 when absent); an unknown name gives an empty square. */
export function ic(name: string, w = 24): TemplateResult {
  const body = Object.hasOwn(ICONS, name) ? ICONS[name] : null;
  return html`<svg class="ic" width=${w} height=${w} viewBox="0 0 24 24" fill="none" stroke="currentColor"
    stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}

/** The three marks a long list repeats on every row. */
export type GlyphName = 'plus' | 'minus' | 'check';

/**
 * `plus`, `minus` or `check` as the set draws them, `w` px square, drawn by the style sheet on a
 * single element: a comanda of fifteen lines holds thirty steppers, and thirty inline drawings
 * cost the tap that opens it more than all its text.
 */
export function glyph(name: GlyphName, w = 24): TemplateResult {
  return html`<i class="g g-${name}" style="--g:${w}px" aria-hidden="true"></i>`;
}
