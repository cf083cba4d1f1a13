// The item picker: every tap on a card puts one unit on the table and stores it at once.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { money } from '../core/format.ts';
import { redraw } from '../core/shell.ts';
import { change, state } from '../core/state.ts';
import type { MenuItem, Table } from '../shared/types.ts';
import { haptic } from '../ui/haptic.ts';
import { rowsNow } from '../ui/rows.ts';
import { closeSheet, openSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';
import { liveTable, tableGone } from './gone.ts';
import { addFromMenu, qtyByMenu, visibleItems } from './lines.ts';
import { dropIn } from './memo.ts';
import './tables.css';

// About the cards the sheet shows at once, two to a row.
const PICK_FIRST = 16;

// Marks a chip row scrolled away from its start, and clears the mark once it is back.
function chipsMoved(e: Event): void {
  const el = e.currentTarget as HTMLElement;
  if (el.scrollLeft > 0) el.dataset.moved = '1';
  else delete el.dataset.moved;
}

/** Opens the picker for `t`, from the first category with an empty search. */
export function pickItems(table: Table): void {
  let t = table;
  let cat = state.cats[0] ?? '';
  let q = '';
  // the search as typed; `q` is its lower case
  let typed = '';
  let body: HTMLElement | null = null;
  let search: HTMLInputElement | null = null;

  const tap = (m: MenuItem) => {
    const now = liveTable(t);
    if (!now) {
      tableGone();
      return;
    }
    t = now;
    // The pad under the sheet is drawn once, when the picker is done.
    change(() => {
      const r = addFromMenu(now, m);
      if (r.created) dropIn(r.line.id);
    }, null);
    haptic(6);
    toast(`${m.name} +1`);
    paint();
  };

  const paint = () => {
    if (!body) return;
    const all = visibleItems(state.menu, cat, q);
    // A long category opens with the cards the sheet shows and gets the rest in the next frame.
    const n = rowsNow(body, `pick:${cat}:${q}`, all.length, PICK_FIRST, paint, true);
    const items = n < all.length ? all.slice(0, n) : all;
    const qty = qtyByMenu(t);
    render(
      html`<input type="search" class="input pick-search" name="q" placeholder="Buscar item…" aria-label="Buscar item"
          autocomplete="off" .value=${live(typed)} @input=${(e: Event) => {
            typed = (e.target as HTMLInputElement).value;
            q = typed.toLowerCase();
            paint();
          }} />
        <div class="chips" ?hidden=${q !== ''} @scroll=${chipsMoved}>
          ${state.cats.map(
            (c) => html`<button type="button" class="chip ${q === '' && c === cat ? 'on' : ''}"
              aria-pressed=${q === '' && c === cat ? 'true' : 'false'} @click=${() => {
                cat = c;
                q = '';
                typed = '';
                if (search) search.value = '';
                paint();
              }}>${c}</button>`,
          )}
        </div>
        ${
          items.length === 0
            ? html`<p class="muted pick-none">Nada aqui.</p>`
            : html`<div class="pick-grid">${repeat(
                items,
                (m) => m.id,
                (m) => {
                  const n = qty.get(m.id);
                  return html`<button type="button" class="pick-card" data-menu=${m.id} @click=${() => tap(m)}>
                    <span class="pick-name">${m.name}</span>
                    <span class="pick-price mono">${money(m.price)}${m.kitchen ? ' · cozinha' : ''}</span>
                    ${n ? html`<span class="badge">${n}</span>` : null}
                  </button>`;
                },
              )}</div>`
        }`,
      body,
    );
  };

  openSheet(
    `Adicionar à ${t.name}`,
    (el) => {
      body = el;
      el.classList.add('picker');
      paint();
      // The sheet is kept between openings: chips scrolled sideways then start again from the first.
      const chips = el.querySelector<HTMLElement>('.chips');
      if (chips?.dataset.moved) chips.scrollLeft = 0;
      search = el.querySelector('.pick-search');
    },
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${() => {
          closeSheet();
          redraw();
        }}>Concluir</button>`,
        el,
      ),
    'picker',
  );
}
