import { html, render } from 'lit-html';

export function renderWizard(el: HTMLElement): void {
  render(html`<section class="screen"><h1 class="screen-title">Configurar</h1></section>`, el);
}

/** Back inside the wizard: true when it went one step back, false on the first step. */
export function wizardBack(): boolean {
  return false;
}

export function startWizard(): void {}
