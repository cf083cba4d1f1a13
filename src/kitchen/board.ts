import { html, render } from 'lit-html';

export function renderCozinha(el: HTMLElement): void {
  render(html`<section class="screen"><h1 class="screen-title">Cozinha</h1></section>`, el);
}
