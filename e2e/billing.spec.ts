/*
 * Drives the bill sheet of a bar's order app in a real browser and checks both what the sheet
 * shows and what confirming it leaves in the stored document. A test seeds a document and loads
 * the page at a fixed time, opens a table's bill, changes service, discount, split or payment, and
 * then reads the document back. Seeding, the frozen clock and network routes have to be in place
 * before the page loads. Amounts on screen are compared as formatted text, stored amounts as
 * numbers, and the loop at the end ties the two together.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { money } from '../src/core/format.ts';
import { freezeAt, line, lines64, SAO_PAULO_NOON as T0, table } from './fixtures/billing.ts';
import { recordVibration, seed, setupDoc, stored } from './fixtures/doc.ts';
import { expectSheet, sheetX } from './fixtures/sheet.ts';

type Doc = ReturnType<typeof setupDoc>;
/**
 * A partial view of the stored document, with just the fields these tests read. Sales stay loose
 * records, so a test that needs typed amounts casts them itself.
 */
interface StoredDoc {
  tables: { id: string }[];
  day: { sales: Record<string, unknown>[] };
  sync: { tomb: Record<string, number> };
}

/**
 * The standard table: one Picanha at 48 and two Chopp at 8 make the subtotal of 64 that most
 * expected amounts below derive from, and two people make 32 each. Overrides are spread last, so a
 * test can replace any field, such as people or items, and keep the rest.
 */
const mesa4 = (o: Parameters<typeof table>[0] = {}) =>
  table({
    id: 'm4',
    name: 'Mesa 4',
    openedAt: T0 - 40 * 60_000,
    byId: 'owner',
    people: 2,
    items: lines64(T0 - 30 * 60_000),
    ...o,
  });

/**
 * Brings the page to its starting state, and the order matters: vibration recording, the clock and
 * the document are set up before goto, so the app finds them on its first load. Values in o.doc
 * replace whole top-level keys without a deep merge, which is why tests that set sync spell out
 * the full object.
 */
async function start(
  page: Page,
  tables: unknown[],
  o: { doc?: Partial<Doc>; settings?: Record<string, unknown> } = {},
) {
  await recordVibration(page);
  await freezeAt(page, T0);
  const doc = { ...setupDoc({ now: T0, tables }), ...o.doc };
  // Settings are merged key by key into the settings object already in the document, unlike o.doc,
  // so a test can change one setting and keep the others.
  Object.assign(doc.settings as object, o.settings ?? {});
  await seed(page, doc);
  await page.goto('/');
}

/** Opens the bill sheet the way a waiter does: the table's order pad, then "Fechar conta". */
async function billFromPad(page: Page, id: string): Promise<Locator> {
  // Needs the board on screen with a card for this id. While a pad is already open, tests click
  // "Fechar conta" directly instead.
  await page.locator(`.tcard[data-table="${id}"]`).click();
  await page.getByRole('button', { name: 'Fechar conta' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  return sheet;
}

const row = (sheet: Locator, name: string) => sheet.locator(`[data-row="${name}"]`);
/**
 * The double cast only narrows the type; nothing is checked at run time. Each call reads storage
 * afresh, so a result taken before a click does not show what the click wrote.
 */
const saved = async (page: Page) => (await stored(page)) as unknown as StoredDoc;
const vib = (page: Page) => page.evaluate(() => (window as unknown as { __vib: unknown[] }).__vib);

// Walks one bill through every control. The discount comes off before service is added: 64 less
// 10% is 57.60, service at 10% of that is 5.76, and the total is 63.36.
test('the 64 case: service, discount, split and cash, down to the stored sale', async ({ page }) => {
  await start(page, [mesa4()]);
  const sheet = await billFromPad(page, 'm4');
  await expectSheet(page, 'Fechar conta · Mesa 4');
  await expect(sheet.locator('.bill-line')).toHaveText([/1× Picanha\s*R\$ 48,00/, /2× Chopp\s*R\$ 16,00/]);
  await expect(row(sheet, 'subtotal')).toHaveText(/Subtotal\s*R\$ 64,00/);
  await expect(row(sheet, 'desconto')).toHaveCount(0);
  await expect(row(sheet, 'servico')).toHaveCount(0);
  await expect(row(sheet, 'total')).toHaveText(/Total\s*R\$ 64,00/);
  await expect(row(sheet, 'pessoa')).toHaveText(/Por pessoa \(2\)\s*R\$ 32,00/);
  // The pending note warns but does not block: the same bill is paid further down with that item
  // still in preparation.
  await expect(sheet.locator('.bill-pending')).toHaveText('1 item(ns) ainda no preparo');
  await expect(sheet.locator('[data-disc-label]')).toHaveText('nenhum');
  await expect(sheet.locator('[data-disc-panel]')).toBeHidden();

  await sheet.getByRole('switch', { name: 'Taxa de serviço' }).click();
  await expect(sheet.getByRole('switch', { name: 'Taxa de serviço' })).toHaveAttribute('aria-checked', 'true');
  // Service is on the full 64 here, giving 6.40. It drops to 5.76 once the discount below lowers
  // its base to 57.60.
  await expect(row(sheet, 'servico')).toHaveText(/Serviço 10%\s*R\$ 6,40/);

  await sheet.locator('[data-disc-row]').click();
  await expect(sheet.locator('[data-disc-panel]')).toBeVisible();
  // Timers in the page move only when the test runs the clock. These 100 ms let the field receive
  // focus, and with the 2,900 ms run later they put the payment 3,000 ms after T0.
  await page.clock.runFor(100);
  await expect(sheet.locator('[data-disc-field]')).toBeFocused();
  // Role names match by substring unless exact is set, so a bare "%" could otherwise also match a
  // longer label that contains the sign.
  await expect(sheet.getByRole('button', { name: '%', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await sheet.locator('[data-disc-field]').fill('10');
  await sheet.getByRole('button', { name: 'OK' }).click();
  await expect(sheet.locator('[data-disc-panel]')).toBeHidden();
  await expect(sheet.locator('[data-disc-label]')).toHaveText('10%');
  await expect(row(sheet, 'desconto')).toHaveText(/Desconto 10%\s*- R\$ 6,40/);
  await expect(row(sheet, 'servico')).toHaveText(/Serviço 10%\s*R\$ 5,76/);
  await expect(row(sheet, 'total')).toHaveText(/Total\s*R\$ 63,36/);

  // The type switches at once, and back; the field keeps what was typed.
  await sheet.locator('[data-disc-row]').click();
  await expect(sheet.locator('[data-disc-field]')).toHaveValue('10');
  await sheet.getByRole('button', { name: 'R$', exact: true }).click();
  await expect(sheet.locator('[data-disc-label]')).toHaveText('R$ 10,00');
  // The anchors at both ends prove that the percentage has left the label: a fixed discount reads
  // just "Desconto" with its amount, here the typed 10 taken as R$ 10,00.
  await expect(row(sheet, 'desconto')).toHaveText(/^\s*Desconto\s*- R\$ 10,00\s*$/);
  // Going back to percent restores the 10% discount, which the amounts below and the stored sale
  // depend on.
  await sheet.getByRole('button', { name: '%', exact: true }).click();
  await sheet.getByRole('button', { name: 'OK' }).click();

  await sheet.getByRole('button', { name: 'Mais uma pessoa' }).click();
  // Three people share 63.36, which is 21.12 each. The split changes this row and leaves the total
  // alone.
  await expect(row(sheet, 'pessoa')).toHaveText(/Por pessoa \(3\)\s*R\$ 21,12/);

  await sheet.getByRole('button', { name: 'Dinheiro' }).click();
  await expect(sheet.getByRole('button', { name: 'Dinheiro' })).toHaveAttribute('aria-pressed', 'true');
  const got = sheet.getByLabel('Valor recebido');
  await got.fill('50');
  // 50 against 63.36 leaves 13.36 missing; 100 gives 36.64 back. The same element carries both
  // messages, and its class has to change along with the text.
  await expect(sheet.locator('[data-change]')).toHaveText(/Falta\s*R\$ 13,36/);
  await expect(sheet.locator('[data-change]')).toHaveClass(/is-falta/);
  await got.fill('100');
  await expect(sheet.locator('[data-change]')).toHaveText(/Troco\s*R\$ 36,64/);
  await expect(sheet.locator('[data-change]')).toHaveClass(/is-troco/);
  // Nothing is written while the sheet is open.
  expect((await saved(page)).day.sales).toHaveLength(0);

  await page.clock.runFor(2_900);
  await sheet.getByRole('button', { name: 'Confirmar pagamento' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The payment overlay stays up until the clock moves, so it can be checked here without a race.
  // After 1,100 ms it has gone and the toast and the board are what remains.
  await expect(page.locator('.payfx')).toContainText('R$ 63,36');
  await page.clock.runFor(1_100);
  await expect(page.locator('.payfx')).toHaveCount(0);
  await expect(page.locator('.toast')).toHaveText('Conta paga · R$ 63,36');
  await expect(page.locator('.tcard')).toHaveCount(0);
  await expect(page.locator('.tab[data-tab="mesas"]')).toHaveAttribute('aria-current', 'page');

  const s = await saved(page);
  expect(s.tables).toEqual([]);
  // Stamps never tie: one taken in the same millisecond as another is one later.
  expect(s.sync.tomb.m4 - (T0 + 3_000)).toBeGreaterThanOrEqual(0);
  // The small upper bound leaves room for stamps pushed forward a few milliseconds by ties, while
  // still proving that the tombstone was taken at the moment of payment.
  expect(s.sync.tomb.m4 - (T0 + 3_000)).toBeLessThan(10);
  expect(s.day.sales).toHaveLength(1);
  const sale = s.day.sales[0];
  expect(typeof sale.id).toBe('string');
  // Takes out the fields checked on their own so that the rest can be compared as a whole. Inside
  // this test the name money means that remainder and hides the imported formatter.
  const { tid, took, tab, prev, ...money } = sale;
  // The sale names the table and the units it took, line by line.
  expect([tid, (took as { n: number }[]).map((x) => x.n), (tab as { name: string }).name, prev]).toEqual([
    'm4',
    [1, 2],
    'Mesa 4',
    [],
  ]);
  // A whole-object comparison, so an unexpected extra field in the sale fails too. The change is
  // written as 100 - 63.36 because toEqual wants the identical floating-point number, which the
  // decimal 36.64 need not be. The sale is stamped one millisecond before the table's tombstone.
  expect(money).toEqual({
    id: sale.id,
    table: 'Mesa 4',
    items: [
      { name: 'Picanha', price: 48, qty: 1, note: 'ao ponto' },
      { name: 'Chopp', price: 8, qty: 2, note: '' },
    ],
    subtotal: 64,
    discount: 6.4,
    discountLabel: '10%',
    service: 5.76,
    total: 63.36,
    people: 3,
    pay: { method: 'Dinheiro', received: 100, change: 100 - 63.36 },
    byId: 'owner',
    closedById: 'owner',
    closedAt: s.sync.tomb.m4 - 1,
  });
  // Looks for this one pattern among everything recorded, because earlier taps may have added
  // vibrations of their own.
  expect(await vib(page)).toContainEqual([10, 40, 20]);
});

// A method button works as a toggle, and a bill can be confirmed with none chosen. The sale then
// holds pay as null instead of an object with an empty method, and people comes from the table's
// 2.
test('tapping the chosen method again leaves no method and records pay none', async ({ page }) => {
  await start(page, [mesa4()]);
  const sheet = await billFromPad(page, 'm4');
  const pix = sheet.getByRole('button', { name: 'Pix' });
  await pix.click();
  await expect(pix).toHaveAttribute('aria-pressed', 'true');
  await pix.click();
  await expect(sheet.locator('.bill-pay [aria-pressed="true"]')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Dinheiro' }).click();
  await expect(sheet.getByLabel('Valor recebido')).toBeVisible();
  await sheet.getByRole('button', { name: 'Dinheiro' }).click();
  await expect(sheet.getByLabel('Valor recebido')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Confirmar pagamento' }).click();
  // The click can return before the sale is in storage, so the count is polled first and the
  // contents are read after that.
  await expect.poll(async () => (await saved(page)).day.sales.length).toBe(1);
  expect((await saved(page)).day.sales[0]).toMatchObject({
    pay: null,
    total: 64,
    people: 2,
    discount: 0,
    discountLabel: '',
    service: 0,
  });
});

// The typed cash amount outlives a change of method but counts only while cash is the method. It
// comes back when "Dinheiro" is chosen again, yet the card sale records 0 received and 0 change.
test('cash typed and then "Cartão" records received 0; the typed amount waits for cash', async ({ page }) => {
  // Zero is a real rate here and must not be mistaken for a missing setting: a fallback to some
  // default percentage would add a service row and raise the total above 64.
  await start(page, [mesa4()], { settings: { serviceDefault: true, servicePct: 0 } });
  const sheet = await billFromPad(page, 'm4');
  // A stored rate of 0 with service on: no service row, the switch reads 0%.
  await expect(sheet.getByRole('switch', { name: 'Taxa de serviço' })).toHaveAttribute('aria-checked', 'true');
  await expect(sheet.locator('.bill-opt').first()).toContainText('Taxa de serviço 0%');
  await expect(row(sheet, 'servico')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Dinheiro' }).click();
  await sheet.getByLabel('Valor recebido').fill('100');
  await expect(sheet.locator('[data-change]')).toHaveText(/Troco\s*R\$ 36,00/);
  await sheet.getByRole('button', { name: 'Cartão' }).click();
  await expect(sheet.getByLabel('Valor recebido')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Dinheiro' }).click();
  await expect(sheet.getByLabel('Valor recebido')).toHaveValue('100');
  await sheet.getByRole('button', { name: 'Cartão' }).click();
  await sheet.getByRole('button', { name: 'Confirmar pagamento' }).click();
  await expect.poll(async () => (await saved(page)).day.sales.length).toBe(1);
  expect((await saved(page)).day.sales[0]).toMatchObject({
    pay: { method: 'Cartão', received: 0, change: 0 },
    service: 0,
    total: 64,
  });
});

// Leaves as many traces as possible in one bill (cash amount, split, open discount panel, scroll
// position), then checks that neither a second opening of that bill nor a bill for another table
// inherits them.
test('the bill opened again for another table shows that table from its top, with the initial values', async ({
  page,
}) => {
  // Fourteen lines make the sheet's body taller than its visible area, which the scroll check
  // needs.
  const many = Array.from({ length: 14 }, (_, i) =>
    line({ id: `b${i}`, name: `Cerveja ${i + 1}`, price: 10, qty: 1, kitchen: false, addedAt: T0 - 60_000 }),
  );
  await start(page, [mesa4(), table({ id: 'm7', name: 'Mesa 7', openedAt: T0 - 20 * 60_000, people: 1, items: many })]);
  const first = await billFromPad(page, 'm7');
  await first.getByRole('button', { name: 'Dinheiro' }).click();
  await first.locator('[data-received]').fill('50');
  await first.getByRole('button', { name: 'Mais uma pessoa' }).click();
  await first.locator('[data-disc-row]').click();
  await first.locator('.sheet-body').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  // Proves that the body really scrolled. Without this, finding 0 after the second opening would
  // say nothing.
  expect(await first.locator('.sheet-body').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await sheetX(page).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The pad of the same table is still under the closed sheet, so the bill is opened from there
  // without going through the board.
  await page.getByRole('button', { name: 'Fechar conta' }).click();
  const again = page.getByRole('dialog');
  await expect(again.locator('[data-split]')).toHaveText('1');
  await expect(again.locator('.bill-pay [aria-pressed="true"]')).toHaveCount(0);
  await expect(again.locator('[data-received]')).toHaveCount(0);
  await expect(again.locator('[data-disc-panel]')).toBeHidden();
  expect(await again.locator('.sheet-body').evaluate((el) => el.scrollTop)).toBe(0);
  await sheetX(page).click();
  // the closed sheet stands in the way of nothing: the pad under it takes the tap
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  const sheet = await billFromPad(page, 'm4');
  await expectSheet(page, 'Fechar conta · Mesa 4');
  await expect(sheet.locator('.bill-line')).toHaveText([/1× Picanha\s*R\$ 48,00/, /2× Chopp\s*R\$ 16,00/]);
  await expect(row(sheet, 'total')).toHaveText(/Total\s*R\$ 64,00/);
  await expect(sheet.locator('[data-split]')).toHaveText('2');
  await sheet.getByRole('button', { name: 'Dinheiro' }).click();
  // An empty field shows that the 50 typed for Mesa 7 did not carry over to this table.
  await expect(sheet.locator('[data-received]')).toHaveValue('');
  await sheet.getByRole('button', { name: 'Confirmar pagamento' }).click();
  await expect.poll(async () => (await saved(page)).day.sales.length).toBe(1);
  expect((await saved(page)).day.sales[0]).toMatchObject({ table: 'Mesa 4', total: 64 });
  expect((await saved(page)).tables.map((t) => t.id)).toEqual(['m7']);
});

// The split starts at the table's own people count and belongs to the open sheet alone. One step
// from 39 reaches the upper limit of 40; after the sheet is closed and opened again it is back at
// 39.
test('the split stops at 1 and at 40 and never changes the table', async ({ page }) => {
  await start(page, [mesa4({ people: 39 })]);
  const sheet = await billFromPad(page, 'm4');
  const plus = sheet.getByRole('button', { name: 'Mais uma pessoa' });
  await plus.click();
  await expect(sheet.locator('[data-split]')).toHaveText('40');
  // force skips Playwright's wait for an enabled button, so a button that is disabled at the limit
  // gets the click attempt instead of holding the test until it times out.
  await plus.click({ force: true });
  await expect(sheet.locator('[data-split]')).toHaveText('40');
  await sheetX(page).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const again = await (async () => {
    await page.getByRole('button', { name: 'Fechar conta' }).click();
    return page.getByRole('dialog');
  })();
  await expect(again.locator('[data-split]')).toHaveText('39');
  // From 39, 38 steps down land exactly on 1. There the per-person row disappears, since it would
  // only repeat the total.
  for (let i = 0; i < 38; i++) await again.getByRole('button', { name: 'Menos uma pessoa' }).click();
  await expect(again.locator('[data-split]')).toHaveText('1');
  await expect(row(again, 'pessoa')).toHaveCount(0);
  await again.getByRole('button', { name: 'Menos uma pessoa' }).click({ force: true });
  await expect(again.locator('[data-split]')).toHaveText('1');
  expect((await saved(page)).tables).toMatchObject([{ id: 'm4', people: 39 }]);
});

// The waiter role takes the discount controls out of the page altogether, which is why the counts
// are 0 where other tests expect a hidden panel. Taking payment stays possible. Sync is disabled,
// so the role comes from the stored document alone.
test('no discount controls on a paired waiter device', async ({ page }) => {
  await start(page, [mesa4()], {
    doc: {
      linkedCashier: true,
      sync: {
        room: 'W41TER',
        pin: '123456',
        role: 'waiter',
        enabled: false,
        server: '',
        cfgAt: 0,
        tomb: {},
        status: 'off',
      },
    },
  });
  const sheet = await billFromPad(page, 'm4');
  await expect(sheet.locator('[data-disc-row]')).toHaveCount(0);
  await expect(sheet.locator('[data-disc-panel]')).toHaveCount(0);
  await expect(sheet).not.toContainText('Desconto');
  await expect(sheet.getByRole('button', { name: 'Confirmar pagamento' })).toBeEnabled();
});

// A bill can also be opened from the day's waiting list, and an empty one can still be closed: it
// leaves a sale of 0 and removes the table like any other.
test('a table without lines closed from the waiting list sells 0 with no items', async ({ page }) => {
  await start(page, [table({ id: 'v', name: 'Varanda', status: 'aguardando_pgto', items: [] })]);
  await page.locator('.tab[data-tab="dia"]').click();
  await page.locator('.dia-wait').click();
  const sheet = page.getByRole('dialog');
  await expectSheet(page, 'Fechar conta · Varanda');
  await expect(row(sheet, 'total')).toHaveText(/Total\s*R\$ 0,00/);
  await expect(sheet.locator('.bill-pending')).toHaveCount(0);
  // A fixed discount the empty table cannot use: the row shows it, the sale stores none.
  await sheet.locator('[data-disc-row]').click();
  await sheet.getByRole('button', { name: 'R$', exact: true }).click();
  await sheet.locator('[data-disc-field]').fill('5');
  await sheet.getByRole('button', { name: 'OK' }).click();
  // The control keeps what was typed while the bill applies what fits: R$ 5,00 on a subtotal of 0
  // comes to 0, so there is no discount row, and the sale gets an empty label as well.
  await expect(sheet.locator('[data-disc-label]')).toHaveText('R$ 5,00');
  await expect(row(sheet, 'desconto')).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Confirmar pagamento' }).click();
  await expect.poll(async () => (await saved(page)).day.sales.length).toBe(1);
  const s = await saved(page);
  expect(s.day.sales[0]).toMatchObject({
    table: 'Varanda',
    items: [],
    subtotal: 0,
    discount: 0,
    discountLabel: '',
    total: 0,
  });
  expect(s.tables).toEqual([]);
});

test('a comma fraction shows with a point; an unreadable discount (sent with Enter) switches it off', async ({
  page,
}) => {
  await start(page, [mesa4()]);
  const sheet = await billFromPad(page, 'm4');
  await sheet.locator('[data-disc-row]').click();
  await sheet.locator('[data-disc-field]').fill('12,5');
  await sheet.getByRole('button', { name: 'OK' }).click();
  await expect(sheet.locator('[data-disc-label]')).toHaveText('12.5%');
  // 12.5% of 64 is 8.00. The comma is read as a decimal separator; with the fraction dropped, 12%
  // would have given 7.68.
  await expect(row(sheet, 'desconto')).toHaveText(/Desconto 12.5%\s*- R\$ 8,00/);
  await sheet.locator('[data-disc-row]').click();
  // This replaces a working discount of 12.5%, so the check also shows that unreadable text clears
  // the earlier value instead of leaving it in force.
  await sheet.locator('[data-disc-field]').fill('abc');
  await sheet.locator('[data-disc-field]').press('Enter');
  await expect(sheet.locator('[data-disc-panel]')).toBeHidden();
  await expect(sheet.locator('[data-disc-label]')).toHaveText('nenhum');
  await expect(row(sheet, 'desconto')).toHaveCount(0);
});

test('closing the sheet without confirming writes nothing', async ({ page }) => {
  await start(page, [mesa4()]);
  // Taken before the pad opens, so the comparison also covers opening the table. Comparing the
  // serialized text catches a change anywhere in the stored document.
  const before = JSON.stringify(await stored(page));
  const sheet = await billFromPad(page, 'm4');
  await sheet.getByRole('switch', { name: 'Taxa de serviço' }).click();
  await sheet.getByRole('button', { name: 'Pix' }).click();
  // The browser's back step closes the sheet and leaves the pad under it, which is why "Fechar
  // conta" can be clicked again right away.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(JSON.stringify(await stored(page))).toBe(before);
  await page.getByRole('button', { name: 'Fechar conta' }).click();
  await expect(page.getByRole('switch', { name: 'Taxa de serviço' })).toHaveAttribute('aria-checked', 'false');
  await expect(page.locator('.bill-pay [aria-pressed="true"]')).toHaveCount(0);
});

test('with reduced motion a paid bill goes straight to the board', async ({ page }) => {
  // Set before the page loads, so the app sees the preference from its first script on.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The second table stays on the board after the payment, so the test can tell a drawn board with
  // one card from a page that shows none.
  await start(page, [mesa4(), table({ id: 'o', name: 'Outra', items: [line()] })]);
  const sheet = await billFromPad(page, 'm4');
  await sheet.getByRole('button', { name: 'Confirmar pagamento' }).click();
  // The clock stands still: no overlay ran, the board and the toast are there at once.
  await expect(page.locator('.tcard')).toHaveCount(1);
  await expect(page.locator('.toast')).toHaveText('Conta paga · R$ 64,00');
  await expect(page.locator('.payfx')).toHaveCount(0);
  await expect(page.locator('.tcard[data-table="o"]')).toBeVisible();
});

// The room is faked at the network edge, answering as it would after another phone closed the table.
test('a table closed on another phone while the sheet was open is not sold twice', async ({ page }) => {
  // The sale the other phone made. Its closedAt equals the tombstone sent with it, one second
  // before T0, so both are already in the past for this phone.
  const other = {
    id: 'other-sale',
    table: 'Mesa 4',
    items: [{ name: 'Picanha', price: 48, qty: 1, note: 'ao ponto' }],
    subtotal: 64,
    discount: 0,
    discountLabel: '',
    service: 0,
    total: 64,
    people: 2,
    pay: { method: 'Pix', received: 0, change: 0 },
    byId: 'owner',
    closedById: 'owner',
    closedAt: T0 - 1_000,
  };
  // The room echoes this phone until another phone closes Mesa 4; then: no such table, its tombstone, that sale.
  let closedElsewhere = false;
  // Registered before start loads the page, so that the first sync request is answered here too.
  // The handler reads closedElsewhere at each request, which lets the test change the room's
  // answer halfway through.
  await page.route('**/sync', async (route) => {
    const body = route.request().postDataJSON() as {
      tables: unknown[];
      tomb: object;
      day: object;
      cfg: object;
      cfgAt: number;
    };
    // The closed answer drops the table and replaces the day's sales, keeping the day's other
    // fields as sent. Its cfgAt is 0 and it carries no cfg.
    await route.fulfill({
      json: closedElsewhere
        ? { ok: true, tables: [], tomb: { m4: T0 - 1_000 }, day: { ...body.day, sales: [other] }, cfgAt: 0 }
        : { ok: true, tables: body.tables, tomb: body.tomb, day: body.day, cfg: body.cfg, cfgAt: body.cfgAt },
    });
  });
  await start(page, [mesa4()], {
    doc: {
      sync: {
        room: 'R00M42',
        pin: '123456',
        role: 'full',
        enabled: true,
        server: '',
        cfgAt: 0,
        tomb: {},
        status: 'online',
      },
    },
  });
  const sheet = await billFromPad(page, 'm4');
  await sheet.getByRole('button', { name: 'Dinheiro' }).click();
  await sheet.getByLabel('Valor recebido').fill('100');
  // A sync answer arrives while the sheet is open; the sheet stays as it was.
  closedElsewhere = true;
  // Runs the page's timers far enough for another sync. The poll then waits until the answer has
  // removed the table from storage, so confirming below really happens on a table that is gone.
  await page.clock.runFor(3_500);
  await expect.poll(async () => (await saved(page)).tables.length).toBe(0);
  await expect(sheet).toBeVisible();

  await sheet.getByRole('button', { name: 'Confirmar pagamento' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('.toast')).toHaveText('Essa mesa já foi fechada em outro aparelho');
  await expect(page.locator('.payfx')).toHaveCount(0);
  await expect(page.locator('.tab[data-tab="mesas"]')).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('.tcard')).toHaveCount(0);
  const s = await saved(page);
  expect(s.day.sales.map((x) => x.id)).toEqual(['other-sale']);
  // The tombstone is still the one from the other phone: the refused payment neither sold the
  // table nor stamped its removal again.
  expect(s.sync.tomb).toEqual({ m4: T0 - 1_000 });
});

// service, split, discount [type, typed], method, received typed
const combos = [
  [false, 1, null, null, ''],
  [true, 3, ['%', '15'], 'Dinheiro', '200'],
  [true, 2, ['R$', '7,50'], 'Cartão', ''],
  [false, 4, ['%', '33,3'], 'Pix', ''],
  [true, 1, ['R$', '100'], 'Dinheiro', ''],
  [true, 5, ['%', '150'], 'Pix', ''],
] as const;

// Each entry becomes its own test. Among them they cover no discount, percentages and fixed
// amounts with a comma, discounts beyond the subtotal (R$ 100 and 150%), and cash with and without
// a typed amount.
for (const [service, split, disc, method, received] of combos) {
  // Playwright wants distinct titles within a file, so the title is built from the values, for
  // example "service true, split 3, discount % 15, Dinheiro".
  test(`the stored sale matches the sheet: service ${service}, split ${split}, discount ${disc?.join(' ') ?? 'none'}, ${method ?? 'no method'}`, async ({
    page,
  }) => {
    // Prices with awkward fractions: 38.70 + 7.45 + 6.666 gives 52.816, a subtotal that is not a
    // whole number of cents, so differences between rounded display and stored value can surface.
    const items = [
      line({ id: 'a', name: 'Caipirinha', price: 12.9, qty: 3, kitchen: false }),
      line({ id: 'b', name: 'Porção de mandioca', price: 7.45, qty: 1 }),
      line({ id: 'c', name: 'Água', price: 3.333, qty: 2, kitchen: false }),
    ];
    await start(page, [mesa4({ people: 1, items })]);
    const sheet = await billFromPad(page, 'm4');
    if (service) await sheet.getByRole('switch', { name: 'Taxa de serviço' }).click();
    // The table has one person, so split - 1 clicks reach the wanted number, and a split of 1
    // needs none.
    for (let i = 1; i < split; i++) await sheet.getByRole('button', { name: 'Mais uma pessoa' }).click();
    if (disc) {
      await sheet.locator('[data-disc-row]').click();
      await sheet.getByRole('button', { name: disc[0], exact: true }).click();
      await sheet.locator('[data-disc-field]').fill(disc[1]);
      await sheet.getByRole('button', { name: 'OK' }).click();
    }
    if (method) await sheet.getByRole('button', { name: method }).click();
    if (received) await sheet.getByLabel('Valor recebido').fill(received);
    const shown = async (r: string) => {
      const el = row(sheet, r).locator('.mono');
      // The count is asked first because textContent would wait for a missing row until it timed
      // out. A missing row becomes null, and the minus sign before a discount is dropped so the
      // text can be compared with a plain amount.
      return (await el.count()) ? ((await el.textContent()) ?? '').replace(/^- /, '') : null;
    };
    // Read before confirming, since the sheet and its rows are gone afterwards.
    const view = {
      subtotal: await shown('subtotal'),
      discount: await shown('desconto'),
      service: await shown('servico'),
      total: await shown('total'),
      each: await shown('pessoa'),
    };
    await sheet.getByRole('button', { name: 'Confirmar pagamento' }).click();
    // a static code says nothing back: the sheet asks whether the money arrived
    if (method === 'Pix') await sheet.getByRole('button', { name: 'Recebi' }).click();
    await expect.poll(async () => (await saved(page)).day.sales.length).toBe(1);
    const s = (await saved(page)).day.sales[0] as {
      subtotal: number;
      discount: number;
      service: number;
      total: number;
      people: number;
      pay: { method: string; received: number; change: number } | null;
    };
    // Formats the stored numbers as the sheet does and expects identical text. A stored 0 for
    // discount or service has to match a row that was not shown, and the share per person exists
    // only above a split of 1.
    expect(view).toEqual({
      subtotal: money(s.subtotal),
      discount: s.discount === 0 ? null : money(s.discount),
      service: s.service === 0 ? null : money(s.service),
      total: money(s.total),
      each: split > 1 ? money(s.total / split) : null,
    });
    // Ten decimals of precision mean that the subtotal is stored unrounded: 52.82 in place of
    // 52.816 would fail.
    expect(s.subtotal).toBeCloseTo(12.9 * 3 + 7.45 + 3.333 * 2, 10);
    expect(s.people).toBe(split);
    expect(s.pay?.method ?? null).toBe(method);
    // An amount counts only for cash: 200 in the second entry, and 0 for cash with nothing typed
    // or for any other method.
    if (s.pay) expect(s.pay.received).toBe(method === 'Dinheiro' && received ? Number(received) : 0);
  });
}
