import { html, svg, type TemplateResult } from 'lit-html';

/** The brand mark; on a red tile when `tile`. */
export function mark(size = 48, tile = false): TemplateResult {
  return html`<svg class="mark" width=${size} height=${size} viewBox="0 0 48 48" aria-hidden="true">
    ${tile ? svg`<rect width="48" height="48" rx="12" fill="#e5372a"/>` : null}
    <rect x="11" y="15" width="15" height="25" rx="3" fill="#f5c518" stroke="#f5ecdc" stroke-width="3"/>
  </svg>`;
}

export function makerMark(): TemplateResult {
  return html`<b class="maker">Velmaro</b>`;
}
