import { html, render } from 'lit-html';

export function renderConfig(el: HTMLElement): void {
  render(html`<section class="screen"><h1 class="screen-title">Ajustes</h1></section>`, el);
}
