import { html, render } from 'lit-html';

export function renderWelcome(el: HTMLElement): void {
  render(html`<section class="screen"><h1 class="screen-title">TaruVí</h1></section>`, el);
}
