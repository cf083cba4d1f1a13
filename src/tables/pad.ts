// One table's order pad: the paper comanda, its steppers and the table's actions.
import { html, render } from 'lit-html';
import { closeBill } from '../billing/open.ts';
import { tableAsOrder } from '../cashier/receipt.ts';
import { shareReceipt } from '../cashier/share.ts';
import { money } from '../core/format.ts';
import { later } from '../core/later.ts';
import { canClose } from '../core/roles.ts';
import { go, redraw, shell } from '../core/shell.ts';
import { change, state, tableById, tableTotal } from '../core/state.ts';
import { billAsOpened, checkButton } from '../print/buttons.ts';
import type { Table, TableItem } from '../shared/types.ts';
import { countUp } from '../ui/count.ts';
import { haptic } from '../ui/haptic.ts';
import { glyph, ic } from '../ui/icons.ts';
import { RM } from '../ui/motion.ts';
import { rowsNow } from '../ui/rows.ts';
import { closeSheet, confirmDialog, focusLater, openSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';
import { liveLine, liveTable, tableGone } from './gone.ts';
import { addUnits, dropUnit, removeLine, repeatDrinks, saveLine, stepOpt } from './lines.ts';
import { dropIn, forgetTotal, memo } from './memo.ts';
import { pickItems } from './picker.ts';
import { comandaNo, cancelTable as dropTable, setField } from './tables.ts';
import './tables.css';

// Moving units and joining tables are the evening's rarer taps: their sheets come when first opened.
const mover = later(() => import('./mover.ts'));

function leave(): void {
  haptic(4);
  go({ table: null });
}

/**
 * Draws the pad of `t`, or of the open table; the board when that table is gone. Drawn `ahead`, out
 * of sight, it neither spends the drop-ins nor takes the total as shown.
 */
export function renderTable(el: HTMLElement, t?: Table | null, ahead = false): void {
  // A table passed in counts only while that very object is still in `state.tables`. Anything
  // else, stale or missing, falls back to the table the shell has open, looked up by id.
  const tb = t && state.tables.includes(t) ? t : tableById(shell.openTableId);
  if (!tb) {
    // The table left the document (closed or cancelled on another phone): back to the board.
    if (shell.openTableId === null || !el.closest('#view')) return;
    // Reached only when the shell still names a table and `el` stands inside `#view`. With no
    // table open, or for an element outside the view, the guard returns without navigating.
    go({ table: null });
    return;
  }
  const has = tb.items.length > 0;
  // Any line not marked for the kitchen counts as a drink here, and a single one is enough to
  // offer the repeat-round button.
  const drinks = tb.items.some((it) => !it.kitchen);
  const close = canClose();
  // Copied before the drawing because `memo.drops` is rewritten at the end of this function, while
  // the rows need the ids as they stood at the start.
  const drops = new Set(memo.drops);
  // A long comanda opens with the lines a screen shows and gets the rest in the next frame; lines
  // added at its end below the first screen (a round from the picker) come in the next frame too.
  const shown = rowsNow(
    el,
    `pad:${tb.id}`,
    tb.items.length,
    PAD_FIRST,
    () => {
      // Another pad may be open by the time the rest of the rows are due. Without this check the
      // old table's lines would be drawn over it.
      if (shell.openTableId === tb.id) renderTable(el, tb);
    },
    true,
  );
  // Only the rows are cut: with 20 lines and 8 allowed, the first 8 are drawn, while the total and
  // the buttons below still go by the whole table.
  const lines = shown < tb.items.length ? tb.items.slice(0, shown) : tb.items;
  // The handlers keep hold of `tb` as it was at this drawing. The pad can stay on screen while the
  // data changes, so the actions that write look the table up again when tapped.
  render(
    html`<section class="screen pad">
      <div class="pad-head">
        <button type="button" class="btn-icon" aria-label="Voltar" @click=${leave}>${ic('back', 22)}</button>
        <h1 class="pad-title screen-title">
          <button type="button" class="pad-name" title="Renomear mesa" @click=${() => renameTable(tb)}>${tb.name}</button>
        </h1>
        <button type="button" class="btn-icon note-btn ${tb.note ? 'on' : ''}" aria-label="Observação da mesa"
          @click=${() => tableNote(tb)}>${ic('note', 22)}</button>
      </div>
      <div class="paper comanda">
        <div class="comanda-head"><span>Comanda</span><span class="comanda-no">Nº ${comandaNo(tb.name)}</span></div>
        ${tb.note ? html`<div class="note-strip">${ic('note', 16)}<span>${tb.note}</span></div>` : null}
        ${
          has
            ? html`<ul class="lines">
                ${lines.map((it) => lineRow(tb, it, drops.has(it.id)))}
              </ul>`
            : html`<p class="comanda-empty">Comanda vazia</p>`
        }
        <div class="total-row"><span>Total</span><span class="total-amt mono"></span></div>
      </div>
      <div class="pad-actions">
        <button type="button" class="btn btn-big btn-add" @click=${() => pickItems(tb)}>
          ${ic('plus', 22)} Adicionar item
        </button>
        ${
          drinks
            ? html`<button type="button" class="btn btn-outline" @click=${() => repeatRound(tb)}>
                ${ic('repeat', 20)} Repetir rodada (bebidas)
              </button>`
            : null
        }
        ${payButton(tb, has, close)}
        <button type="button" class="btn btn-outline" ?disabled=${!has} @click=${() => sendComanda(tb)}>
          ${ic('share', 20)} Enviar comanda
        </button>
        ${checkButton(tb, () => billAsOpened(tb))}
        <div class="pad-pair">
          <button type="button" class="btn btn-outline" ?disabled=${!has} @click=${() => mover((m) => m.moveSheet(tb))}>
            ${ic('comanda', 20)} Mover itens
          </button>
          <button type="button" class="btn btn-outline" ?disabled=${state.tables.length < 2}
            @click=${() => mover((m) => m.joinSheet(tb))}>${ic('people', 20)} Juntar mesas</button>
        </div>
        <button type="button" class="btn btn-danger" @click=${() => cancelTable(tb)}>
          ${ic('trash', 20)} Cancelar mesa
        </button>
      </div>
    </section>`,
    el,
  );
  // Must follow the render, which creates the `.total-amt` element on the first drawing; the
  // template leaves that element empty for this call to fill.
  paintTotal(el, tb, ahead);
  if (ahead) return;
  // A line still to come in a later step drops in when it is drawn.
  const drawn = new Set(lines.map((it) => it.id));
  // Keeps only the ids that are still waiting for their row. With drops a and b, where a was drawn
  // and b lies past the cut, b alone remains; an id whose line is no longer on this table goes
  // too, so it can't linger.
  memo.drops = memo.drops.filter((id) => !drawn.has(id) && tb.items.some((it) => it.id === id));
}

// About the lines a phone's screen shows under the pad's head.
const PAD_FIRST = 8;

/**
 * Brings the total on the pad from the amount last shown for this table to the present one. It
 * counts up only when both are known and differ; a first showing, an unchanged sum or reduced
 * motion writes the amount directly.
 */
function paintTotal(el: HTMLElement, t: Table, ahead: boolean): void {
  const cur = tableTotal(t);
  // Undefined means no total is remembered for this table, which is not the same as 0: a pad last
  // seen empty still counts up from 0 when its first item arrives.
  const prev = memo.totals[t.id];
  // The amount lives outside lit's parts so the count-up may write it frame by frame.
  const amt = el.querySelector('.total-amt') as HTMLElement | null;
  if (amt) {
    if (!RM && prev !== undefined && prev !== cur) countUp(amt, prev, cur);
    else amt.textContent = money(cur);
  }
  // Stored as the count starts, not when it ends, so a second drawing during the count finds the
  // two sums equal and starts no new one. A drawing ahead leaves the old sum in place for the
  // drawing that is really seen.
  if (!ahead) memo.totals[t.id] = cur;
}

// Up to "R$ 999,99" a line's total fits its 84 px beside the stepper; a longer one goes under its name.
const WIDE_TOTAL = 10;

function lineRow(t: Table, it: TableItem, drop: boolean) {
  // The row's main button finds its line by this id at the moment of the tap, so the options sheet
  // opens on the line the table holds then, and does nothing if the line is gone.
  const id = it.id;
  // The formatted text is what gets measured against `WIDE_TOTAL`, since width depends on the
  // characters and not on the amount; exactly 10 characters still stay beside the stepper.
  const total = money(it.price * it.qty);
  return html`<li class="line ${drop ? 'drop-in' : ''} ${total.length > WIDE_TOTAL ? 'is-wide' : ''}" data-line=${id}>
    <button type="button" class="line-main" @click=${() => {
      const cur = t.items.find((x) => x.id === id);
      if (cur) lineOptions(t, cur);
    }}>
      <span class="line-name">${it.name}${it.kitchen ? html` <span class="kmark">•cozinha</span>` : null}</span>
      <span class="line-unit mono">${money(it.price)} un.</span>
      ${it.note ? html`<span class="line-note">✎ ${it.note}</span>` : null}
    </button>
    <div class="stepper">
      <button type="button" class="stepper-btn" aria-label="Menos ${it.name}" @click=${() => chgQty(t, it, -1)}>${glyph('minus', 18)}</button>
      <span class="stepper-val qty">${it.qty}</span>
      <button type="button" class="stepper-btn" aria-label="Mais ${it.name}" @click=${() => chgQty(t, it, 1)}>${glyph('plus', 18)}</button>
    </div>
    <span class="line-total mono">${total}</span>
  </li>`;
}

/**
 * Who may close the bill matters more than the status: they get the closing button even when the
 * table already waits for payment. Others get the sending button until the table is sent, then
 * only the note. Both buttons are disabled on an empty comanda, but the note shows regardless.
 */
function payButton(t: Table, has: boolean, close: boolean) {
  if (t.status === 'aguardando_pgto' && !close) return html`<p class="sent-note">Já foi pro caixa</p>`;
  if (close) {
    return html`<button type="button" class="btn btn-big btn-primary" ?disabled=${!has} @click=${() => closeBill(t)}>
      Fechar conta
    </button>`;
  }
  return html`<button type="button" class="btn btn-big btn-primary" ?disabled=${!has} @click=${() => sendToCashier(t)}>
    Enviar pro caixa
  </button>`;
}

function sendToCashier(table: Table): void {
  // The table is looked up again at the tap, because another phone may have closed or cancelled it
  // since the button was drawn.
  const t = liveTable(table);
  if (!t) {
    tableGone();
    return;
  }
  // The button's disabled state dates from the last drawing; this repeats the check on the table's
  // present lines, so an emptied table isn't sent.
  if (t.items.length === 0) return;
  // The null asks for no redraw of the pad, as in the picker, since the `go` below leaves it
  // anyway.
  change(() => setField(t, 'status', 'aguardando_pgto'), null);
  haptic(8);
  toast('Foi pro caixa');
  go({ table: null });
}

function sendComanda(t: Table): void {
  if (t.items.length === 0) return;
  // The tap doesn't wait for the sharing to finish; `void` marks the promise as deliberately left
  // alone.
  void shareReceipt(tableAsOrder(t));
}

function cancelTable(t: Table): void {
  confirmDialog(
    `Cancelar a ${t.name} sem registrar venda?`,
    'Cancelar mesa',
    () => {
      // Looked up on confirmation, not when the question opens, as the table may leave the
      // document while the dialog is waiting for an answer.
      const now = liveTable(t);
      if (!now) {
        tableGone();
        return;
      }
      // `dropTable` takes the table out of `state.tables`, so from here on only its id is of use,
      // and the pad must not be drawn for it again before `go` clears the open table.
      change(() => dropTable(now), null);
      forgetTotal(t.id);
      go({ table: null });
    },
    true,
  );
}

/** One step on the comanda's stepper; no upper limit, and the line goes at 0. */
export function chgQty(table: Table, line: TableItem, d: number): void {
  // Both arguments come from the drawn row and may be out of date, so the table is resolved first
  // and then the line within it.
  const t = liveTable(table);
  if (!t) {
    tableGone();
    return;
  }
  const it = liveLine(t, line);
  // The line left the table (its units all billed) since the row was drawn: the pad shows why.
  if (!it) {
    redraw();
    return;
  }
  haptic(5);
  change(() => {
    // The size of `d` counts only upwards: a positive step adds `d` units, any other takes off a
    // single unit.
    if (d > 0) {
      // Added units may land on a new line instead of the tapped one; only then is there a row to
      // mark for dropping in.
      const r = addUnits(t, it, d);
      if (r.created) dropIn(r.line.id);
    } else {
      dropUnit(t, it);
    }
  });
}

export function repeatRound(table: Table): void {
  const t = liveTable(table);
  if (!t) {
    tableGone();
    return;
  }
  // `change` hands back what its callback returned, so a falsy answer from `repeatDrinks` means no
  // drink was repeated, and the round is neither felt nor announced.
  if (!change(() => repeatDrinks(t))) {
    toast('Sem bebidas pra repetir');
    return;
  }
  haptic([8, 30, 8]);
  toast('Mais uma rodada!');
}

/**
 * Opens a sheet whose button saves the trimmed name. An empty or unchanged name closes the sheet
 * without writing, because `setField` stamps the field even when its value stays the same, and
 * that stamp would count as a newer change.
 */
export function renameTable(t: Table): void {
  let field: HTMLInputElement | null = null;
  openSheet(
    'Renomear mesa',
    (el) => {
      render(
        html`<label class="field">
          <span class="field-label">Nome da mesa</span>
          <input type="text" class="input" name="tname" .value=${t.name} autocomplete="off" />
        </label>`,
        el,
      );
      // Found only after the render that creates it. The save button reads the variable when
      // clicked, so it gets the text as typed by then.
      field = el.querySelector('input');
      focusLater(field, true);
    },
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${() => {
          const v = (field?.value ?? '').trim();
          const now = liveTable(t);
          if (!now) {
            tableGone();
            return;
          }
          closeSheet();
          change(() => {
            if (v !== '' && v !== now.name) setField(now, 'name', v);
          }, 'app');
        }}>Salvar</button>`,
        el,
      ),
  );
}

export function tableNote(t: Table): void {
  let field: HTMLTextAreaElement | null = null;
  // Shared by both buttons: saving passes the trimmed text, and removing passes an empty string.
  // Unlike a table's name, an empty note is a valid value and clears the strip on the comanda.
  const done = (note: string) => {
    const now = liveTable(t);
    if (!now) {
      tableGone();
      return;
    }
    closeSheet();
    change(() => {
      // Compared with the live table's note, not the one the sheet opened with, so an equal note
      // gets no fresh stamp.
      if (note !== now.note) setField(now, 'note', note);
    });
  };
  openSheet(
    `Observação da ${t.name}`,
    (el) => {
      render(
        html`<label class="field">
          <span class="field-label">Recado da mesa (aparece na comanda)</span>
          <textarea class="textbox" name="tnote" rows="3"
            placeholder="ex: alergia a camarão, aniversário, mesa do fundo" .value=${t.note}></textarea>
        </label>`,
        el,
      );
      field = el.querySelector('textarea');
      focusLater(field);
    },
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${() => {
          done((field?.value ?? '').trim());
        }}>Salvar</button>
        ${
          t.note
            ? html`<button type="button" class="btn btn-outline" @click=${() => {
                done('');
              }}>Tirar recado</button>`
            : null
        }`,
        el,
      ),
  );
}

export function lineOptions(t: Table, it: TableItem): void {
  // The sheet's steps are what the waiter asked for: units another phone adds or takes off while
  // it is open stay, so the saved quantity is the line's own now moved by the steps made here.
  const opened = it.qty;
  let q = it.qty;
  let field: HTMLInputElement | null = null;
  let body: HTMLElement | null = null;
  // Redraws the sheet's body after each step. Text typed in the note survives, because lit writes
  // `.value` again only when the bound `it.note` differs from the one it last set.
  const paint = () => {
    if (!body) return;
    render(
      html`<label class="field">
          <span class="field-label">Observação${it.kitchen ? ' (vai pra cozinha)' : ''}</span>
          <input type="text" class="input" name="lnote" .value=${it.note} autocomplete="off"
            placeholder="ex: sem cebola, bem passado, sem gelo" />
        </label>
        <div class="opt-row">
          <span class="field-label">Quantidade</span>
          <div class="stepper">
            <button type="button" class="stepper-btn" aria-label="Menos" @click=${() => {
              q = stepOpt(q, -1);
              paint();
            }}>${glyph('minus', 18)}</button>
            <span class="stepper-val qty">${q}</span>
            <button type="button" class="stepper-btn" aria-label="Mais" @click=${() => {
              q = stepOpt(q, 1);
              paint();
            }}>${glyph('plus', 18)}</button>
          </div>
        </div>`,
      body,
    );
  };
  openSheet(
    it.name,
    (el) => {
      // `body` must be set before `paint`, which returns at once without it, and the input exists
      // only after `paint`. Later paints update the same input in place, so `field` stays good
      // until saving.
      body = el;
      paint();
      field = el.querySelector('input');
      focusLater(field);
    },
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" @click=${() => {
          const now = liveTable(t);
          if (!now) {
            tableGone();
            return;
          }
          const note = field?.value ?? it.note;
          closeSheet();
          change(() => {
            const line = liveLine(now, it);
            const nl = line ? saveLine(now, line, note, Math.max(0, line.qty + q - opened)) : null;
            if (nl) dropIn(nl.id);
          });
        }}>Salvar</button>
        <button type="button" class="btn btn-danger" @click=${() => {
          const now = liveTable(t);
          if (!now) {
            tableGone();
            return;
          }
          closeSheet();
          change(() => {
            const line = liveLine(now, it);
            if (line) removeLine(now, line);
          });
        }}>${ic('trash', 20)} Tirar da comanda</button>`,
        el,
      ),
  );
}
