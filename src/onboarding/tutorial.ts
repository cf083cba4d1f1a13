// The hands-on tutorial: four pages on a pretend table. It draws only; nothing is written.
import { html, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { money } from '../core/format.ts';
import { go, redraw, shell } from '../core/shell.ts';
import { onNewDoc } from '../core/state.ts';
import { mark } from '../ui/brand.ts';
import { countUp } from '../ui/count.ts';
import { cheer, confetti, payFx } from '../ui/fx.ts';
import { haptic } from '../ui/haptic.ts';
import { ic } from '../ui/icons.ts';
import { RM } from '../ui/motion.ts';
import { freshTut, type Tut } from './docs.ts';
import { startWizard } from './wizard.ts';
import './onboarding.css';

/**
 * In whole reais, like the template prices. The line sum and running total of page 2 and the bill
 * of page 3 are all multiplied from it, so the pages agree.
 */
export const CHOPP_PRICE = 8;

/**
 * The element of the last draw, kept so that redrawIf can redraw the tutorial in place instead of
 * the whole shell.
 */
let host: HTMLElement | null = null;
// The total the next draw of page 2 counts up from; null draws the total as it stands.
let countFrom: number | null = null;

// Where the user is in the tutorial, kept while it shows.
let tut: Tut | null = null;
// Dropping the progress also disarms effects still playing: their callbacks compare `tut` with the
// object they started from, find it changed and do nothing.
onNewDoc(() => {
  tut = null;
});

/**
 * A new object on each start, not a reset of the old one, because its identity tells one run from
 * another. It is set before the navigation so that a draw caused by it already finds step 1.
 */
export function startTutorial(): void {
  tut = freshTut();
  go({ flow: 'tutorial' });
}

/**
 * Covers a draw that comes without startTutorial, or after a new document cleared the progress:
 * the tutorial then begins at page 1.
 */
function progress(): Tut {
  if (!tut) tut = freshTut();
  return tut;
}

/** Redraws the page after an effect, unless the user has left the tutorial meanwhile. */
function redrawIf(t: Tut): void {
  // Both tests are needed: the user may have gone to another flow with `tut` unchanged, or
  // restarted the tutorial, which keeps the flow but replaces the object.
  if (shell.flow !== 'tutorial' || tut !== t) return;
  // A host taken out of the page would be drawn into unseen, so in that case the shell redraws
  // everything.
  if (host?.isConnected) renderTutorial(host);
  else redraw('all');
}

/**
 * Keying the page by its step makes lit build new nodes when the step changes, which replays the
 * entry animation. A redraw within the same step updates the existing nodes and stays still.
 */
export function tutFrame(step: number, inner: TemplateResult, showSkip: boolean): TemplateResult {
  return html`<section class="tut">
    <div class="awning" aria-hidden="true"></div>
    <div class="tut-top">
      <span class="tut-step">Passo ${step} de 4</span>
      ${showSkip ? html`<button type="button" class="tut-skip" @click=${() => startWizard()}>Pular</button>` : null}
    </div>
    ${keyed(step, html`<div class="tut-page tut-in">${inner}</div>`)}
    <div class="tut-bars" aria-hidden="true">
      ${[1, 2, 3, 4].map((i) => html`<span class="bar-seg ${i <= step ? 'on' : ''}"></span>`)}
    </div>
  </section>`;
}

/** The guide: the brand mark speaking; bold words in the bubble show in yellow. */
export function guideHTML(txt: TemplateResult, key: unknown = 0): TemplateResult {
  // A changed key rebuilds the bubble so that it pops in again. Callers that leave the default 0
  // get a bubble that stays put across redraws.
  return html`<div class="guide">
    <span class="guide-mark">${mark(38, true)}</span>
    ${keyed(key, html`<p class="bubble pop-in">${txt}</p>`)}
  </div>`;
}

const hand = (where: 'below' | 'above') =>
  html`<span class="tut-hand hand-bob tut-hand-${where}" aria-hidden="true"><span class="tut-hand-e">👆</span></span>`;

function padHead(): TemplateResult {
  return html`<div class="tut-pad-head"><span>Comanda</span><span>Mesa 1</span></div>`;
}

/**
 * Runs in two phases on the same step: the button shows until the tap, then `busy` swaps it for
 * the opened table's card while the cheer plays, and the cheer's callback moves on to page 2.
 */
function page1(t: Tut): TemplateResult {
  const open = () => {
    // A second tap before the effect ends would start another cheer with its own callback, so it
    // is ignored.
    if (t.busy) return;
    t.busy = true;
    haptic(8);
    redrawIf(t);
    cheer('Isso!', () => {
      // The callback arrives late. If the run was restarted or cleared meanwhile, `t` is an
      // abandoned object and must not advance.
      if (tut !== t) return;
      t.busy = false;
      t.step = 2;
      redrawIf(t);
    });
  };
  return html`<h2 class="tut-h">Abra uma mesa</h2>
    ${guideHTML(html`Cada mesa tem a sua comanda. Toque aqui pra abrir a <b>Mesa 1</b>.`)}
    <div class="tut-stage">
      ${
        t.busy
          ? html`<div class="card tut-card pop-in">
              <span class="tut-card-band"></span>
              <b class="tut-card-name">Mesa 1</b>
              <span class="tut-card-meta">agora</span>
              <span class="tut-card-total mono">${money(0)}</span>
            </div>`
          : html`<div class="tut-target">
              <button type="button" class="btn btn-big btn-primary pulse-ring" @click=${open}>
                ${ic('plus', 22)}<span>Abrir Mesa 1</span>
              </button>
              ${hand('below')}
            </div>`
      }
    </div>`;
}

/**
 * The order line is keyed by the quantity, so it drops in anew at each tap. The total's span is
 * left empty in the template because renderTutorial fills it after the draw, where it can be
 * animated.
 */
function page2(t: Tut): TemplateResult {
  const q = t.choppQty;
  const add = () => {
    // Taken before the quantity goes up. On the second tap this stores 8 and the draw counts to
    // 16; taken afterwards, both ends would be 16 and nothing would count.
    countFrom = t.choppQty * CHOPP_PRICE;
    t.choppQty++;
    haptic(6);
    redrawIf(t);
  };
  // The three messages match the bubble keys 0, 1 and 2. The key stops at 2, so from the third tap
  // on the bubble no longer pops, though the sum keeps growing.
  const msg =
    q === 0
      ? html`Toque no <b>Chopp</b> pra jogar na comanda.`
      : q === 1
        ? html`Boa! Toque <b>de novo</b> pra somar mais um.`
        : html`Viu? Ele soma sozinho. Nada de calculadora.`;
  return html`<h2 class="tut-h">Lance o pedido</h2>
    ${guideHTML(msg, Math.min(q, 2))}
    <div class="paper tut-pad">
      ${padHead()}
      <div class="tut-lines">
        ${
          q === 0
            ? html`<p class="tut-empty">Comanda vazia</p>`
            : keyed(
                q,
                html`<div class="tut-line drop-in">
                  <span class="tut-line-name">Chopp<small class="mono">${money(CHOPP_PRICE)} un.</small></span>
                  <span class="mono tut-line-sum">${money(q * CHOPP_PRICE)}</span>
                </div>`,
              )
        }
      </div>
      <div class="tut-pad-total"><span>Total</span><span class="mono" data-total></span></div>
    </div>
    <div class="tut-menu">
      <button type="button" class="tut-item ${q < 2 ? 'pulse-ring' : ''}" @click=${add}>
        <span>Chopp</span><small class="mono">${money(CHOPP_PRICE)}</small>
      </button>
      <button type="button" class="tut-item" disabled><span>Porção</span><small class="mono">${money(25)}</small></button>
      <button type="button" class="tut-item" disabled><span>Refri</span><small class="mono">${money(6)}</small></button>
      ${q < 2 ? hand('above') : null}
    </div>
    <button type="button" class="btn btn-big btn-primary tut-next ${q < 2 ? 'is-hidden' : ''}" ?hidden=${q < 2}
      @click=${() => {
        t.step = 3;
        redrawIf(t);
      }}>Continuar</button>`;
}

function page3(t: Tut): TemplateResult {
  // Page 2 reveals its button only from two taps, so the floor of 2 normally changes nothing; it
  // keeps the bill from being zero if this page is drawn with a smaller quantity. Three taps give
  // 3 × 8 = 24.
  const n = Math.max(t.choppQty, 2);
  const total = n * CHOPP_PRICE;
  const pay = () => {
    if (t.busy) return;
    // Set and drawn before the effect starts, so the button is already disabled while the payment
    // animation runs. The callback clears it again on the way to page 4.
    t.busy = true;
    redrawIf(t);
    haptic([10, 40, 20]);
    payFx(total, () => {
      if (tut !== t) return;
      t.busy = false;
      t.step = 4;
      redrawIf(t);
    });
  };
  return html`<h2 class="tut-h">Feche a conta</h2>
    ${guideHTML(html`Ele já somou tudo. É só <b>fechar</b> — e ver a mágica.`)}
    <div class="paper tut-pad">
      ${padHead()}
      <div class="tut-lines">
        <div class="tut-line">
          <span class="tut-line-name"><span><b class="mono">${n}</b> × Chopp</span></span>
          <span class="mono tut-line-sum">${money(total)}</span>
        </div>
      </div>
      <div class="tut-pad-total"><span>Total</span><span class="mono">${money(total)}</span></div>
    </div>
    <div class="tut-target">
      <button type="button" class="btn btn-big btn-primary ${t.busy ? '' : 'pulse-ring'}" ?disabled=${t.busy === true}
        @click=${pay}>Fechar conta</button>
      ${t.busy ? null : hand('below')}
    </div>`;
}

/**
 * Needs no progress of its own; the confetti is thrown by renderTutorial, which can remember that
 * it has fallen.
 */
function page4(): TemplateResult {
  return html`<div class="tut-end">
    <span class="tut-end-mark pop-in">${mark(76, true)}</span>
    <h2 class="tut-h tut-end-h"><span>Pronto!</span> <span class="tut-end-2">Você já manja</span></h2>
    <p class="tut-end-txt">
      Abrir mesa, lançar pedido, fechar conta. O resto do app é isso com mais detalhe — cardápio, cozinha, caixa.
    </p>
    <button type="button" class="btn btn-big btn-primary tut-wide" @click=${() => startWizard()}>Configurar meu bar</button>
  </div>`;
}

export function renderTutorial(el: HTMLElement): void {
  host = el;
  const t = progress();
  // Forces the step into 1 to 4: 2.7 becomes 2, 9 becomes 4, and 0 or NaN falls back to 1.
  const step = Math.min(4, Math.max(1, Math.trunc(t.step) || 1));
  const inner = step === 1 ? page1(t) : step === 2 ? page2(t) : step === 3 ? page3(t) : page4();
  render(tutFrame(step, inner, step < 4), el);

  // Only page 2 has this element, and it can be looked up only after the render above has put it
  // in place.
  const totalEl = el.querySelector<HTMLElement>('[data-total]');
  if (totalEl) {
    const to = t.choppQty * CHOPP_PRICE;
    // Counts only when a tap left a starting value that differs from the target and RM is false;
    // otherwise the total is written at once.
    if (countFrom !== null && countFrom !== to && !RM) {
      totalEl.textContent = money(countFrom);
      countUp(totalEl, countFrom, to);
    } else {
      totalEl.textContent = money(to);
    }
  }
  // Cleared after every draw, so a redraw for another reason does not replay the count.
  countFrom = null;
  // Noted in the progress before the confetti starts, so redrawing page 4 throws none, while a
  // tutorial started afresh does so again.
  if (step === 4 && !t.party) {
    t.party = true;
    confetti();
  }
}
