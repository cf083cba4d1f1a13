import { html, render } from 'lit-html';

export function renderDia(el: HTMLElement): void {
  render(html`<section class="screen"><h1 class="screen-title">Caixa do dia</h1></section>`, el);
}
