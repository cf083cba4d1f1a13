// The line-icon set, drawn as inline SVG in the colour of the surrounding text.
import { html, svg, type TemplateResult } from 'lit-html';

const ICONS: Record<string, TemplateResult> = {
  x: svg`<path d="M6 6l12 12M18 6L6 18"/>`,
  back: svg`<path d="M15 5l-7 7 7 7"/>`,
  plus: svg`<path d="M12 5v14M5 12h14"/>`,
  minus: svg`<path d="M5 12h14"/>`,
  check: svg`<path d="M5 12.5l4.5 4.5L19 7"/>`,
};

/** An icon `w` px square (24 when absent); an unknown name gives an empty square. */
export function ic(name: string, w = 24): TemplateResult {
  const body = Object.hasOwn(ICONS, name) ? ICONS[name] : null;
  return html`<svg class="ic" width=${w} height=${w} viewBox="0 0 24 24" fill="none" stroke="currentColor"
    stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;
}
