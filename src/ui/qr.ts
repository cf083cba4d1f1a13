// The QR picture of a text: level M, smallest version, a quiet zone of 4 modules, dark on white
// whatever the theme, since a reader needs the contrast. Pairing and the Pix code both draw with it,
// and it comes with their files, never with the first screens.

import { html, svg, type TemplateResult } from 'lit-html';
import qrcode from 'qrcode-generator';
import './qr.css';

/** The module matrix of `txt` (true = dark), or null when it cannot be encoded. */
export function qrMatrix(txt: string): boolean[][] | null {
  try {
    const q = qrcode(0, 'M');
    q.addData(txt);
    q.make();
    const n = q.getModuleCount();
    const m: boolean[][] = [];
    for (let r = 0; r < n; r++) {
      const row: boolean[] = [];
      for (let c = 0; c < n; c++) row.push(q.isDark(r, c));
      m.push(row);
    }
    return m;
  } catch {
    return null;
  }
}

export interface QrText {
  /** what a screen reader says for the picture */
  label: string;
  /** the caption of the text box shown when the text cannot be drawn */
  fallback: string;
}

/** A square picture `px` wide; a text box with the whole text when the code cannot be drawn. */
export function qrSvg(txt: string, px: number, words: QrText): TemplateResult {
  const m = qrMatrix(txt);
  if (!m) {
    return html`<div class="code-box qr-fallback"><span class="code-label">${words.fallback}</span><span class="code-val mono">${txt}</span></div>`;
  }
  const n = m.length;
  const mod = px / (n + 8);
  const s = mod.toFixed(2);
  const rects: TemplateResult[] = [];
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (m[r][c])
        rects.push(svg`<rect x=${((4 + c) * mod).toFixed(2)} y=${((4 + r) * mod).toFixed(2)} width=${s} height=${s}/>`);
    }
  }
  return html`<svg class="qr" xmlns="http://www.w3.org/2000/svg" width=${px} height=${px} viewBox="0 0 ${px} ${px}"
    role="img" aria-label=${words.label}>
    <rect width=${px} height=${px} rx="10" ry="10" fill="#fff"/>
    <g fill="#121010" shape-rendering="crispEdges">${rects}</g>
  </svg>`;
}
