import { html, render } from 'lit-html';
import type { Table } from '../core/types.ts';

export function renderTable(el: HTMLElement, t: Table): void {
  render(html`<section class="screen"><h1 class="screen-title">${t.name}</h1></section>`, el);
}
