// The first screen of a device that is not set up: tutorial, demonstration or joining a room.
import { html, render } from 'lit-html';
import { pairing } from '../pairing/later.ts';
import { makerMark, mark } from '../ui/brand.ts';
import { loadDemo } from './demo.ts';
import { startTutorial } from './tutorial.ts';
import './onboarding.css';

/**
 * Keeps no state, so it can be drawn any number of times; each button hands control to another
 * module. The tutorial and the demonstration are called directly, whereas joining goes through
 * `pairing`, which takes a callback and passes it the object that has the join sheet. The click
 * handlers are wrapped in arrow functions so that the click event is not passed on as an argument.
 */
export function renderWelcome(el: HTMLElement): void {
  render(
    html`<section class="welcome">
      <div class="awning awning-big welcome-awning" aria-hidden="true"></div>
      <div class="welcome-hero">
        <div class="welcome-mark stamp-in">${mark(50)}</div>
        <h1 class="wordmark stamp-in" aria-label="TaruVí!">
          <span>TARU</span><span class="wordmark-2">VÍ<em>!</em></span>
        </h1>
        <p class="welcome-tag">
          A comanda do bar no celular. Anota, soma e fecha a conta. Sem papel, sem calculadora, sem internet.
        </p>
      </div>
      <div class="welcome-actions">
        <button type="button" class="btn btn-big welcome-go" @click=${() => startTutorial()}>Bora começar</button>
        <button type="button" class="btn welcome-demo" @click=${() => loadDemo()}>Ver demonstração</button>
        <button type="button" class="welcome-join" @click=${() => pairing((p) => p.syncJoinSheet())}>
          Conectar a um bar (garçom, caixa ou cozinha)
        </button>
        <p class="welcome-credit">Desenvolvido por ${makerMark()}</p>
      </div>
    </section>`,
    el,
  );
}
