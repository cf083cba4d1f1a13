// The setup wizard: four short steps, then a fresh document around the answers.

import { html, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { live } from 'lit-html/directives/live.js';
import { now as clockNow } from '../core/clock.ts';
import { go, redraw, shell } from '../core/shell.ts';
import { enterDoc, onNewDoc, state } from '../core/state.ts';
import { pickLogo } from '../platform/image.ts';
import { ic } from '../ui/icons.ts';
import { toast } from '../ui/toast.ts';
import { freshWiz, setupDoc, type Wiz } from './docs.ts';
import { TYPES, templateRows, typeLabel } from './templates.ts';
import './onboarding.css';

/**
 * The root of the last draw, in which `input` looks up the fields.
 */
let host: HTMLElement | null = null;
// The answers so far, kept while the wizard shows and between its steps.
let wiz: Wiz | null = null;
// A new document discards the answers, the typed PIN among them, and makes a logo choice still
// pending count for nothing.
onNewDoc(() => {
  wiz = null;
});

/**
 * Lets the wizard be drawn without startWizard having run first; it then begins with blank answers
 * at step 1.
 */
function answers(): Wiz {
  if (!wiz) wiz = freshWiz();
  return wiz;
}

/** Starts the wizard afresh at its first step. */
export function startWizard(): void {
  // Replacing the object, not clearing its fields, also lets chooseLogo notice that its answers
  // belong to an earlier run.
  wiz = freshWiz();
  go({ flow: 'wizard' });
}

/**
 * Null before the first draw and for a field the current step does not show. Callers then leave
 * the stored answer as it is.
 */
function input(id: string): HTMLInputElement | HTMLSelectElement | null {
  return host?.querySelector<HTMLInputElement | HTMLSelectElement>(`#${id}`) ?? null;
}

/** Copies the step's fields into the answers; with `check`, false (after a toast) when one is not right. */
export function saveWizardStep(check: boolean): boolean {
  const w = wiz;
  if (!w) return true;
  // Only the first two steps have fields to read. Steps 3 and 4 write into the answers at the tap,
  // so they pass without a check.
  if (w.step === 1) {
    const name = input('wz-name');
    const type = input('wz-type');
    if (name) w.name = name.value.trim();
    // A value outside the known types is ignored and the earlier type stays.
    if (type && TYPES.some((t) => t.id === type.value)) w.type = type.value;
    // The check comes after the copy, so a refused name is still stored, trimmed; a name of spaces
    // alone counts as empty.
    if (check && w.name === '') {
      toast('Digite o nome do bar');
      return false;
    }
  } else if (w.step === 2) {
    const name = input('wz-admin');
    const pin = input('wz-pin');
    if (name) w.adminName = name.value.trim();
    // Drops everything but digits and keeps the first four: "12a345" becomes "1234". The filter
    // has to be here because the form is `novalidate`, so the browser does not enforce the field's
    // pattern.
    if (pin) w.adminPin = pin.value.replace(/\D/g, '').slice(0, 4);
    if (check && w.adminName === '') {
      toast('Digite seu nome');
      return false;
    }
    // After the filter only a PIN that is too short can fail, such as "12". Without `check` it is
    // stored as typed, so stepping back does not lose it.
    if (check && !/^\d{4}$/.test(w.adminPin)) {
      toast('PIN de 4 dígitos');
      return false;
    }
  }
  return true;
}

/** Back inside the wizard: true when it went one step back, false on the first step. */
export function wizardBack(): boolean {
  const w = wiz;
  if (!w || w.step <= 1) return false;
  // Must run before the step goes down, since saveWizardStep picks the fields by `w.step`; the
  // other way round it would look for the previous step's fields and lose what was just typed.
  // Nothing is checked, so a half-filled step never blocks the way back.
  saveWizardStep(false);
  w.step--;
  redraw('all');
  return true;
}

/**
 * The one way forward, for the button and the Enter key alike. A failed check leaves the step
 * unchanged, and step 4 finishes instead of counting on to 5.
 */
function next(): void {
  const w = answers();
  if (!saveWizardStep(true)) return;
  if (w.step >= 4) {
    finishWizard();
    return;
  }
  w.step++;
  redraw('all');
}

/** Builds the new document from the answers and opens the tables board. */
export function finishWizard(): void {
  // Held in a local variable because a new document sets `wiz` to null. Nothing is checked here:
  // the name and PIN were checked when `next` left steps 1 and 2. The current state is read by
  // setupDoc before enterDoc receives the new one.
  const w = answers();
  enterDoc(setupDoc(w, state, clockNow()));
  toast('Tudo pronto! Bora vender');
}

/**
 * An empty answer from the picker leaves the earlier logo in place.
 */
async function chooseLogo(w: Wiz): Promise<void> {
  const url = await pickLogo();
  // The picker is slow; only an answer for the step still on screen counts.
  if (!url || wiz !== w || shell.flow !== 'wizard' || w.step !== 1) return;
  // The name may have been typed while the picker was open. The redraw sets the fields from the
  // answers, so unsaved text would be overwritten by the old value.
  saveWizardStep(false);
  w.logo = url;
  redraw('all');
}

/**
 * Declared as a plain button because it sits inside the form, where a button without a type would
 * submit and move to the next step.
 */
function choice(on: boolean, title: string, sub: string, pick: () => void): TemplateResult {
  return html`<button type="button" class="wz-choice ${on ? 'on' : ''}" aria-pressed=${on ? 'true' : 'false'}
    @click=${pick}>
    <b>${title}</b><small>${sub}</small>
  </button>`;
}

/**
 * Typing does not touch the answers; saveWizardStep reads the fields when the step is left or a
 * logo arrives. `live` compares with what the field holds now instead of the last value drawn, so
 * a redraw always shows the stored answer.
 */
function step1(w: Wiz): TemplateResult {
  return html`<h2 class="wz-h">Seu estabelecimento</h2>
    <div class="wz-logo">
      ${
        w.logo
          ? html`<img class="wz-logo-pic" src=${w.logo} alt="Logo escolhido" width="46" height="46" />`
          : html`<span class="wz-logo-pic wz-logo-ph">${ic('store', 24)}</span>`
      }
      <span class="wz-logo-label">LOGO (OPCIONAL)</span>
      <button type="button" class="btn btn-ghost wz-pick" @click=${() => chooseLogo(w)}>Escolher</button>
    </div>
    <label class="field">
      <span class="field-label">Nome do estabelecimento</span>
      <input id="wz-name" type="text" autocomplete="organization" enterkeyhint="next"
        placeholder="Ex: Bar do Cacau" .value=${live(w.name)} />
    </label>
    <label class="field">
      <span class="field-label">Tipo</span>
      <select id="wz-type">
        ${TYPES.map((t) => html`<option value=${t.id} ?selected=${t.id === w.type}>${t.label}</option>`)}
      </select>
    </label>`;
}

function step2(w: Wiz): TemplateResult {
  return html`<h2 class="wz-h">Você é o dono</h2>
    <p class="wz-muted">Seu nome vai nas contas que você fechar. O PIN protege os ajustes e a troca de usuário.</p>
    <label class="field">
      <span class="field-label">Seu nome</span>
      <input id="wz-admin" type="text" autocomplete="name" enterkeyhint="next" placeholder="Seu nome"
        .value=${live(w.adminName)} />
    </label>
    <label class="field">
      <span class="field-label">Seu PIN (4 dígitos)</span>
      <input id="wz-pin" class="wz-pin mono" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="4"
        autocomplete="off" enterkeyhint="next" placeholder="0000" .value=${live(w.adminPin)} />
    </label>`;
}

/**
 * Stores only the choice. The menu is built by setupDoc at the end, from the type held then, so
 * going back to change the type also changes the menu.
 */
function step3(w: Wiz): TemplateResult {
  // Called during the draw, `set(true)` only returns the click handler; the answer changes at the
  // tap.
  const set = (v: boolean) => () => {
    w.useTemplate = v;
    redraw('all');
  };
  return html`<h2 class="wz-h">Cardápio</h2>
    <div class="wz-choices">
      ${choice(
        w.useTemplate,
        `Usar modelo de "${typeLabel(w.type)}"`,
        `${templateRows(w.type).length} itens prontos pra editar`,
        set(true),
      )}
      ${choice(!w.useTemplate, 'Começar vazio', 'Você cadastra do seu jeito', set(false))}
    </div>`;
}

/**
 * The cashier choice redraws because two buttons change their look together, while the service
 * switch updates a single attribute on itself.
 */
function step4(w: Wiz): TemplateResult {
  const set = (v: boolean) => () => {
    w.linked = v;
    redraw('all');
  };
  // The switch flips in place: a redraw here would gain nothing and cost a frame.
  const flip = (e: Event) => {
    // The answer flips first, as the attribute is derived from it. A later redraw computes the
    // attribute from the same answer, so the two stay in agreement.
    w.service = !w.service;
    (e.currentTarget as HTMLElement).setAttribute('aria-checked', w.service ? 'true' : 'false');
  };
  return html`<h2 class="wz-h">Caixa e serviço</h2>
    <p class="wz-muted">Quem anota o pedido também fecha a conta?</p>
    <div class="wz-choices">
      ${choice(w.linked, 'Sim, é a mesma pessoa', 'O garçom anota e fecha. Bar pequeno.', set(true))}
      ${choice(!w.linked, 'Não, o caixa é separado', 'O garçom manda a conta pro caixa.', set(false))}
    </div>
    <hr class="wz-rule" />
    <div class="wz-service">
      <span class="wz-service-txt" id="wz-service-label">
        <b>Cobrar 10% de serviço por padrão</b><small>dá pra tirar em cada conta</small>
      </span>
      <button type="button" role="switch" class="switch" aria-labelledby="wz-service-label"
        aria-checked=${w.service ? 'true' : 'false'} @click=${flip}></button>
    </div>`;
}

export function renderWizard(el: HTMLElement): void {
  host = el;
  const w = answers();
  const step = Math.min(4, Math.max(1, Math.trunc(w.step) || 1));
  // The corrected step is written back because saveWizardStep, `next` and wizardBack all read
  // `w.step`; it must name the page on screen. A step of 7, for instance, is drawn and stored as
  // 4.
  w.step = step;
  const body = step === 1 ? step1(w) : step === 2 ? step2(w) : step === 3 ? step3(w) : step4(w);
  // One form wraps every step, so Enter in a field and the main button both arrive as a submit.
  // Preventing the default keeps the browser from reloading the page, which would lose answers
  // held only in memory.
  render(
    html`<form class="wz" novalidate @submit=${(e: Event) => {
      e.preventDefault();
      next();
    }}>
      <div class="awning" aria-hidden="true"></div>
      <div class="wz-top">
        ${
          step > 1
            ? html`<button type="button" class="wz-back" @click=${() => wizardBack()}>‹ Voltar</button>`
            : html`<span class="wz-back" aria-hidden="true"></span>`
        }
        <span class="wz-dots" aria-hidden="true">
          ${[1, 2, 3, 4].map((i) => html`<span class="bar-seg ${i <= step ? 'on' : ''}"></span>`)}
        </span>
      </div>
      ${keyed(
        step,
        html`<div class="wz-body tut-in">
          <span class="wz-marker">${step}/4</span>
          ${body}
        </div>`,
      )}
      <div class="wz-foot">
        <button type="submit" class="btn btn-big btn-primary wz-next">${step < 4 ? 'Continuar' : 'Concluir'}</button>
      </div>
    </form>`,
    el,
  );
}
