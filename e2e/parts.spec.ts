// A bill paid by item, the couvert and the service charge by waiter, on one phone and on two phones
// of one room through our real server.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { freezeAt, line, table } from './fixtures/billing.ts';
import { seed, setupDoc, stored } from './fixtures/doc.ts';
import { dot, newRoom, ownPort, pairedDoc, phone, privateServer, SLOT, storedDoc } from './fixtures/sync.ts';

/**
 * Fixed moment on which the page clock is frozen; the times of tables and sales below are set back
 * from it.
 */
const T0 = Date.parse('2026-03-07T20:00:00-03:00');
/**
 * Two people, so that the service charge can be credited to someone other than the owner. Mesa 7
 * belongs to caio through its byId.
 */
const STAFF = [
  { id: 'owner', name: 'Você (dono)', role: 'admin', pin: '' },
  { id: 'caio', name: 'Caio', role: 'garcom', pin: '' },
];

// R$ 100,00 for three people, in odd cents: four chopps, a portion, a drink.
const mesa7 = () =>
  table({
    id: 't7',
    name: 'Mesa 7',
    openedAt: T0 - 60 * 60_000,
    byId: 'caio',
    people: 3,
    items: [
      line({ id: 'c', name: 'Chopp', price: 8.35, qty: 4, kitchen: false, addedAt: T0 - 50 * 60_000 }),
      line({ id: 'b', name: 'Batata', price: 33.2, qty: 1, kitchen: true, done: true, addedAt: T0 - 40 * 60_000 }),
      line({ id: 'k', name: 'Caipirinha', price: 33.4, qty: 1, kitchen: false, addedAt: T0 - 30 * 60_000 }),
    ],
  });
/**
 * With these settings Mesa 7 comes to 100,00 of consumption, 10,00 service and 3 × 15,00 couvert:
 * R$ 155,00. The tests come back to this sum however the bill is split.
 */
const BAR = { servicePct: 10, serviceDefault: true, couvert: 15, couvertDefault: true };

/**
 * Clock and document must be in place before goto, since the app reads them when it loads. Passed
 * settings replace BAR as a whole instead of adding to it, so a test that gives servicePct alone
 * gets no couvert. An empty tables list is kept as it is; Mesa 7 comes in when the option is left
 * out.
 */
async function start(page: Page, o: { tables?: unknown[]; sales?: unknown[]; settings?: object } = {}) {
  await freezeAt(page, T0);
  const doc = setupDoc({ now: T0, tables: o.tables ?? [mesa7()], sales: o.sales, staff: STAFF });
  Object.assign(doc.settings as object, o.settings ?? BAR);
  await seed(page, doc);
  await page.goto('/');
}

/**
 * Locators are looked up again at each use, so this one also finds a sheet opened later, after an
 * earlier one has closed.
 */
const sheetOf = (page: Page) => page.locator('.scrim .sheet');
/**
 * Finds a figure by its data-row key, not by its label, since labels such as the couvert's change
 * with the number of people.
 */
const row = (sheet: Locator, name: string) => sheet.locator(`[data-row="${name}"]`);
const pick = (sheet: Locator, name: string) => sheet.locator('.bill-pick', { hasText: name });

/**
 * Starts from the board with the table's card in view. It returns once the sheet is visible, so
 * callers can read its rows straight away.
 */
async function openBill(page: Page, name: string): Promise<Locator> {
  await page.locator('.tcard', { hasText: name }).click();
  await page.getByRole('button', { name: 'Fechar conta' }).click();
  await expect(sheetOf(page)).toBeVisible();
  return sheetOf(page);
}

/**
 * Pays what the open sheet shows and checks the closing message. It needs a page whose clock is
 * under the test's control, because the toast is checked after 1.1 s of page time has been run.
 */
async function pay(page: Page, sheet: Locator, toast: string, method = 'Cartão') {
  await sheet.getByRole('button', { name: method }).click();
  await sheet.getByRole('button', { name: 'Confirmar pagamento' }).click();
  // A Pix part asks, as a whole Pix bill does, whether the money came in.
  if (method === 'Pix') await sheet.getByRole('button', { name: 'Recebi' }).click();
  // The sheet has to be gone before time is run on, so a refused payment fails here and not later
  // at the toast.
  await expect(sheetOf(page)).toHaveCount(0);
  await page.clock.runFor(1_100);
  await expect(page.locator('.toast')).toHaveText(toast);
}

test('Mesa 7 paid in three parts by item, with couvert and service: each part its sale, the table once in the day', async ({
  page,
}) => {
  await start(page);
  let sheet = await openBill(page, 'Mesa 7');
  // The whole bill: couvert for the table's three people, outside the service charge.
  await expect(row(sheet, 'couvert')).toHaveText(/Couvert \(3 × R\$ 15,00\)\s*R\$ 45,00/);
  // 10 % of the 100,00 consumed. With the couvert included it would be 14,50.
  await expect(row(sheet, 'servico')).toHaveText(/Serviço 10%\s*R\$ 10,00/);
  await expect(row(sheet, 'total')).toHaveText(/Total\s*R\$ 155,00/);

  await sheet.getByRole('switch', { name: 'Dividir por item' }).click();
  await expect(sheet.getByText('Pessoas nesta parte')).toBeVisible();
  // Splitting starts with nothing picked, so a part can't take items by accident.
  await expect(row(sheet, 'subtotal')).toHaveText(/Subtotal\s*R\$ 0,00/);
  // An empty part is refused with a message, and the sheet stays open for the picks that follow.
  await sheet.getByRole('button', { name: 'Confirmar pagamento' }).click();
  await expect(page.locator('.toast')).toHaveText('Escolha os itens desta parte');

  // Part 1: two of the four chopps, for one person.
  await sheet.getByRole('button', { name: 'Mais um Chopp' }).click();
  await sheet.getByRole('button', { name: 'Mais um Chopp' }).click();
  await expect(pick(sheet, 'Chopp').locator('[data-picked]')).toHaveText('2');
  // Two of four units is neither on nor off, so the box reports "mixed".
  await expect(pick(sheet, 'Chopp').getByRole('checkbox')).toHaveAttribute('aria-checked', 'mixed');
  await expect(row(sheet, 'subtotal')).toHaveText(/Subtotal\s*R\$ 16,70/);
  // The part's own figures: 2 × 8,35 = 16,70, then 10 % = 1,67 and one couvert of 15,00, which
  // gives 33,37.
  await expect(row(sheet, 'servico')).toHaveText(/Serviço 10%\s*R\$ 1,67/);
  await expect(row(sheet, 'couvert')).toHaveText(/Couvert \(1 × R\$ 15,00\)\s*R\$ 15,00/);
  await expect(row(sheet, 'total')).toHaveText(/Total\s*R\$ 33,37/);
  // What stays is consumption alone: 100,00 − 16,70 = 83,30. Service and couvert are added when
  // the remaining items are paid, and the card on the board shows the same figure.
  await expect(row(sheet, 'resta')).toHaveText(/Fica na mesa\s*R\$ 83,30/);
  await pay(page, sheet, 'Parte paga · R$ 33,37', 'Pix');
  await expect(page.locator('.tcard', { hasText: 'Mesa 7' }).locator('.tcard-total')).toHaveText('R$ 83,30');

  // Part 2: the other two chopps and the portion, tapped whole.
  sheet = await openBill(page, 'Mesa 7');
  // The paid units have left the table: two Chopps are listed, not four with two marked as paid.
  await expect(sheet.locator('.bill-line')).toHaveText([/2× Chopp/, /1× Batata/, /1× Caipirinha/]);
  await sheet.getByRole('switch', { name: 'Dividir por item' }).click();
  // The box takes all the units still open, here the remaining two, without counting them up.
  await pick(sheet, 'Chopp').getByRole('checkbox').click();
  await pick(sheet, 'Batata').getByRole('checkbox').click();
  // 16,70 + 33,20 = 49,90, plus 4,99 service and 15,00 couvert, makes 69,89.
  await expect(row(sheet, 'total')).toHaveText(/Total\s*R\$ 69,89/);
  await pay(page, sheet, 'Parte paga · R$ 69,89');

  // Part 3 takes what is left: the table closes as a whole bill does.
  sheet = await openBill(page, 'Mesa 7');
  await sheet.getByRole('switch', { name: 'Dividir por item' }).click();
  await pick(sheet, 'Caipirinha').getByRole('checkbox').click();
  // Nothing is left after this part, which turns the payment into a closing: the toast says "Conta
  // paga" instead of "Parte paga". The total is 33,40 + 3,34 + 15,00 = 51,74.
  await expect(row(sheet, 'resta')).toHaveText(/Fica na mesa\s*R\$ 0,00/);
  await expect(row(sheet, 'total')).toHaveText(/Total\s*R\$ 51,74/);
  await pay(page, sheet, 'Conta paga · R$ 51,74');
  await expect(page.locator('.tcard')).toHaveCount(0);

  const doc = (await stored(page)) as {
    tables: unknown[];
    sync: { tomb: Record<string, number> };
    day: { sales: { items: { name: string; qty: number }[]; total: number; couvert?: unknown; tid: string }[] };
  };
  expect(doc.tables).toEqual([]);
  // One entry, under the table's own id: the parts leave no removal marks of their own.
  expect(Object.keys(doc.sync.tomb)).toEqual(['t7']);
  // The sales stand in the order of payment. The shared tid is what ties them together as one
  // bill.
  expect(doc.day.sales.map((s) => [s.items.map((i) => `${i.qty} ${i.name}`), s.couvert, s.tid])).toEqual([
    [['2 Chopp'], { n: 1, each: 15 }, 't7'],
    [['2 Chopp', '1 Batata'], { n: 1, each: 15 }, 't7'],
    [['1 Caipirinha'], { n: 1, each: 15 }, 't7'],
  ]);

  // The day counts the table once, its parts' money in every figure.
  await page.locator('.tabbar').getByRole('button', { name: 'Caixa' }).click();
  await expect(page.locator('[data-fig="takings"]')).toHaveText('R$ 155,00');
  // Three sales with one tid are one bill, so the average is 155,00 / 1 and not a third of it.
  await expect(page.locator('[data-fig="bills"]')).toHaveText('1');
  await expect(page.locator('[data-fig="average"]')).toHaveText('R$ 155,00');
  // Units, not lines: 4 Chopps, 1 Batata and 1 Caipirinha.
  await expect(page.locator('[data-fig="items"]')).toHaveText('6');
  await expect(page.locator('[data-fig="couvert"]')).toHaveText('R$ 45,00');
  const svc = page.locator('.dia-sec', { hasText: 'Taxa de serviço por garçom' });
  // 1,67 + 4,99 + 3,34 = 10,00. Rounding per part loses no cent against the whole bill, and all of
  // it goes to the waiter of the table.
  await expect(svc.locator('.dia-row')).toHaveText([/Caio\s*R\$ 10,00/]);
  // The screen lists the newest first, the reverse of the stored order, while the part numbers
  // follow the payments.
  await expect(page.locator('.dia-sale .dia-sub')).toHaveText([/parte 3/, /parte 2/, /parte 1/]);

  // A part's receipt shows its couvert; reopening it brings back only its units.
  await page.locator('.dia-sale', { hasText: 'parte 1' }).click();
  await expect(sheetOf(page).locator('.sd-row', { hasText: 'Couvert' })).toHaveText(
    /Couvert \(1 × R\$ 15,00\)\s*R\$ 15,00/,
  );
  await page.getByRole('button', { name: 'Reabrir conta' }).click();
  await expect(page.locator('.pad-name')).toHaveText('Mesa 7');
  // The reopened table holds the two Chopps of part 1 alone. Units from the other parts remain
  // sold and must not come back with it.
  const back = (await stored(page)) as { tables: { name: string; items: { name: string; qty: number }[] }[] };
  expect(back.tables.map((t) => [t.name, t.items.map((i) => `${i.qty} ${i.name}`)])).toEqual([['Mesa 7', ['2 Chopp']]]);
});

test('the couvert: set in the business editor, on by default, counted per person, removable per bill', async ({
  page,
}) => {
  // Settings without couvert or serviceDefault, so both charges are off until the test turns them
  // on.
  await start(page, {
    tables: [table({ id: 't2', name: 'Mesa 2', people: 2, items: [line({ name: 'Chopp', price: 9, qty: 2 })] })],
    settings: { servicePct: 10 },
  });
  // No couvert yet: the bill has no couvert row or switch.
  let sheet = await openBill(page, 'Mesa 2');
  await expect(sheet.getByRole('switch', { name: 'Couvert' })).toHaveCount(0);
  await sheetOf(page).locator('.sheet-x').click();
  await expect(sheetOf(page)).toHaveCount(0);

  await page.locator('.tabbar').getByRole('button', { name: 'Ajustes' }).click();
  await page.getByRole('button', { name: 'Editar dados' }).click();
  // Typed with a decimal comma, stored as the number 12.5.
  await sheetOf(page).locator('[name="couvert"]').fill('12,50');
  await sheetOf(page).getByRole('switch', { name: 'Couvert: cobrar por padrão' }).click();
  await sheetOf(page).getByRole('button', { name: 'Salvar' }).click();
  await expect(page.locator('[data-k="couvert"]')).toHaveText('R$ 12,50 por pessoa · cobra por padrão');
  const s = (await stored(page)) as { settings: Record<string, unknown>; sync: { cfgAt: number } };
  // Saving the business data must also set the time of the last settings change, so cfgAt has to
  // be above 0.
  expect([s.settings.couvert, s.settings.couvertDefault, s.sync.cfgAt > 0]).toEqual([12.5, true, true]);

  await page.locator('.tabbar').getByRole('button', { name: 'Mesas' }).click();
  sheet = await openBill(page, 'Mesa 2');
  const sw = sheet.getByRole('switch', { name: 'Couvert' });
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await expect(row(sheet, 'couvert')).toHaveText(/Couvert \(2 × R\$ 12,50\)\s*R\$ 25,00/);
  // 2 × 9,00 + 2 × 12,50 = 43,00. No service yet, as nothing turns it on by default.
  await expect(row(sheet, 'total')).toHaveText(/Total\s*R\$ 43,00/);
  await sw.click();
  await expect(row(sheet, 'couvert')).toHaveCount(0);
  // Switching the couvert off removes its row and leaves the consumption of 18,00. This affects
  // the open bill; the switch brings it back below.
  await expect(row(sheet, 'total')).toHaveText(/Total\s*R\$ 18,00/);
  await sw.click();
  await sheet.getByRole('switch', { name: 'Taxa de serviço' }).click();
  // Service on the consumption only: 10 % of R$ 18,00.
  await expect(row(sheet, 'servico')).toHaveText(/Serviço 10%\s*R\$ 1,80/);
  // 18,00 + 1,80 + 25,00 = 44,80.
  await expect(row(sheet, 'total')).toHaveText(/Total\s*R\$ 44,80/);
  await pay(page, sheet, 'Conta paga · R$ 44,80');
  const sale = ((await stored(page)) as { day: { sales: Record<string, unknown>[] } }).day.sales[0];
  // The sale keeps the number of people and the price each, so a receipt can show both. The
  // amounts are compared exactly, so a leftover of floating-point arithmetic in a stored sum would
  // fail.
  expect([sale.couvert, sale.service, sale.total]).toEqual([{ n: 2, each: 12.5 }, 1.8, 44.8]);
});

test('the service charge by waiter, on the dashboard and in the history of closed days', async ({ page }) => {
  // All sales are closed by the owner while byId varies, so the figures show whether the charge
  // goes to the waiter or to whoever took the money. Each sale gets its own tid and so counts as a
  // bill of its own.
  const sale = (id: string, byId: string | null, service: number, tid: string) => ({
    id,
    table: 'Mesa',
    items: [{ name: 'Chopp', price: 10, qty: 1, note: '' }],
    subtotal: 10,
    discount: 0,
    discountLabel: '',
    service,
    total: 10 + service,
    people: 1,
    pay: null,
    byId,
    closedById: 'owner',
    closedAt: T0 - 30 * 60_000,
    tid,
  });
  // Two sales for caio (3,30 + 2,20 = 5,50), one for the owner, one with no waiter, and one
  // without service, which adds nothing to the owner's 4,00.
  await start(page, {
    tables: [],
    sales: [
      sale('a', 'caio', 3.3, 'x'),
      sale('b', 'caio', 2.2, 'y'),
      sale('c', 'owner', 4, 'z'),
      sale('d', null, 1, 'w'),
      sale('e', 'owner', 0, 'v'),
    ],
  });
  await page.locator('.tabbar').getByRole('button', { name: 'Caixa' }).click();
  const svc = page.locator('.dia-sec', { hasText: 'Taxa de serviço por garçom' });
  await expect(svc.locator('.dia-row')).toHaveText([
    /Caio\s*R\$ 5,50/,
    /Você \(dono\)\s*R\$ 4,00/,
    /Não informado\s*R\$ 1,00/,
  ]);
  await page.getByRole('button', { name: 'Fechar o dia' }).click();
  await page.locator('.scrim .sheet [data-ok]').click();
  // The closed day must keep the split by waiter, with the same names and amounts the dashboard
  // had before closing.
  await expect(page.locator('.dia-past [data-past-service]')).toHaveText(
    'Serviço: Caio R$ 5,50 · Você (dono) R$ 4,00 · Não informado R$ 1,00',
  );
  // The sale without service is still a bill, so the count is five although four of them carried a
  // charge.
  await expect(page.locator('.dia-past')).toContainText('5 contas');
});

// A private server's port, apart from the test server's and from other workers' private servers.
const serverPort = (n: number) => ownPort(SLOT.parts + n);

test('two phones pay parts of one table at once: their own units both go through, the same units only once', async ({
  browser,
}) => {
  // Two browsers, a server of their own and polls of up to 10 s each need more than the usual time
  // for a test.
  test.setTimeout(90_000);
  const srv = privateServer(serverPort(0));
  await srv.start();
  try {
    const room = newRoom();
    // Called once per phone, so each gets its own copy. The ids of the table and its lines are
    // fixed, so both copies speak of the same units.
    const doc = () => {
      const d = pairedDoc(room, '246810', { tables: [mesa7()], cfgAt: 1 });
      Object.assign(d.settings as object, BAR);
      d.staff = STAFF;
      return d;
    };
    const a = await phone(browser, { baseURL: srv.url, doc: doc() });
    const b = await phone(browser, { baseURL: srv.url, doc: doc() });
    const [pa, pb] = [a.page, b.page];
    // Both must be connected before the first payment, or the test would exercise a phone catching
    // up later instead of two paying together.
    for (const p of [pa, pb]) await expect(dot(p)).toHaveAttribute('data-status', 'online', { timeout: 8000 });

    // Opens the bill and switches to splitting, but confirms nothing, so both phones can have a
    // sheet open on the same state.
    const partSheet = async (p: Page) => {
      await p.locator('.tcard', { hasText: 'Mesa 7' }).click();
      await p.getByRole('button', { name: 'Fechar conta' }).click();
      const sheet = sheetOf(p);
      await sheet.getByRole('switch', { name: 'Dividir por item' }).click();
      return sheet;
    };
    // Doesn't wait for the sheet to close, because one of the confirmations below is meant to be
    // refused and leave it open.
    const confirm = async (sheet: Locator) => {
      await sheet.getByRole('button', { name: 'Cartão' }).click();
      await sheet.getByRole('button', { name: 'Confirmar pagamento' }).click();
    };

    // At the same moment: A pays two chopps, B the caipirinha. Both go through.
    const sa = await partSheet(pa);
    // Opened before either phone confirms, so both sheets start from the full table of four
    // Chopps, a Batata and a Caipirinha.
    const sb = await partSheet(pb);
    await sa.getByRole('button', { name: 'Mais um Chopp' }).click();
    await sa.getByRole('button', { name: 'Mais um Chopp' }).click();
    await pick(sb, 'Caipirinha').getByRole('checkbox').click();
    await confirm(sa);
    await confirm(sb);
    // Reads the phone's stored document, not its screen, and gives one list of units per table.
    const left = async (p: Page) =>
      ((await storedDoc(p)).tables as { items: { name: string; qty: number }[] }[]).map((t) =>
        t.items.map((i) => `${i.qty} ${i.name}`),
      );
    for (const p of [pa, pb]) {
      // Each phone must end up with both payments taken off: 4 − 2 = 2 Chopps, and no Caipirinha.
      // It is polled because the other phone's payment arrives through the server.
      await expect.poll(() => left(p), { timeout: 10_000 }).toEqual([['2 Chopp', '1 Batata']]);
      await expect.poll(async () => (await storedDoc(p)).day.sales.length, { timeout: 10_000 }).toBe(2);
    }

    // Both pick the portion; A pays first. B, once it has heard, is told and pays nothing twice.
    const sa2 = await partSheet(pa);
    // B opens its sheet while the Batata is still unpaid, so its pick goes stale when A pays.
    const sb2 = await partSheet(pb);
    await pick(sa2, 'Batata').getByRole('checkbox').click();
    await pick(sb2, 'Batata').getByRole('checkbox').click();
    await confirm(sa2);
    // Waits until B's document has lost the Batata while B's sheet is still open. Confirming
    // earlier would test two simultaneous payments of the same unit, not the refusal checked here.
    await expect.poll(() => left(pb), { timeout: 10_000 }).toEqual([['2 Chopp']]);
    await confirm(sb2);
    await expect(pb.locator('.toast')).toHaveText('Esses itens já foram pagos em outro aparelho');
    // The refused sheet drops the paid item but stays open, so B can go on with what is left.
    await expect(pick(sb2, 'Batata')).toHaveCount(0);
    // What is left, the last part, closes the table on both phones.
    await pick(sb2, 'Chopp').getByRole('checkbox').click();
    // No payment method is tapped again: this is the same sheet on which confirm already chose
    // "Cartão".
    await sb2.getByRole('button', { name: 'Confirmar pagamento' }).click();
    await expect(sheetOf(pb)).toHaveCount(0);
    for (const p of [pa, pb]) {
      // An empty outer list means that the table itself is gone; a table left without items would
      // read as one empty list inside it.
      await expect.poll(() => left(p), { timeout: 10_000 }).toEqual([]);
      // Two parts from the first round, the Batata once, and the last two Chopps. A fifth sale
      // would mean the refused attempt was recorded.
      await expect.poll(async () => (await storedDoc(p)).day.sales.length, { timeout: 10_000 }).toBe(4);
    }
    // Four parts for three people: 100,00 + 10,00 leaves 45,00, three couverts, so the extra part
    // must not charge a fourth. Rounding to two places hides the error of adding decimals in
    // floating point.
    const totals = ((await storedDoc(pa)).day.sales as { total: number }[]).reduce((x, s) => x + s.total, 0);
    expect(totals.toFixed(2)).toBe('155.00');
    // Parts of one bill are no bill closed twice.
    await pa.locator('.tabbar').getByRole('button', { name: 'Caixa' }).click();
    await expect(pa.locator('[data-fig="bills"]')).toHaveText('1');
    await expect(pa.locator('.dia-double')).toHaveCount(0);
    // The phones are closed before the server stops, so they don't see their connection drop.
    for (const p of [a, b]) await p.ctx.close();
  } finally {
    // Runs after a failed expectation too, so the server and what it set up don't outlive the
    // test.
    await srv.stop();
    srv.cleanup();
  }
});
