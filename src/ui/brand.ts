// The brand mark (a mug of beer under its foam) and the maker's credit mark.
import { html, svg, type TemplateResult } from 'lit-html';

const CREAM = '#f5ecdc';

// Drawn on a 48-unit square: mug 11..26 x 15..40 with round bottom corners, handle out to 36,
// four foam bumps of 5.6 from 8 to 30.4 along the rim, two bubbles.
const MUG = svg`
  <path d="M11 15H26V37A3 3 0 0 1 23 40H14A3 3 0 0 1 11 37Z" fill="#f5c518" stroke=${CREAM} stroke-width="3"/>
  <path d="M26 17C32 17 36 19.5 36 24C36 27.5 32 29 26 29" fill="none" stroke=${CREAM} stroke-width="3"/>
  <path d="M8 15A2.8 2.8 0 0 1 13.6 15A2.8 2.8 0 0 1 19.2 15A2.8 2.8 0 0 1 24.8 15A2.8 2.8 0 0 1 30.4 15Z"
    fill=${CREAM} stroke=${CREAM} stroke-width="2.4"/>
  <circle cx="16.5" cy="24" r="1.6" fill=${CREAM}/>
  <circle cx="20.5" cy="31" r="1.6" fill=${CREAM}/>`;

// Off its tile the cream outlines stand on the page itself: on a light page they get a dark edge
// drawn under them (its colour comes from the palette, none on the dark one).
const EDGE = svg`<g class="mark-edge" fill="none" stroke-width="5.4">
  <path d="M11 15H26V37A3 3 0 0 1 23 40H14A3 3 0 0 1 11 37Z"/>
  <path d="M26 17C32 17 36 19.5 36 24C36 27.5 32 29 26 29"/>
  <path d="M8 15A2.8 2.8 0 0 1 13.6 15A2.8 2.8 0 0 1 19.2 15A2.8 2.8 0 0 1 24.8 15A2.8 2.8 0 0 1 30.4 15Z"/>
</g>`;

/** The brand mark, `size` px square; on a red tile when `tile`. */
export function mark(size = 48, tile = false): TemplateResult {
  return html`<svg class="mark" width=${size} height=${size} viewBox="0 0 48 48" stroke-linejoin="round"
    stroke-linecap="round" aria-hidden="true">${tile ? svg`<rect width="48" height="48" rx="12" fill="#e5372a"/>` : EDGE}${MUG}</svg>`;
}

/** The maker's credit: three stacked bars and "Velmaro", shown after "Desenvolvido por ". */
export function makerMark(): TemplateResult {
  return html`<span class="maker"><svg class="maker-bars" width="12" height="11"
      viewBox="0 0 12 11" aria-hidden="true"><rect x="0" y="0" width="12" height="2.6" rx="1.3" fill="var(--red-text)"/>
      <rect x="0" y="4.2" width="8.5" height="2.6" rx="1.3" fill="currentColor"/>
      <rect x="0" y="8.4" width="5" height="2.6" rx="1.3" fill="currentColor"/></svg><b class="maker-name"><span class="maker-accent">Vel</span>maro</b></span>`;
}
