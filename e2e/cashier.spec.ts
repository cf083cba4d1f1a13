/*
 * Checks the cashier screen of the same app: the day's figures and lists, reopening a bill, the
 * sale detail, closing the day, sharing a receipt, and sales that bill one table twice. A test
 * seeds sales, tables or history around the fixed time T0, opens the screen, and compares sections
 * as text or reads the stored document back. The sale's age decides what can be reopened, so
 * seeded closing times count back from T0. The helper for section rows returns a polling
 * expectation, so its callers finish it with a matcher and await that.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  busyDay,
  type ClipMode,
  fakeShare,
  MIN,
  openCaixa,
  redrawCaixa,
  type ShareMode,
  sale,
  seedDay,
  T0,
} from './fixtures/cashier.ts';
import { stored } from './fixtures/doc.ts';
import { expectSheet, sheet, sheetTitle, sheetX } from './fixtures/sheet.ts';

/**
 * The exact text expected for the default sale, used alike for the share sheet, the clipboard and
 * the text sheet. Six at 6 make 36, plus 28 gives 64, and two people pay 32 each. The blank line
 * before the last one is part of the text.
 */
const DEMO_RECEIPT = [
  'BAR DO CACAU',
  'Mesa 1',
  '------------------------------',
  '6x Skol lata   R$ 36,00',
  '1x Torresmo   R$ 28,00',
  '------------------------------',
  'TOTAL   R$ 64,00',
  'Por pessoa (2)   R$ 32,00',
  'Pago em Pix',
  '',
  '— comanda via TaruVí —',
].join('\n');

const tile = (page: Page, fig: string) => page.locator(`[data-fig="${fig}"]`);
const reopenRow = (page: Page) => page.locator('.dia-reopen');
/**
 * Finds a section by its exact heading and then takes its rows. For a section that is not drawn
 * the locator is simply empty, so a text comparison sees an empty list and a click waits until it
 * times out.
 */
const sectionRows = (page: Page, title: string) =>
  page.locator('.dia-sec', { has: page.getByRole('heading', { name: title, exact: true }) }).locator('.dia-row');
/** The wall-clock time of `ms` in the page's own zone, e.g. "14:30". */
const clock = (page: Page, ms: number) => page.evaluate((t) => new Date(t).toTimeString().slice(0, 5), ms);
/** Each row of a section as its parts' texts, "Pix | R$ 20,00". */
const rowsOf = (page: Page, title: string) =>
  expect.poll(() =>
    sectionRows(page, title).evaluateAll((rs) =>
      rs.map((r) =>
        [...r.children]
          .map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim())
          .filter(Boolean)
          .join(' | '),
      ),
    ),
  );

// With no sales the average must read R$ 0,00, although it has no bills to divide by.
test('no sale today: the four tiles at zero, the empty note, "Fechar o dia", earlier days', async ({ page }) => {
  await seedDay(page, {
    history: [{ date: '2026-03-06', total: 120.5, count: 1, avg: 120.5, top: [], methods: {}, discount: 0 }],
  });
  await openCaixa(page);
  await expect(page.getByRole('heading', { name: 'Caixa', level: 1 })).toBeVisible();
  await expect(tile(page, 'takings')).toHaveText('R$ 0,00');
  await expect(tile(page, 'bills')).toHaveText('0');
  await expect(tile(page, 'average')).toHaveText('R$ 0,00');
  await expect(tile(page, 'items')).toHaveText('0');
  await expect(page.getByText('Nenhuma conta fechada hoje.')).toBeVisible();
  // The single section left is the history; sections about today's sales are left out instead of
  // being drawn empty.
  await expect(page.locator('.dia-sec')).toHaveCount(1);
  await expect(reopenRow(page)).toHaveCount(0);
  await expect(page.getByText('Descontos concedidos hoje', { exact: false })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Fechar o dia' })).toBeVisible();
  // The stored date 2026-03-06 is shown as day and month, 06/03.
  await rowsOf(page, 'Dias anteriores').toEqual(['06/03 · 1 contas | R$ 120,50']);
});

test('the reopen row shows at 7 min 59 s and not at 8 min, judged at each drawing', async ({ page }) => {
  // Closed 7 min 59 s before T0, one second inside the limit. The row rounds down to whole minutes
  // and says 7 min.
  await seedDay(page, { sales: [sale({ closedAt: T0 - 8 * MIN + 1000 })] });
  await openCaixa(page);
  await expect(reopenRow(page)).toHaveText(/Reabrir última conta\s*Mesa 1 · R\$ 64,00 · fechada 7 min\s*reabrir/);
  // the clock alone does not take the row away
  await page.clock.setFixedTime(T0 + 1000);
  await expect(reopenRow(page)).toBeVisible();
  // At T0 + 1 s the sale is exactly 8 minutes old, and a new drawing drops the row, so the limit
  // itself is already too late.
  await redrawCaixa(page);
  await expect(reopenRow(page)).toHaveCount(0);
});

test('the reopen row takes the latest sale, the earlier one among equal times', async ({ page }) => {
  // Mesa 5 and Mesa 6 share a closing time and Mesa 5 comes first in the list, so it wins. The
  // older Mesa 2 stands ahead of both to show that position alone does not decide.
  await seedDay(page, {
    sales: [
      sale({ table: 'Mesa 2', closedAt: T0 - 3 * MIN }),
      sale({ table: 'Mesa 5', closedAt: T0 - 1 * MIN }),
      sale({ table: 'Mesa 6', closedAt: T0 - 1 * MIN }),
    ],
  });
  await openCaixa(page);
  await expect(reopenRow(page)).toContainText('Mesa 5 · R$ 64,00 · fechada 1 min');
});

// Reopening moves a bill from the day's sales back to the board. The second sale, 30 minutes old,
// is there to show that nothing else is touched.
test('reopening from the row puts a table with done lines back and removes the sale', async ({ page }) => {
  const s = sale({ closedAt: T0 - 2 * MIN, byId: 'caio', people: 3 });
  await seedDay(page, { sales: [sale({ table: 'Mesa 9', closedAt: T0 - 30 * MIN }), s] });
  await openCaixa(page);
  await reopenRow(page).click();
  await expect(page.locator('.confirm-msg')).toHaveText(
    'Reabrir a conta de Mesa 1 (R$ 64,00)? Ela sai do caixa e volta como mesa aberta.',
  );
  // exact keeps this from matching a longer name that merely contains the word, as role names
  // otherwise match by substring and without regard to case.
  await page.getByRole('button', { name: 'Reabrir', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Conta reaberta em Mesa 1' })).toBeVisible();
  await expect(page.locator('.tabbar .tab.on')).toHaveText('Mesas');
  await expect(page.locator('.pad .pad-title')).toHaveText('Mesa 1');
  await expect(page.locator('.pad .lines li')).toHaveCount(2);

  const doc = (await stored(page)) as {
    tables: Record<string, unknown>[];
    day: { sales: { id: string }[]; gone: Record<string, number> };
  };
  expect(doc.day.sales.map((x) => x.id)).not.toContain(s.id);
  expect(doc.day.sales).toHaveLength(1);
  // The removed sale leaves its id in gone with the time of removal, which is T0 because the clock
  // is fixed.
  expect(doc.day.gone[s.id as string]).toBe(T0);
  expect(doc.tables).toHaveLength(1);
  const t = doc.tables[0];
  // Waiter and head count come back from the sale, but the table counts as opened now, at T0, and
  // not when it was first opened.
  expect(t).toMatchObject({ name: 'Mesa 1', status: 'aberta', byId: 'caio', people: 3, note: '', openedAt: T0 });
  // Both lines return as done, including the Torresmo that belongs to the kitchen, so dishes
  // already served do not come back as pending work.
  expect(t.items).toMatchObject([
    { menuId: 'm-skol', name: 'Skol lata', price: 6, qty: 6, kitchen: false, done: true, note: '' },
    { menuId: 'm-torr', name: 'Torresmo', price: 28, qty: 1, kitchen: true, done: true, note: '' },
  ]);

  await page.locator('.tabbar').getByRole('button', { name: 'Caixa' }).click();
  await expect(tile(page, 'bills')).toHaveText('1');
  // The sale that is left was closed 30 minutes ago, too old to be offered in place of the one
  // just reopened.
  await expect(reopenRow(page)).toHaveCount(0);
});

// The age limit is judged when the detail is opened and not again when its button is pressed, so a
// cashier who opened it in time does not lose the button mid-action.
test('the detail opened at 7:59 still reopens after 8:00; an older one offers no reopening', async ({ page }) => {
  await seedDay(page, {
    sales: [
      sale({ table: 'Mesa 4', closedAt: T0 - 8 * MIN + 1000 }),
      sale({ table: 'Mesa 8', closedAt: T0 - 20 * MIN }),
    ],
  });
  await openCaixa(page);
  await sectionRows(page, 'Contas de hoje').filter({ hasText: 'Mesa 8' }).click();
  await expectSheet(page, 'Mesa 8');
  await expect(page.getByRole('button', { name: 'Compartilhar' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Reabrir conta' })).toHaveCount(0);

  // The detail of Mesa 8 still covers the list. force skips the check for covering elements, and
  // the click on the X right after it needs a sheet that is still open.
  await sectionRows(page, 'Contas de hoje').filter({ hasText: 'Mesa 4' }).click({ force: true });
  await sheetX(page).click();
  await sectionRows(page, 'Contas de hoje').filter({ hasText: 'Mesa 4' }).click();
  await expect(page.getByRole('button', { name: 'Reabrir conta' })).toBeVisible();
  // The sale is now 8 min 4 s old. The time moves only after the button was seen, so the click
  // tests a button drawn inside the limit.
  await page.clock.setFixedTime(T0 + 5000);
  await page.getByRole('button', { name: 'Reabrir conta' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'Conta reaberta em Mesa 4' })).toBeVisible();
  const doc = (await stored(page)) as { tables: { name: string }[]; day: { sales: { table: string }[] } };
  // The reopened bill is on the board and only the older sale is left, so it was moved, not
  // copied.
  expect(doc.tables.map((t) => t.name)).toEqual(['Mesa 4']);
  expect(doc.day.sales.map((x) => x.table)).toEqual(['Mesa 8']);
});

// The seeded amounts agree with each other: 86 less 10% is 77.40, service of 7.74 gives 85.14, and
// a third of that is 28.38. Names containing tags must appear as typed, which shows that they are
// inserted as text and not as markup.
test('the sale detail: lines, discount with its label, service, total, per person, payment and who served', async ({
  page,
}) => {
  await seedDay(page, {
    sales: [
      sale({
        table: 'Mesa <b>2</b>',
        items: [
          { name: 'Skol lata', price: 6, qty: 6, note: '' },
          { name: 'Porção <i>mista</i>', price: 50, qty: 1, note: 'sem cebola' },
        ],
        subtotal: 86,
        discount: 8.6,
        discountLabel: '10%',
        service: 7.74,
        total: 85.14,
        people: 3,
        pay: { method: 'Dinheiro', received: 100, change: 14.86 },
        byId: 'gone',
        closedAt: T0 - 30 * MIN,
      }),
    ],
  });
  await openCaixa(page);
  await sectionRows(page, 'Contas de hoje').click();
  const body = sheet(page).locator('.sale-detail');
  await expectSheet(page, 'Mesa <b>2</b>');
  // Name and amount run together because toHaveText reads the text of neighbouring elements
  // without adding a space. The array also fixes the number and order of rows, so an extra row
  // would fail.
  await expect(body.locator('.sd-row')).toHaveText([
    '6× Skol lataR$ 36,00',
    '1× Porção <i>mista</i> (sem cebola)R$ 50,00',
    'Desconto (10%)- R$ 8,60',
    'ServiçoR$ 7,74',
    'TotalR$ 85,14',
    'Por pessoa (3)R$ 28,38',
  ]);
  // The waiter id "gone" matches nobody on the staff, so a dash stands in for the name. The
  // closing time is worked out in the page, because its time zone can differ from that of the test
  // process.
  await expect(body.locator('.sd-meta > div')).toHaveText([
    'Pago em Dinheiro',
    'Recebido R$ 100,00 · troco R$ 14,86',
    'Atendeu: —',
    `Fechada às ${await clock(page, T0 - 30 * MIN)}`,
  ]);
  await expect(body.getByText('Subtotal')).toHaveCount(0);
});

// Lines without content are left out: no payment line when pay is null, no share for a single
// person, and no received or change line for a card whose amounts are 0.
test('the sale detail of an unpaid bill and of a card payment shows no payment lines it lacks', async ({ page }) => {
  await seedDay(page, {
    sales: [
      sale({ table: 'Sem pagamento', pay: null, people: 1, closedAt: T0 - 50 * MIN }),
      sale({ table: 'No cartão', pay: { method: 'Cartão', received: 0, change: 0 }, closedAt: T0 - 40 * MIN }),
    ],
  });
  await openCaixa(page);
  await sectionRows(page, 'Contas de hoje').filter({ hasText: 'Sem pagamento' }).click();
  await expect(page.locator('.sd-meta > div')).toHaveText([
    'Atendeu: Caio',
    `Fechada às ${await clock(page, T0 - 50 * MIN)}`,
  ]);
  await expect(page.locator('.sd-row')).not.toContainText(['Por pessoa']);
  await sheetX(page).click();
  await sectionRows(page, 'Contas de hoje').filter({ hasText: 'No cartão' }).click();
  await expect(page.locator('.sd-meta > div')).toHaveText([
    'Pago em Cartão',
    'Atendeu: Caio',
    `Fechada às ${await clock(page, T0 - 40 * MIN)}`,
  ]);
});

// One set of sales feeds every section. Totals of 10, 15 and 20 give takings of 45 and an average
// of 15, and the quantities 2, 4 and 1 make 7 items. The seeding order differs from every expected
// order, so the sorting has to come from the screen.
test('the sections: payment methods, best sellers, attendants, bills newest first, discounts', async ({ page }) => {
  await seedDay(page, {
    sales: [
      sale({
        table: 'Mesa 1',
        total: 10,
        pay: null,
        closedAt: T0 - 50 * MIN,
        byId: 'caio',
        items: [{ name: 'Água', price: 5, qty: 2, note: '' }],
      }),
      sale({
        table: 'Mesa 2',
        total: 15,
        pay: null,
        closedAt: T0 - 20 * MIN,
        byId: 'nobody',
        discount: 1.5,
        items: [{ name: 'Skol lata', price: 6, qty: 4, note: '' }],
      }),
      sale({
        table: 'Mesa <3>',
        total: 20,
        pay: { method: 'Pix', received: 0, change: 0 },
        closedAt: T0 - 30 * MIN,
        byId: 'owner',
        items: [{ name: 'Skol lata', price: 6, qty: 1, note: '' }],
      }),
    ],
  });
  await openCaixa(page);
  await expect(tile(page, 'takings')).toHaveText('R$ 45,00');
  await expect(tile(page, 'bills')).toHaveText('3');
  await expect(tile(page, 'average')).toHaveText('R$ 15,00');
  await expect(tile(page, 'items')).toHaveText('7');
  await expect(page.locator('.dia-disc')).toHaveText('Descontos concedidos hoje: R$ 1,50');
  // The two bills without a payment are grouped under one label, 10 + 15 = 25, and so stand ahead
  // of the 20 paid by Pix.
  await rowsOf(page, 'Formas de pagamento').toEqual(['Não informado | R$ 25,00', 'Pix | R$ 20,00']);
  await rowsOf(page, 'O que mais saiu').toEqual(['5× | Skol lata', '2× | Água']);
  const bars = sectionRows(page, 'O que mais saiu').locator('.dia-bar > span');
  await expect(bars.nth(0)).toHaveAttribute('style', 'width:100%');
  // Bars are scaled to the best seller: 2 Água against 5 Skol, added up over two bills, is 40%.
  await expect(bars.nth(1)).toHaveAttribute('style', 'width:40%');
  // The unknown id "nobody" keeps its takings under a dash, so the list still adds up to the day's
  // 45.
  await rowsOf(page, 'Por atendente').toEqual(['Você (dono) | R$ 20,00', '— | R$ 15,00', 'Caio | R$ 10,00']);
  // Sorted by closing time, newest first: 20, 30 and 50 minutes ago. The method follows the time
  // only where one was recorded.
  await rowsOf(page, 'Contas de hoje').toEqual([
    `Mesa 2 ${await clock(page, T0 - 20 * MIN)} | R$ 15,00`,
    `Mesa <3> ${await clock(page, T0 - 30 * MIN)} · Pix | R$ 20,00`,
    `Mesa 1 ${await clock(page, T0 - 50 * MIN)} | R$ 10,00`,
  ]);
});

test('sales without items or known people leave out the best sellers and the attendants', async ({ page }) => {
  await seedDay(page, { sales: [sale({ items: [], byId: 'gone' }), sale({ items: [], byId: null })] });
  await openCaixa(page);
  // An unknown or absent waiter gets a dash in the list only when someone else there is known;
  // with no known person the whole section goes. Without items there is no list of best sellers
  // either.
  await expect(page.locator('.dia-h')).toHaveText(['Formas de pagamento', 'Contas de hoje']);
});

test('a device that may not close bills sees no reopen row and no waiting list, but "Fechar o dia"', async ({
  page,
}) => {
  // The sale is one minute old and the table is waiting for payment, so both parts would have
  // something to show. That they are missing is down to the role, while the figures and closing
  // the day stay available.
  await seedDay(page, {
    staff: [{ id: 'x', name: 'Visitante', role: 'estagiario', pin: '' }],
    sales: [sale({ closedAt: T0 - MIN })],
    tables: [
      {
        id: 't1',
        name: 'Mesa 3',
        openedAt: T0,
        updatedAt: T0,
        byId: null,
        status: 'aguardando_pgto',
        note: '',
        people: 1,
        items: [],
      },
    ],
  });
  await openCaixa(page);
  await expect(tile(page, 'bills')).toHaveText('1');
  await expect(reopenRow(page)).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Aguardando pagamento' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Fechar o dia' })).toBeVisible();
});

// The list takes tables by status and keeps their stored order: Mesa 7 before Balcão, with the
// open Mesa 2 left out. The item count adds up quantities, so 2 Skol and 1 Torresmo are 3 items
// for 12 + 28 = 40.
test('the waiting list: tables sent to the cashier, in board order, open the bill sheet', async ({ page }) => {
  const line = (name: string, price: number, qty: number) => ({
    id: `l-${name}`,
    menuId: null,
    name,
    price,
    qty,
    kitchen: false,
    done: false,
    note: '',
    addedAt: T0,
    updatedAt: T0,
  });
  const table = (id: string, name: string, status: string, items: unknown[]) => ({
    id,
    name,
    openedAt: T0 - MIN,
    updatedAt: T0 - MIN,
    byId: 'caio',
    status,
    note: '',
    people: 1,
    items,
  });
  await seedDay(page, {
    tables: [
      table('a', 'Mesa 7', 'aguardando_pgto', [line('Skol lata', 6, 1)]),
      table('b', 'Mesa 2', 'aberta', [line('Skol lata', 6, 3)]),
      table('c', 'Balcão', 'aguardando_pgto', [line('Skol lata', 6, 2), line('Torresmo', 28, 1)]),
    ],
  });
  await openCaixa(page);
  await rowsOf(page, 'Aguardando pagamento').toEqual(['Mesa 7 1 itens | R$ 6,00', 'Balcão 3 itens | R$ 40,00']);
  await sectionRows(page, 'Aguardando pagamento').filter({ hasText: 'Balcão' }).click();
  await expect(sheet(page)).toBeVisible();
  await expect(sheetTitle(page)).toContainText('Balcão');
});

// Covers three closings on one date: the first with a sale, the second with none, which adds
// nothing to the history, and the third after another bill was paid.
test('"Fechar o dia" twice gives a second history entry only when bills were closed in between', async ({ page }) => {
  await seedDay(page, {
    sales: [sale({ total: 64 })],
    tables: [
      {
        id: 'w',
        name: 'Mesa 5',
        openedAt: T0 - MIN,
        updatedAt: T0 - MIN,
        byId: 'caio',
        status: 'aguardando_pgto',
        note: '',
        people: 1,
        items: [
          {
            id: 'l1',
            menuId: 'm-skol',
            name: 'Skol lata',
            price: 6,
            qty: 2,
            kitchen: false,
            done: false,
            note: '',
            addedAt: T0,
            updatedAt: T0,
          },
        ],
      },
    ],
  });
  await openCaixa(page);
  // The button on the page and the one that confirms have the same name, so the second click is
  // scoped to the sheet. Waiting for the sheet to go keeps the next step from running against the
  // old screen.
  const closeDay = async (msg: string) => {
    await page.getByRole('button', { name: 'Fechar o dia' }).click();
    await expect(page.locator('.confirm-msg')).toHaveText(msg);
    await sheet(page).getByRole('button', { name: 'Fechar o dia' }).click();
    await expect(sheet(page)).toHaveCount(0);
  };
  const kept = ' As mesas abertas continuam.';
  // The message mentions open tables only while there are some. Mesa 5 is still waiting here;
  // after it is paid, the last closing expects the message without that sentence.
  await closeDay('Guardar o resultado de hoje (R$ 64,00) no histórico e começar um novo dia?' + kept);
  await expect(tile(page, 'bills')).toHaveText('0');
  await rowsOf(page, 'Dias anteriores').toEqual(['07/03 · 1 contas | R$ 64,00']);
  await closeDay('Guardar o resultado de hoje (R$ 0,00) no histórico e começar um novo dia?' + kept);
  // The confirmed closing of an empty day left the history as it was.
  expect(((await stored(page)) as { history: unknown[] }).history).toHaveLength(1);

  // a bill closed from the waiting list, then the day closed again on the same date
  await sectionRows(page, 'Aguardando pagamento').click();
  await page.getByRole('button', { name: 'Pix', exact: true }).click();
  await page.getByRole('button', { name: 'Confirmar pagamento' }).click();
  await page.getByRole('button', { name: 'Recebi' }).click();
  await expect.poll(async () => ((await stored(page)) as { day: { sales: unknown[] } }).day.sales).toHaveLength(1);
  // A trial click runs Playwright's checks without clicking, so this waits until nothing covers
  // the tab bar after the payment. The redraw that follows needs the tabs to be usable.
  await page.locator('.tabbar').getByRole('button', { name: 'Caixa' }).click({ trial: true });
  await redrawCaixa(page);
  await closeDay('Guardar o resultado de hoje (R$ 12,00) no histórico e começar um novo dia?');
  // Two closings on one date stay separate entries, newest first: 12.00 from two Skol at 6, then
  // the earlier 64.00. The second does not overwrite or add to the first.
  await rowsOf(page, 'Dias anteriores').toEqual(['07/03 · 1 contas | R$ 12,00', '07/03 · 1 contas | R$ 64,00']);
  const doc = (await stored(page)) as {
    history: { date: string }[];
    tables: unknown[];
    day: { date: string; sales: [] };
  };
  expect(doc.history.map((h) => h.date)).toEqual(['2026-03-07', '2026-03-07']);
  expect(doc.day).toMatchObject({ date: '2026-03-07', sales: [] });
});

test.describe('sharing a receipt', () => {
  // Each case names how the share sheet and the clipboard behave and where the receipt should end
  // up. The text moves on to the next way out only when the one before is absent or fails; a user
  // who closes the share sheet has decided, so nothing follows.
  const cases: [string, ShareMode, ClipMode, 'shared' | 'toast' | 'sheet' | 'nothing'][] = [
    ['the share sheet takes it', 'ok', 'ok', 'shared'],
    ['a share sheet closed by the user ends it quietly', 'abort', 'ok', 'nothing'],
    ['a refusing share sheet falls back to the clipboard', 'fail', 'ok', 'toast'],
    ['without a share sheet, the clipboard', 'none', 'ok', 'toast'],
    ['a refusing clipboard gives the text sheet', 'none', 'fail', 'sheet'],
    ['with neither, the text sheet', 'none', 'none', 'sheet'],
  ];
  for (const [name, share, clip, outcome] of cases) {
    test(name, async ({ page }) => {
      await fakeShare(page, share, clip);
      await seedDay(page, { sales: [sale()] });
      await openCaixa(page);
      await sectionRows(page, 'Contas de hoje').click();
      await page.getByRole('button', { name: 'Compartilhar' }).click();
      const calls = () =>
        page.evaluate(() => {
          const w = window as unknown as { __shared: string[]; __clip: string[] };
          return { __shared: w.__shared, __clip: w.__clip };
        });
      // Wherever a share sheet exists it is offered the receipt exactly once, even if it then
      // refuses or is closed. The poll allows for the call being made after the click returns.
      if (share !== 'none') await expect.poll(async () => (await calls()).__shared).toEqual([DEMO_RECEIPT]);
      const toastCopied = page.getByRole('status').filter({ hasText: 'Conta copiada' });
      if (outcome === 'toast') {
        await expect(toastCopied).toBeVisible();
        expect((await calls()).__clip).toEqual([DEMO_RECEIPT]);
      } else if (outcome === 'sheet') {
        await expectSheet(page, 'Conta');
        await expect(sheet(page).locator('textarea')).toHaveValue(DEMO_RECEIPT);
      } else {
        // Success and a closed share sheet look the same from here: the sale's detail stays open,
        // nothing reaches the clipboard and no message appears.
        await expectSheet(page, 'Mesa 1');
        expect((await calls()).__clip).toEqual([]);
        await expect(toastCopied).toHaveCount(0);
      }
    });
  }
});

test('a day of 400 sales draws every bill and the top eight', async ({ page }, info) => {
  await seedDay(page, { sales: busyDay(400) });
  await page.goto('/');
  await expect(page.locator('.tabbar')).toBeVisible();
  // Draw time of the dashboard, tab tap to laid-out screen, at 4× CPU slowdown: reported, never asserted.
  const cdp = await page.context().newCDPSession(page);
  // CPU throttling goes through a Chrome DevTools Protocol session, which Playwright offers only
  // for Chromium.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    times.push(
      await page.evaluate(() => {
        // Every round goes back to the board first, outside the measured span, so that the timed
        // tap draws the dashboard anew.
        (document.querySelector('.tab[data-tab="mesas"]') as HTMLElement).click();
        const t0 = performance.now();
        (document.querySelector('.tab[data-tab="dia"]') as HTMLElement).click();
        // Reading offsetHeight forces the browser to finish the layout now. Without it the time
        // would cover building the elements but not placing them.
        void document.body.offsetHeight;
        return performance.now() - t0;
      }),
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // A numeric comparison is needed, as the default sort would order the times as strings. With 15
  // sorted values, index 7 is the median and index 14 the slowest.
  times.sort((a, b) => a - b);
  info.annotations.push({
    type: 'dashboard draw, 400 sales, 4x CPU',
    description: `median ${times[7].toFixed(1)} ms, worst ${times[14].toFixed(1)} ms`,
  });
  console.log(`dashboard draw, 400 sales, 4x CPU: median ${times[7].toFixed(1)} ms, worst ${times[14].toFixed(1)} ms`);
  await expect(sectionRows(page, 'Contas de hoje')).toHaveCount(400);
  await expect(sectionRows(page, 'O que mais saiu')).toHaveCount(8);
  await expect(tile(page, 'bills')).toHaveText('400');
});

// Rows far down the page are skipped by content-visibility and stand in with an estimated height.
// If that estimate is off, the page changes length while it is scrolled; the test compares the
// length before and after every row is really laid out.
test('a busy day is as long as its bills before they are scrolled past, so a fling ends where they end', async ({
  page,
}) => {
  await seedDay(page, { sales: busyDay(300) });
  await openCaixa(page);
  const bills = sectionRows(page, 'Contas de hoje');
  await expect(bills).toHaveCount(300);
  // Seen once, the first bills tell how tall a bill stands; the bills further down are still skipped.
  await bills.first().scrollIntoViewIfNeeded();
  // Makes sure the middle of the list has not been brought on screen, so its height is still an
  // estimate when the first length is taken.
  await expect(bills.nth(150)).not.toBeInViewport();
  const length = () => page.evaluate(() => document.scrollingElement?.scrollHeight ?? 0);
  // The inner callback runs one frame after the outer one, so by then a full frame has been
  // rendered.
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // a bill stands as tall as its own fonts make it, once they came in for the rows now drawn
  await frames();
  await page.evaluate(() => document.fonts.ready);
  await frames();
  const before = await length();
  // Overrides the skipping so that every block gets its real height. It has to come after the
  // first measurement, which would otherwise not contain any estimate.
  await page.addStyleTag({ content: '.blocks { content-visibility: visible !important }' });
  const laidOut = await length();
  // A floor of 48 px a bill, 14,400 px for 300, so that two equal but far too short lengths cannot
  // pass the comparison below.
  expect(laidOut).toBeGreaterThan(300 * 48);
  // within the 1 px rule between one block of 20 and the next, which the first block has not
  expect(Math.abs(before - laidOut)).toBeLessThanOrEqual(300 / 20);
});

// Two sales with the same tid count as one table billed twice. Until someone decides, both stay in
// the figures, 64 + 64 = 128.
test('a table billed twice shows both sales until the cashier voids one or keeps both', async ({ page }) => {
  const a = sale({ tid: 't1', took: [], closedAt: T0 - 5 * MIN, pay: { method: 'Pix', received: 0, change: 0 } });
  const b = sale({ tid: 't1', took: [], closedAt: T0 - 4 * MIN, pay: { method: 'Cartão', received: 0, change: 0 } });
  await seedDay(page, { sales: [a, b] });
  await openCaixa(page);
  const warn = page.locator('.dia-double');
  await expect(warn.getByRole('heading')).toHaveText('Conta fechada duas vezes — Mesa 1');
  await expect(warn.locator('.dia-double-row')).toHaveCount(2);
  await expect(tile(page, 'takings')).toHaveText('R$ 128,00');
  // The row is picked by the sale's id, because both show the same table and the check at the end
  // needs to know which of them was voided.
  await warn.locator(`[data-sale="${b.id}"]`).getByRole('button', { name: 'Anular' }).click();
  await sheet(page).locator('[data-ok]').click();
  await expect(warn).toHaveCount(0);
  // Voided: still listed, marked, and out of every figure.
  await expect(tile(page, 'takings')).toHaveText('R$ 64,00');
  await expect(tile(page, 'bills')).toHaveText('1');
  await expect(page.locator('.dia-sale.is-void .dia-sub')).toContainText('anulada');
  const doc = (await stored(page)) as { day: { sales: { id: string; void?: { at: number } }[] } };
  // Voiding marks the stored sale with a time instead of deleting it, which is what lets the list
  // go on showing it.
  expect(doc.day.sales.find((s) => s.id === b.id)?.void?.at).toBeGreaterThan(0);
});

// The other way to settle the warning: nothing is voided, and the takings stay at 128 for two
// bills of 64.
test('"Manter as duas" keeps both sales in the figures and the warning goes', async ({ page }) => {
  await seedDay(page, { sales: [sale({ tid: 't2', took: [] }), sale({ tid: 't2', took: [], closedAt: T0 - MIN })] });
  await openCaixa(page);
  await page.getByRole('button', { name: 'Manter as duas' }).click();
  await expect(page.locator('.dia-double')).toHaveCount(0);
  await expect(tile(page, 'takings')).toHaveText('R$ 128,00');
});
