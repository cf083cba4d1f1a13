// The "Mover itens" and "Juntar mesas" sheets of the order pad, loaded the first time one opens.
import { html, render } from 'lit-html';
import { money } from '../core/format.ts';
import { change, state, tableTotal } from '../core/state.ts';
import type { Id, Table } from '../shared/types.ts';
import { haptic } from '../ui/haptic.ts';
import { glyph } from '../ui/icons.ts';
import { closeSheet, confirmDialog, openSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';
import { newTableFor } from './board.ts';
import { liveTable, tableGone } from './gone.ts';
import { joinInto, movedText, moveUnits, otherTables, type Pick, picksHold } from './move.ts';
import './move.css';

/**
 * Shown in both sheets when a pick or the other table no longer holds; at that point nothing has
 * been moved or joined.
 */
export const CHANGED = 'Essa mesa mudou em outro aparelho — confere e tenta de novo';

/**
 * Stands in `to` where a table id would otherwise be, so it has to be told apart before searching
 * the open tables.
 */
const NEW = 'nova';

/** The sheet that moves picked units of `table` to another open table or to a new one. */
export function moveSheet(table: Table): void {
  // Replaced by the live copy in `source`, so the drawing and the move work on the table as it is
  // now.
  let t = table;
  // Per picked line: units to move, and the units the line held when it was picked.
  let picked = new Map<Id, { n: number; seen: number }>();
  // Null until a target is tapped, then a table id or NEW. Keeping the id and not the table makes
  // `target` look it up afresh each time.
  let to: Id | null = null;
  // Both are set by the callbacks given to openSheet; `paint` does nothing until it has the two of
  // them.
  let body: HTMLElement | null = null;
  let foot: HTMLElement | null = null;

  const picks = (): Pick[] => [...picked].map(([id, p]) => ({ id, n: p.n, seen: p.seen }));
  const units = () => [...picked.values()].reduce((s, p) => s + p.n, 0);
  // Null in three cases: nothing chosen, a new table chosen, or the chosen table no longer open.
  const target = (): Table | null => (to && to !== NEW ? (state.tables.find((x) => x.id === to) ?? null) : null);

  // Another phone changed the table since it was drawn: start again from what it holds now.
  const refuse = () => {
    toast(CHANGED);
    picked = new Map();
    // The choice of target survives a refusal unless that table is gone; the picked lines are
    // dropped in either case.
    if (to !== NEW && !target()) to = null;
    paint();
  };

  // The table as this phone holds it now; a table closed elsewhere meanwhile takes the sheet away.
  const source = (): Table | null => {
    const now = liveTable(t);
    if (!now) tableGone();
    else t = now;
    return now;
  };

  // Checks everything again at the tap, since another phone may have changed the table after the
  // last drawing. `source` must run before picksHold because it refreshes `t`.
  const go = () => {
    const ps = picks();
    if (!ps.length || !to || !source()) return;
    if (!picksHold(t, ps)) return refuse();
    if (to === NEW) {
      closeSheet(true);
      newTableFor((nt) => {
        // This runs once the new table is ready, by when the source may have changed again, so it
        // is looked up and checked a second time. On failure the new table is not added, and no
        // empty one is left behind.
        const src = liveTable(t);
        if (!src) return tableGone();
        if (!picksHold(src, ps)) return toast(CHANGED);
        // Adding the table and moving the units go in one change, with the table in the state
        // before the units reach it.
        const n = change(() => {
          state.tables.push(nt);
          return moveUnits(src, nt, ps);
        });
        done(n, nt);
      });
      return;
    }
    const dst = target();
    if (!dst) return refuse();
    closeSheet(true);
    // The move runs first, as an argument, and its count of units goes into the toast.
    done(
      change(() => moveUnits(t, dst, ps)),
      dst,
    );
  };

  const done = (n: number, dst: Table) => {
    haptic(8);
    toast(movedText(n, dst.name));
  };

  // Redraws both halves from `t`, `picked` and `to`. These are plain variables, so every handler
  // that changes them has to call this itself.
  const paint = () => {
    if (!body || !foot) return;
    const others = otherTables(t);
    // Tapping a line picks its whole quantity as both `n` and `seen`. The stepper, shown for more
    // than one unit, keeps `n` between 1 and `seen`: a line of 3 starts at 3 and steps down to 1,
    // and unpicking is done by tapping the line again.
    render(
      html`<p class="field-label">O que muda de mesa?</p>
        <ul class="mv-lines">
          ${t.items.map((it) => {
            const p = picked.get(it.id);
            return html`<li class="mv-line ${p ? 'on' : ''}" data-line=${it.id}>
              <button type="button" class="mv-pick" role="checkbox" aria-checked=${p ? 'true' : 'false'}
                @click=${() => {
                  if (p) picked.delete(it.id);
                  else picked.set(it.id, { n: it.qty, seen: it.qty });
                  haptic(5);
                  paint();
                }}>
                <span class="mv-box">${p ? glyph('check', 16) : null}</span>
                <span class="mv-name">
                  <span>${it.qty}× ${it.name}</span>
                  ${it.note ? html`<span class="line-note">✎ ${it.note}</span>` : null}
                </span>
              </button>
              ${
                p && p.seen > 1
                  ? html`<div class="stepper">
                      <button type="button" class="stepper-btn" aria-label="Menos ${it.name}" @click=${() => {
                        p.n = Math.max(1, p.n - 1);
                        paint();
                      }}>${glyph('minus', 18)}</button>
                      <span class="stepper-val qty">${p.n}</span>
                      <button type="button" class="stepper-btn" aria-label="Mais ${it.name}" @click=${() => {
                        p.n = Math.min(p.seen, p.n + 1);
                        paint();
                      }}>${glyph('plus', 18)}</button>
                    </div>`
                  : null
              }
            </li>`;
          })}
        </ul>
        <p class="field-label">Pra qual mesa?</p>
        <div class="mv-targets" role="radiogroup" aria-label="Mesa de destino">
          ${others.map(
            (o) => html`<button type="button" class="chip ${to === o.id ? 'on' : ''}" role="radio"
              aria-checked=${to === o.id ? 'true' : 'false'} @click=${() => {
                to = o.id;
                haptic(5);
                paint();
              }}>${o.name}</button>`,
          )}
          <button type="button" class="chip ${to === NEW ? 'on' : ''}" role="radio"
            aria-checked=${to === NEW ? 'true' : 'false'} @click=${() => {
              to = NEW;
              haptic(5);
              paint();
            }}>${glyph('plus', 14)} Nova mesa</button>
        </div>`,
      body,
    );
    const n = units();
    const dst = target();
    const what = n === 1 ? '1 item' : `${n} itens`;
    // A chosen table that has closed since gives the plain label; the button stays enabled, and
    // `go` then refuses and clears the choice.
    const label = !n
      ? 'Mover'
      : to === NEW
        ? `Mover ${what} pra nova mesa`
        : dst
          ? `Mover ${what} pra ${dst.name}`
          : 'Mover';
    render(
      html`<button type="button" class="btn btn-big btn-primary" data-move ?disabled=${!n || !to} @click=${go}>
        ${label}
      </button>`,
      foot,
    );
  };

  // The first callback receives the body and the second the foot, and each calls `paint`, so the
  // sheet is drawn whichever comes last.
  openSheet(
    'Mover itens',
    (el) => {
      body = el;
      paint();
    },
    (el) => {
      foot = el;
      paint();
    },
  );
}

// A table's line in the join sheet: how many items, and how many people when more than one.
function summary(o: Table): string {
  // Counts units, not lines: a line of 2 and a line of 1 for 3 people give "3 itens · 3 pes.",
  // while a single person adds nothing to the text.
  const n = o.items.reduce((s, it) => s + it.qty, 0);
  const what = n === 0 ? 'Comanda vazia' : n === 1 ? '1 item' : `${n} itens`;
  return o.people > 1 ? `${what} · ${o.people} pes.` : what;
}

/** The sheet that brings another open table into `t`, after asking. */
export function joinSheet(t: Table): void {
  const ask = (o: Table) =>
    confirmDialog(`Juntar a ${o.name} nesta mesa? A ${o.name} deixa de existir.`, 'Juntar mesas', () => {
      // The answer can come long after the list was drawn, so both tables are looked up again
      // before anything changes.
      const here = liveTable(t);
      if (!here) return tableGone();
      // The other table closed or cancelled elsewhere since it was picked.
      const there = liveTable(o);
      if (!there) return toast(CHANGED);
      // The order of arguments matters: the first table stays and receives the lines, the second
      // is removed.
      change(() => joinInto(here, there));
      haptic(8);
      toast('Mesas juntas');
    });
  // The list is drawn once at opening and not refreshed, which is why `ask` checks the tables
  // again.
  openSheet('Juntar mesas', (el) =>
    render(
      html`<p class="field-label">Qual mesa vem pra ${t.name}?</p>
        <ul class="mv-lines">
          ${otherTables(t).map(
            (o) => html`<li class="mv-line">
              <button type="button" class="mv-pick" data-table=${o.id} @click=${() => ask(o)}>
                <span class="mv-name">
                  <span>${o.name}</span>
                  <span class="mv-sub">${summary(o)}</span>
                </span>
                <span class="mono mv-amt">${money(tableTotal(o))}</span>
              </button>
            </li>`,
          )}
        </ul>`,
      el,
    ),
  );
}
