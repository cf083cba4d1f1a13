import { html, render } from 'lit-html';

export function renderMesas(el: HTMLElement): void {
  render(html`<section class="screen"><h1 class="screen-title">Mesas abertas</h1></section>`, el);
}
