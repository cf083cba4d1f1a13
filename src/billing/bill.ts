// The bill sheet: recap, service, split, discount, payment and cash; confirming turns the table into a sale.
import { html, render } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { stamp } from '../core/clock.ts';
import { money, parseBR } from '../core/format.ts';
import { later } from '../core/later.ts';
import { canDiscount } from '../core/roles.ts';
import { go } from '../core/shell.ts';
import { change, state, tableById, tableKitchenPending, tableTotal, tombTable, uid } from '../core/state.ts';
import { afterSale, checkButton } from '../print/buttons.ts';
import type { Sale, Table } from '../shared/types.ts';
import { tableGone } from '../tables/gone.ts';
import { forgetTotal } from '../tables/memo.ts';
import { payFx } from '../ui/fx.ts';
import { haptic } from '../ui/haptic.ts';
import { glyph, ic } from '../ui/icons.ts';
import { closeSheet, focusLater, openSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';
import { couvertOpt, couvertRecap, partOpt } from './couvert.ts';
import {
  type BillWork,
  billFigures,
  billPart,
  changeBox,
  couvertCharge,
  couvertEach,
  couvertLeft,
  discText,
  MAX_SPLIT,
  type Picks,
  picked,
  picksAll,
  picksHold,
  picksTotal,
  saleOf,
  serviceRate,
} from './figures.ts';
import { pixArea, pixAsk, revealPix, warmPix } from './pixarea.ts';
import './bill.css';

/**
 * The label is also the value kept in `w.method`, and the sheet compares it with 'Dinheiro' and
 * 'Pix' as text. Changing a label means changing those comparisons too.
 */
export const PAY_METHODS = [
  { label: 'Dinheiro', icon: 'cash' },
  { label: 'Cartão', icon: 'card' },
  { label: 'Pix', icon: 'pix' },
] as const;

export { MAX_SPLIT };

/**
 * The pay-by-item code is loaded on demand. `draw` can run before it has arrived, so it goes
 * through `now()?.` and shows the plain lines until then.
 */
const partsUi = later(() => import('./parts.ts'));

function backToBoard(): void {
  go({ tab: 'mesas', table: null });
}

/**
 * Turns the table into a sale of the day: the sale names the units it took; the table leaves with a
 * tombstone. With `picks`, only the units picked: the table stays open with the rest, unless the
 * picks took all of it, which closes it as a whole bill does.
 */
export function recordSale(table: Table, w: BillWork, picks: Picks | null = null): Sale {
  // One stamp serves both the sale's id and its closing time, so the two agree.
  const now = stamp();
  // Built before the table is touched: the steps below take units off it or remove it.
  const sale = saleOf(table, w, { id: uid(now), closedById: state.activeStaffId ?? null, closedAt: now }, picks);
  state.day.sales.push(sale);
  // On a table with 2 beers and 1 water, picking 2 and 0 bills a part and leaves the water open.
  // Picking 2 and 1 covers everything, so it goes on to the tombstone like a whole bill.
  if (picks && !picksAll(table, picks)) {
    billPart(table, sale);
    return sale;
  }
  tombTable(table.id);
  // Found by identity, so `table` has to be the object held in `state.tables`. The check on `i`
  // matters because `splice(-1, 1)` would remove the last table in the list.
  const i = state.tables.indexOf(table);
  if (i >= 0) state.tables.splice(i, 1);
  return sale;
}

/** The units picked, each cut to what its line holds now; lines gone from the table drop out. */
function holdPicks(t: Table, picks: Picks): Picks {
  // A new object is built and the old picks stay as they were. Lines with nothing left get no
  // entry at all.
  const out: Picks = {};
  for (const it of t.items) {
    const n = picked(it, picks);
    if (n > 0) out[it.id] = n;
  }
  return out;
}

/** Opens the bill sheet for `t`; nothing is written until "Confirmar pagamento". */
export function closeBill(t: Table): void {
  // The working copy of every choice made on the sheet. The handlers change it in place and `draw`
  // shows it; the same object goes to `recordSale`. The split starts from the people at the table:
  // 0 gives 1, and a number above `MAX_SPLIT` is cut to it.
  const w: BillWork = {
    serviceOn: state.settings?.serviceDefault === true,
    pct: serviceRate(state.settings?.servicePct),
    split: t.people > 0 ? Math.min(MAX_SPLIT, Math.floor(t.people)) : 1,
    method: null,
    receivedText: '',
    disc: { on: false, type: 'pct', value: 0 },
    couvert: { on: state.settings?.couvertDefault === true, each: couvertEach(state.settings?.couvert), n: 0 },
  };
  // The split the sheet opened with. Paying a part resets the split to 1, and going back to the
  // whole bill restores this: a table of 4 goes 4, 1, 4.
  const wholeSplit = w.split;
  // Paying by item: the units picked for this part, line by line; null while paying the whole bill.
  let picks: Picks | null = null;
  // Read once, when the sheet opens; every redraw uses this answer.
  const mayDiscount = canDiscount();
  let panelOpen = false;
  // The discount as typed. It reaches `w.disc` only through `applyDisc`, so the total does not
  // move while someone is still typing. The choice between % and R$ does take effect at once.
  let discField = '';
  // Both stay null until the sheet hands over its elements, and `draw` and `drawFoot` do nothing
  // before that.
  let bodyEl: HTMLElement | null = null;
  let footEl: HTMLElement | null = null;
  // "Pix recebido?" stands in the footer in place of the confirm button until it is answered.
  let askingPix = false;
  warmPix();
  // Fetched ahead so that the switch to paying by item responds quickly. A failure is ignored here
  // because the switch asks for the module again.
  void partsUi.load().catch(() => {});

  const applyDisc = () => {
    const v = parseBR(discField);
    // An amount of zero turns the discount off, so typing 0 and pressing OK is how to remove one.
    w.disc.value = v;
    w.disc.on = v > 0;
    panelOpen = false;
    haptic(5);
    draw();
  };

  const draw = () => {
    if (!bodyEl) return;
    // Choosing another method while the Pix question is showing must withdraw it. Its "yes" calls
    // `confirm(true)`, which would otherwise record the sale under the new method without the
    // usual button being pressed.
    if (askingPix && w.method !== 'Pix') {
      askingPix = false;
      drawFoot();
    }
    // Worked out again on each draw, so no handler has to keep the totals up to date; it only
    // changes `w` or `picks` and redraws.
    const f = figuresNow();
    const pending = tableKitchenPending(t);
    const cash = w.method === 'Dinheiro';
    // Measured against the whole total of what is being paid now, not against the share per
    // person.
    const box = cash ? changeBox(parseBR(w.receivedText), f.T) : null;
    const label = discText(w.disc);
    render(
      html`<div class="bill">
        <div class="bill-recap" data-recap>
          ${
            picks && partsUi.now()
              ? partsUi.now()?.pickRows(t, picks, draw)
              : t.items.map(
                  (it) => html`<div class="bill-row bill-line">
              <span>${it.qty}× ${it.name}</span><span class="mono">${money(it.price * it.qty)}</span>
            </div>`,
                )
          }
          <div class="bill-row bill-sub" data-row="subtotal"><span>Subtotal</span><span class="mono">${money(f.S)}</span></div>
          ${
            f.D !== 0
              ? html`<div class="bill-row bill-disc" data-row="desconto">
                  <span>Desconto${w.disc.type === 'pct' ? ` ${w.disc.value}%` : ''}</span>
                  <span class="mono">- ${money(f.D)}</span>
                </div>`
              : null
          }
          ${
            f.V !== 0
              ? html`<div class="bill-row" data-row="servico"><span>Serviço ${w.pct}%</span><span class="mono">${money(f.V)}</span></div>`
              : null
          }
          ${couvertRecap(w.couvert)}
          <div class="bill-row bill-total" data-row="total"><span>Total</span><span class="mono">${money(f.T)}</span></div>
          ${
            w.split > 1
              ? html`<div class="bill-row bill-each" data-row="pessoa">
                  <span>Por pessoa (${w.split})</span><span class="mono">${money(f.each)}</span>
                </div>`
              : null
          }
          ${picks ? partsUi.now()?.restRow(t, picks) : null}
        </div>
        ${pending > 0 ? html`<p class="bill-pending">${ic('pan', 16)} ${pending} item(ns) ainda no preparo</p>` : null}
        <div class="bill-box">
          <div class="bill-opt">
            <span>Taxa de serviço ${w.pct}%</span>
            <button type="button" class="switch ${w.serviceOn ? 'on' : ''}" role="switch" aria-checked=${w.serviceOn ? 'true' : 'false'}
              aria-label="Taxa de serviço" data-service @click=${() => {
                w.serviceOn = !w.serviceOn;
                haptic(5);
                draw();
              }}></button>
          </div>
          ${couvertOpt(w.couvert, () => {
            if (w.couvert) w.couvert.on = !w.couvert.on;
            haptic(5);
            draw();
          })}
          <div class="bill-opt">
            <span>${picks ? 'Pessoas nesta parte' : 'Dividir por'}</span>
            <div class="stepper">
              <button type="button" class="stepper-btn" aria-label="Menos uma pessoa" data-split-minus ?disabled=${w.split <= 1} @click=${() => {
                if (w.split > 1) w.split--;
                draw();
              }}>${glyph('minus', 18)}</button>
              <span class="stepper-val" data-split>${w.split}</span>
              <button type="button" class="stepper-btn" aria-label="Mais uma pessoa" data-split-plus ?disabled=${w.split >= MAX_SPLIT} @click=${() => {
                if (w.split < MAX_SPLIT) w.split++;
                draw();
              }}>${glyph('plus', 18)}</button>
            </div>
          </div>
          ${partOpt(picks !== null, () => {
            // A part is paid by whoever picks it: one person unless told otherwise.
            picks = picks ? null : {};
            w.split = picks ? 1 : wholeSplit;
            haptic(5);
            partsUi(() => draw());
          })}
          ${
            mayDiscount
              ? html`<button type="button" class="bill-opt bill-disc-row" aria-expanded=${panelOpen ? 'true' : 'false'} data-disc-row
                  @click=${() => {
                    panelOpen = !panelOpen;
                    draw();
                    if (panelOpen) focusLater(bodyEl?.querySelector<HTMLInputElement>('[data-disc-field]') ?? null);
                  }}>
                  <span>Desconto</span><span class="bill-disc-label" data-disc-label>${label === '' ? 'nenhum' : label}</span>
                </button>`
              : null
          }
        </div>
        ${
          mayDiscount
            ? html`<div class="bill-disc-panel" ?hidden=${!panelOpen} data-disc-panel>
                <div class="seg" role="group" aria-label="Tipo de desconto">
                  ${(['pct', 'fixed'] as const).map(
                    (
                      ty,
                    ) => html`<button type="button" class=${w.disc.type === ty ? 'on' : ''} aria-pressed=${w.disc.type === ty ? 'true' : 'false'}
                      @click=${() => {
                        w.disc.type = ty;
                        draw();
                      }}>${ty === 'pct' ? '%' : 'R$'}</button>`,
                  )}
                </div>
                <input class="bill-input" inputmode="decimal" placeholder="0" aria-label="Valor do desconto" data-disc-field
                  .value=${live(discField)} @input=${(e: Event) => {
                    discField = (e.target as HTMLInputElement).value;
                  }} @keydown=${(e: KeyboardEvent) => {
                    if (e.key === 'Enter') applyDisc();
                  }} />
                <button type="button" class="btn btn-primary" data-disc-ok @click=${applyDisc}>OK</button>
              </div>`
            : null
        }
        <h3 class="bill-head">Como vai pagar</h3>
        <div class="seg bill-pay" role="group" aria-label="Como vai pagar">
          ${PAY_METHODS.map(
            (
              m,
            ) => html`<button type="button" class=${w.method === m.label ? 'on' : ''} aria-pressed=${w.method === m.label ? 'true' : 'false'}
              @click=${() => {
                w.method = w.method === m.label ? null : m.label;
                haptic(5);
                draw();
                if (w.method === 'Pix') revealPix(bodyEl);
              }}>${ic(m.icon, 18)}<span>${m.label}</span></button>`,
          )}
        </div>
        ${w.method === 'Pix' ? pixArea(w.split > 1 ? f.each : f.T, t.name, draw) : null}
        ${
          cash
            ? html`<div class="bill-cash field">
                <label class="field-label" for="bill-received">Valor recebido</label>
                <input id="bill-received" class="mono" inputmode="decimal" placeholder="R$" data-received
                  .value=${live(w.receivedText)} @input=${(e: Event) => {
                    const had = parseBR(w.receivedText) > 0;
                    w.receivedText = (e.target as HTMLInputElement).value;
                    draw();
                    // the keyboard covers the lower sheet: bring the change box up the moment it appears
                    if (!had) bodyEl?.querySelector('[data-change]')?.scrollIntoView({ block: 'nearest' });
                  }} />
                ${
                  box
                    ? html`<div class="bill-change ${box.kind === 'Troco' ? 'is-troco' : 'is-falta'}" data-change>
                        <span>${box.kind}</span><span class="mono">${money(box.amount)}</span>
                      </div>`
                    : null
                }
              </div>`
            : null
        }
      </div>`,
      bodyEl,
    );
  };

  // The figures of what is paid now, the couvert counted on the people it has not charged yet.
  const figuresNow = () => {
    // People whose couvert no earlier sale of the day has charged. With 4 left, a part for 2
    // charges 2 and a part for 5 charges 4, while the whole bill charges all 4. The count is
    // written into `w.couvert`, so calling this function also prepares `w` for the sale.
    const left = couvertLeft(t, state.day.sales);
    if (w.couvert) w.couvert.n = picks ? Math.min(w.split, left) : left;
    const cv = couvertCharge(w.couvert);
    // Only the units picked count while paying by item, otherwise everything on the table.
    const S = picks ? picksTotal(t, picks) : tableTotal(t);
    return billFigures(S, w.disc, w.serviceOn, w.pct, w.split, cv ? cv.n * cv.each : 0);
  };

  // Runs from the confirm button and, with `pixSeen` true, again from the answer to the Pix
  // question. All the checks are repeated the second time, since the table may have changed while
  // the question was showing.
  const confirm = (pixSeen = false) => {
    // A table closed or cancelled on another phone while this sheet was open must not be sold twice.
    const table = tableById(t.id);
    // The sale is made from the table found here and not from `t`, which is the one the sheet was
    // opened with.
    if (table === null) {
      tableGone();
      return;
    }
    if (picks) {
      // Picks that are empty, or hold only zeros, would make a sale of nothing. This comes before
      // the Pix question so that nobody is asked about a payment with no items.
      if (!Object.values(picks).some((n) => n > 0)) {
        toast('Escolha os itens desta parte');
        return;
      }
      // Units picked here that another phone billed meanwhile are not on the table any more.
      if (!picksHold(table, picks)) {
        // With 3 units picked and 1 left on the line, the pick becomes 1. The amount is then
        // different, so the Pix question is dropped and the sheet redrawn; the new figure has to
        // be confirmed again and is not charged straight away.
        picks = holdPicks(table, picks);
        askingPix = false;
        drawFoot();
        toast('Esses itens já foram pagos em outro aparelho');
        draw();
        return;
      }
    }
    // Nothing is recorded yet: the first press only swaps the footer for the question.
    if (w.method === 'Pix' && !pixSeen) {
      askingPix = true;
      drawFoot();
      // The pressed button has just been replaced, so focus is moved on to one of the new ones.
      footEl?.querySelector<HTMLElement>('[data-pix-back]')?.focus();
      return;
    }
    // Past this line `picks` is either null or covers the whole table, so the rest of the function
    // may treat the table as closed.
    if (picks && !picksAll(table, picks)) return payPart(table, picks);
    // Called for its effect on `w.couvert.n`, not for the result. Another sale may have charged
    // some couverts since the last draw, and `recordSale` gets its count from `w`.
    figuresNow();
    // The sale is added and the table removed inside a single `change`, so both belong to the same
    // update of the state.
    const sale = change(() => recordSale(table, w, picks), null);
    afterSale(sale);
    // Done only when the table is gone. `payPart` leaves this out because its table stays open.
    forgetTotal(t.id);
    closeSheet(true);
    haptic([10, 40, 20]);
    // Taken from the sale just recorded, so the message shows what was written and not what the
    // sheet last drew.
    const total = sale.total;
    payFx(total, () => {
      backToBoard();
      toast(`Conta paga · ${money(total)}`);
    });
  };

  // The same closing steps for a part. `picks` comes in as `p`, already known not to be null and
  // to leave something on the table.
  const payPart = (table: Table, p: Picks) => {
    figuresNow();
    const sale = change(() => recordSale(table, w, p), null);
    afterSale(sale);
    closeSheet(true);
    haptic([10, 40, 20]);
    const total = sale.total;
    payFx(total, () => {
      backToBoard();
      toast(`Parte paga · ${money(total)}`);
    });
  };

  // The footer is rendered apart from the body, and `draw` does not refresh it by itself. Whatever
  // changes `askingPix` must therefore call this as well, or the old button or question stays on
  // screen.
  const drawFoot = () => {
    if (!footEl) return;
    render(
      askingPix
        ? pixAsk(
            () => confirm(true),
            () => {
              // Back to the confirm button with every choice kept, as nothing was recorded while
              // asking.
              askingPix = false;
              drawFoot();
            },
          )
        : html`<button type="button" class="btn btn-big btn-primary" data-confirm @click=${() => confirm()}>Confirmar pagamento</button>
            ${checkButton(t, () => w)}`,
      footEl,
    );
  };

  // Comes last because these callbacks draw as soon as they get their element, and drawing needs
  // the functions defined above.
  openSheet(
    `Fechar conta · ${t.name}`,
    (el) => {
      bodyEl = el;
      draw();
    },
    (el) => {
      footEl = el;
      drawFoot();
    },
    'bill',
  );
}
