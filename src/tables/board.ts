// The board of open tables, oldest first, and the "Abrir mesa" sheet.

import { html, nothing, render } from 'lit-html';
import { now as clockNow } from '../core/clock.ts';
import { money } from '../core/format.ts';
import { activeRole } from '../core/roles.ts';
import { floatSlot, go } from '../core/shell.ts';
import { change, state, tableKitchenPending, tableTotal } from '../core/state.ts';
import type { Table } from '../shared/types.ts';
import { blocks } from '../ui/blocks.ts';
import { mark } from '../ui/brand.ts';
import { haptic } from '../ui/haptic.ts';
import { glyph, ic } from '../ui/icons.ts';
import { rowsNow } from '../ui/rows.ts';
import { closeSheet, focusLater, openSheet } from '../ui/sheet.ts';
import { boardOrder, makeTable, metaLine, stepPeople, suggestedName } from './tables.ts';
import './tables.css';

function openTable(t: Table): void {
  haptic(5);
  go({ table: t.id });
}

// At 15 px a card holds 16 characters of an amount; a longer one is set smaller, never cut or broken.
const cardTotal = (txt: string) =>
  html`<span class="tcard-total mono ${txt.length > 16 ? 'is-long' : ''}">${txt}</span>`;

function card(t: Table, now: number) {
  const waiting = t.status === 'aguardando_pgto';
  const pending = tableKitchenPending(t);
  const flags = waiting || pending > 0 || !!t.note;
  return html`<button type="button" class="tcard ${waiting ? 'waiting' : ''}" data-table=${t.id} @click=${() => openTable(t)}>
    <span class="tcard-band" aria-hidden="true"></span>
    <span class="tcard-name">${t.name}</span>
    ${
      flags
        ? html`<span class="tcard-flags">
            ${waiting ? html`<span class="flag flag-wait">aguardando pgto</span>` : null}
            ${pending > 0 ? html`<span class="flag flag-pan" aria-label="${pending} na cozinha">${ic('pan', 14)}${pending}</span>` : null}
            ${t.note ? html`<span class="flag flag-note" aria-label="Tem recado">${ic('note', 14)}</span>` : null}
          </span>`
        : null
    }
    <span class="tcard-meta">${metaLine(t, now)}</span>
    ${cardTotal(money(tableTotal(t)))}
  </button>`;
}

// A full room comes in blocks of this many cards: a board shown again visits a few blocks instead
// of every card. Its first drawing is one block, about a screen and a half, and each step after it
// adds whole blocks.
const BLOCK = 12;

export function renderMesas(el: HTMLElement): void {
  const now = clockNow();
  const tables = boardOrder(state.tables);
  render(
    html`<section class="screen board ${activeRole() === 'caixa' ? '' : 'has-fab'}">
      <h1 class="screen-title">Mesas abertas</h1>
      ${
        tables.length === 0
          ? html`<div class="empty board-empty">
              <span class="empty-disc">${mark(58)}</span>
              <p class="empty-title">Sem mesa aberta</p>
              <p class="empty-sub">Bora abrir a primeira?</p>
            </div>`
          : blocks(
              tables.slice(
                0,
                rowsNow(el, 'mesas', tables.length, BLOCK, () => renderMesas(el)),
              ),
              BLOCK,
              (t) => card(t, now),
              (t) => t.id,
            )
      }
    </section>`,
    el,
  );
  // The floating "Abrir mesa" lives beside the view area; a board drawn out of sight has none.
  const float = el.closest('#view') ? floatSlot() : null;
  if (float) {
    render(
      activeRole() === 'caixa'
        ? nothing
        : html`<button type="button" class="btn btn-big btn-primary fab" @click=${newTable}>
            ${ic('plus', 22)} Abrir mesa
          </button>`,
      float,
    );
  }
}

/** The "Abrir mesa" sheet: the new table opens on its order pad. */
export function newTable(): void {
  tableSheet(null);
}

/**
 * The "Abrir mesa" sheet whose new table is handed to `made` instead of being opened, so the caller
 * adds it to the document together with what it puts on it.
 */
export function newTableFor(made: (t: Table) => void): void {
  tableSheet(made);
}

function tableSheet(made: ((t: Table) => void) | null): void {
  const suggestion = suggestedName(state.tables.length);
  let people = 1;
  let field: HTMLInputElement | null = null;
  let body: HTMLElement | null = null;
  const paint = () => {
    if (!body) return;
    render(
      html`<label class="field">
          <span class="field-label">Nome ou número da mesa</span>
          <input type="text" class="input" name="tname" .value=${suggestion} autocomplete="off" />
        </label>
        <div class="opt-row">
          <span class="field-label">Pessoas na mesa</span>
          <div class="stepper">
            <button type="button" class="stepper-btn" aria-label="Menos pessoas" @click=${() => {
              people = stepPeople(people, -1);
              paint();
            }}>${glyph('minus', 18)}</button>
            <span class="stepper-val qty" data-people>${people}</span>
            <button type="button" class="stepper-btn" aria-label="Mais pessoas" @click=${() => {
              people = stepPeople(people, 1);
              paint();
            }}>${glyph('plus', 18)}</button>
          </div>
        </div>`,
      body,
    );
  };
  openSheet(
    'Abrir mesa',
    (el) => {
      body = el;
      paint();
      field = el.querySelector('input');
      focusLater(field, true);
    },
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${() => {
          const name = (field?.value ?? '').trim() || suggestion;
          const t = makeTable(name, people, state.activeStaffId ?? null);
          if (made) {
            closeSheet(true);
            made(t);
            return;
          }
          change(() => state.tables.push(t), null);
          haptic(8);
          closeSheet();
          go({ table: t.id });
        }}>Abrir</button>`,
        el,
      ),
  );
}
