// The cashier's day: undo of the last bill, tables waiting to pay, the figures, and closing the day.

import { html, render } from 'lit-html';
import { couvertEach } from '../billing/figures.ts';
import { closeBill } from '../billing/open.ts';
import { now as clockNow, stamp } from '../core/clock.ts';
import { brDate, hhmm, money, sinceLabel } from '../core/format.ts';
import { later } from '../core/later.ts';
import { canClose } from '../core/roles.ts';
import { stale } from '../core/screens.ts';
import { redraw } from '../core/shell.ts';
import { archiveDay, change, state, tableTotal, touchSale } from '../core/state.ts';
import { serviceBy } from '../core/takings.ts';
import { counting, doubleSales, saleOrder, voided } from '../shared/join.ts';
import type { Sale } from '../shared/types.ts';
import { blocks } from '../ui/blocks.ts';
import { ic } from '../ui/icons.ts';
import { rowsNow } from '../ui/rows.ts';
import { confirmDialog } from '../ui/sheet.ts';
import {
  dayFigures,
  type Group,
  latestSale,
  newestFirst,
  payGroups,
  reopenable,
  showStaffGroups,
  staffGroups,
  topItems,
} from './figures.ts';
import './cashier.css';

// A sale's sheet and reopening come in a file of their own, fetched as the dashboard first draws,
// so a tap on a sale finds it here.
const detail = later(() => import('./detail.ts'));

const PAY_ICONS: Record<string, string> = { Dinheiro: 'cash', Cartão: 'card', Pix: 'pix' };

export function payIcon(label: string) {
  return ic(Object.hasOwn(PAY_ICONS, label) ? PAY_ICONS[label] : 'bill', 17);
}

function askReopen(s: Sale): void {
  confirmDialog(
    'Reabrir a conta de ' + s.table + ' (' + money(s.total) + ')? Ela sai do caixa e volta como mesa aberta.',
    'Reabrir',
    () => detail((m) => m.reopenSale(s)),
  );
}

// Money may have changed hands twice: only the cashier, having checked, settles it.
function askVoid(s: Sale): void {
  confirmDialog(
    `Anular a conta de ${s.table} (${money(s.total)})? Ela fica no caixa marcada como anulada e sai das contas do dia.`,
    'Anular',
    () => {
      change(() => {
        const mine = state.day.sales.find((x) => x.id === s.id);
        if (mine) mine.void = { at: stamp(), by: state.activeStaffId ?? null };
        touchSale();
      });
    },
    true,
  );
}

function keepBoth(pair: Sale[]): void {
  change(() => {
    const at = stamp();
    for (const s of pair) {
      const mine = state.day.sales.find((x) => x.id === s.id);
      if (mine) mine.kept = at;
    }
    touchSale();
  });
}

function askCloseDay(takings: number): void {
  const open = state.tables.length > 0 ? ' As mesas abertas continuam.' : '';
  confirmDialog(
    'Guardar o resultado de hoje (' + money(takings) + ') no histórico e começar um novo dia?' + open,
    'Fechar o dia',
    () => {
      change(() => archiveDay());
    },
  );
}

const section = (title: string, body: unknown) =>
  html`<section class="dia-sec"><h2 class="dia-h">${title}</h2><div class="card dia-list">${body}</div></section>`;

// A busy day's bills and a long history come in blocks of this many rows: one row skipped at a time
// would still cost every drawing of the dashboard a visit to each of them.
const CHUNK = 20;

const sumRows = (groups: Group[], icon?: (label: string) => unknown) =>
  groups.map(
    (g) =>
      html`<div class="dia-row">${icon ? html`<span class="dia-ic">${icon(g.label)}</span>` : null}<span class="dia-name">${g.label}</span><span class="dia-amt mono">${money(g.sum)}</span></div>`,
  );

// Each part of a table paid by item gets its place among the table's sales, in the order they closed.
function partNumbers(sales: readonly Sale[]): Map<string, number> {
  const byTable = new Map<string, Sale[]>();
  for (const s of sales) {
    if (!s.tid) continue;
    const l = byTable.get(s.tid) ?? [];
    l.push(s);
    byTable.set(s.tid, l);
  }
  const out = new Map<string, number>();
  for (const l of byTable.values()) {
    if (!l.some((s) => s.part === true)) continue;
    for (const [i, s] of [...l].sort(saleOrder).entries()) out.set(s.id, i + 1);
  }
  return out;
}

// A closed day's service charge per waiter, under its row; days closed before it was kept have none.
function pastService(rows: unknown) {
  if (!Array.isArray(rows) || !rows.length) return null;
  const txt = rows
    .filter((r) => r && typeof r.name === 'string' && typeof r.sum === 'number')
    .map((r) => `${r.name} ${money(r.sum)}`)
    .join(' · ');
  return txt ? html`<span class="dia-sub" data-past-service>Serviço: ${txt}</span>` : null;
}

// Units paid twice across a move between tables are looked for by a module of their own, fetched
// the first time the dashboard draws; until it has come, the tables closed twice are shown. When it
// comes, the dashboard is drawn again: on the screen if it shows, otherwise out of sight, so that its
// first showing does not run the checks for the first time.
const moveChecks = later(() => import('../shared/doubles.ts'));

function doublesNow(all: Sale[]): Sale[][] {
  const m = moveChecks.now();
  if (m) return m.allDoubles(all, [...state.tables, ...(state.sync.dead ?? [])]);
  moveChecks.load().then(
    () => {
      if (stale('dia')) redraw();
    },
    () => {},
  );
  return doubleSales(all);
}

/** Draws the dashboard from the document, whole. */
export function renderDia(el: HTMLElement, now: number = clockNow()): void {
  if (!detail.now())
    detail.load().catch(() => {
      // Fetched again at the tap, which says so if it still cannot come.
    });
  const all = state.day?.sales ?? [];
  // A voided sale stays in the list, marked, and out of every figure.
  const sales = counting(all);
  const doubles = canClose() ? doublesNow(all) : [];
  const fig = dayFigures(sales);
  const cashier = canClose();
  const last = cashier ? latestSale(sales) : null;
  const reopenRow = last && reopenable(last, now) ? last : null;
  const waiting = cashier ? state.tables.filter((t) => t.status === 'aguardando_pgto') : [];
  const top = sales.length ? topItems(sales) : [];
  const people = staffGroups(sales, state.staff ?? []);
  const service = serviceBy(sales, state.staff ?? []);
  const parts = partNumbers(all);
  const history = state.history ?? [];

  render(
    html`<div class="screen dia">
      <h1 class="screen-title">Caixa</h1>

      ${
        reopenRow
          ? html`<button type="button" class="dia-reopen" @click=${() => askReopen(reopenRow)}>
              <span class="dia-reopen-ic">${ic('undo', 22)}</span>
              <span class="dia-reopen-txt">
                <span class="dia-reopen-t">Reabrir última conta</span>
                <span class="dia-sub">${reopenRow.table} · ${money(reopenRow.total)} · fechada ${sinceLabel(reopenRow.closedAt, now)}</span>
              </span>
              <span class="dia-reopen-go">reabrir</span>
            </button>`
          : null
      }

      ${doubles.map(
        (pair) => html`<section class="dia-sec dia-double" role="alert">
          <h2 class="dia-h dia-double-h">${ic('bill', 18)} Conta fechada duas vezes — ${pair[0].table}</h2>
          <p class="dia-sub dia-double-why">Confira se o cliente pagou duas vezes.</p>
          <div class="card dia-list">
            ${pair.map(
              (s) => html`<div class="dia-row dia-double-row" data-sale=${s.id}>
                <span class="dia-name"><span class="dia-t">${s.table}</span>
                  <span class="dia-sub">${hhmm(s.closedAt)}${s.pay?.method ? ' · ' + s.pay.method : ''}</span></span>
                <span class="dia-amt mono">${money(s.total)}</span>
                <button type="button" class="btn btn-outline dia-void" @click=${() => askVoid(s)}>Anular</button>
              </div>`,
            )}
          </div>
          <button type="button" class="btn btn-outline dia-keep" @click=${() => keepBoth(pair)}>Manter as duas</button>
        </section>`,
      )}

      ${
        waiting.length
          ? section(
              'Aguardando pagamento',
              waiting.map(
                (t) => html`<button type="button" class="dia-row dia-tap dia-wait" @click=${() => closeBill(t)}>
                  <span class="dia-name"><span class="dia-t">${t.name}</span>
                    <span class="dia-sub">${t.items.reduce((n, it) => n + it.qty, 0)} itens</span></span>
                  <span class="dia-amt mono">${money(tableTotal(t))}</span>
                </button>`,
              ),
            )
          : null
      }

      <div class="dia-tiles">
        <div class="tile tile-red tile-wide"><span class="tile-k">Vendido hoje</span><span class="tile-v" data-fig="takings">${money(fig.takings)}</span></div>
        <div class="tile"><span class="tile-k">Contas</span><span class="tile-v" data-fig="bills">${fig.bills}</span></div>
        <div class="tile"><span class="tile-k">Ticket médio</span><span class="tile-v" data-fig="average">${money(fig.average)}</span></div>
        <div class="tile"><span class="tile-k">Itens servidos</span><span class="tile-v" data-fig="items">${fig.items}</span></div>
        ${
          fig.couvert > 0 || couvertEach(state.settings?.couvert) > 0
            ? html`<div class="tile"><span class="tile-k">Couvert hoje</span><span class="tile-v" data-fig="couvert">${money(fig.couvert)}</span></div>`
            : null
        }
      </div>

      ${fig.discounts > 0 ? html`<p class="dia-disc">Descontos concedidos hoje: ${money(fig.discounts)}</p>` : null}

      ${
        all.length
          ? html`
            ${section('Formas de pagamento', sumRows(payGroups(sales), payIcon))}
            ${
              top.length
                ? section(
                    'O que mais saiu',
                    top.map(
                      (r) => html`<div class="dia-row dia-top">
                        <span class="dia-qty mono">${r.qty}×</span>
                        <span class="dia-name">${r.name}</span>
                        <span class="dia-bar" aria-hidden="true"><span style="width:${r.pct}%"></span></span>
                      </div>`,
                    ),
                  )
                : null
            }
            ${showStaffGroups(people) ? section('Por atendente', sumRows(people)) : null}
            ${service.length ? section('Taxa de serviço por garçom', sumRows(service.map((r) => ({ label: r.name, sum: r.sum })))) : null}
            ${section(
              'Contas de hoje',
              blocks(
                newestFirst(all).slice(
                  0,
                  rowsNow(el, 'dia', all.length, 10, () => renderDia(el)),
                ),
                CHUNK,
                (
                  s,
                ) => html`<button type="button" class="dia-row dia-tap dia-sale ${voided(s) ? 'is-void' : ''}" @click=${() => detail((m) => m.saleDetail(s))}>
                    <span class="dia-name"><span class="dia-t">${s.table}</span>
                      <span class="dia-sub">${hhmm(s.closedAt)}${s.pay?.method ? ' · ' + s.pay.method : ''}${parts.has(s.id) ? ` · parte ${parts.get(s.id)}` : ''}${voided(s) ? ' · anulada' : ''}</span></span>
                    <span class="dia-amt mono">${money(s.total)}</span>
                    <span class="dia-chev" aria-hidden="true"></span>
                  </button>`,
              ),
            )}`
          : html`<p class="empty dia-empty">Nenhuma conta fechada hoje.</p>`
      }

      <button type="button" class="btn btn-big btn-primary dia-close" @click=${() => askCloseDay(fig.takings)}>Fechar o dia</button>

      ${
        history.length
          ? section(
              'Dias anteriores',
              blocks(
                history,
                CHUNK,
                (d) => html`<div class="dia-row dia-past">
                  <span class="dia-name">${brDate(d.date)} · ${d.count} contas${pastService(d.service)}</span>
                  <span class="dia-amt mono">${money(d.total)}</span>
                </div>`,
              ),
            )
          : null
      }
    </div>`,
    el,
  );
}
