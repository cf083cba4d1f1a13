import { html, render } from 'lit-html';

export function renderTutorial(el: HTMLElement): void {
  render(html`<section class="screen"><h1 class="screen-title">Tutorial</h1></section>`, el);
}
