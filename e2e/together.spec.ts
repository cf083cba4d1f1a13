// An evening's moves, a join and a bill paid in three parts with couvert, on one phone of a room,
// with the other phone of the room, the kitchen board and the day's figures following it.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { dot, newRoom, openTab, padOf, pairedDoc, phone, storedDoc } from './fixtures/sync.ts';

/**
 * The longest wait, in milliseconds, for a change made on one phone to appear on the other.
 */
const TWO_TICKS = 8000;
const MIN = 60_000;
const SHOTS = process.env.TOGETHER_SHOTS === '1';

/**
 * An order line taken half an hour ago and not yet done. Only 'batata' goes to the kitchen. The
 * overrides in o are spread last, so they win over any default here, as the 20-minute addedAt of
 * b3 does.
 */
const line = (id: string, menuId: string, name: string, price: number, qty: number, o: object = {}) => ({
  id,
  menuId,
  name,
  price,
  qty,
  kitchen: menuId === 'batata',
  done: false,
  note: '',
  addedAt: Date.now() - 30 * MIN,
  updatedAt: 1,
  ...o,
});
const table = (id: string, name: string, people: number, items: unknown[], o: object = {}) => ({
  id,
  name,
  openedAt: Date.now() - 40 * MIN,
  updatedAt: 1,
  byId: 'owner',
  status: 'aberta',
  note: '',
  people,
  items,
  ...o,
});

const sheetOf = (page: Page) => page.getByRole('dialog');
const row = (sheet: Locator, name: string) => sheet.locator(`[data-row="${name}"]`);
type Stored = { tables: { name: string; people: number; items: { name: string; qty: number }[] }[] };
/**
 * One string for each table, such as 'Mesa 3 (2): 2 Chopp, 2 Refrigerante'. Items and tables are
 * both sorted, so two phones compare equal whatever order they store things in. Lines of the same
 * name are not added together, which lets a test see whether a move merged them.
 */
const tablesOf = async (p: Page) =>
  ((await storedDoc(p)) as Stored).tables
    .map(
      (t) =>
        `${t.name} (${t.people}): ${t.items
          .map((i) => `${i.qty} ${i.name}`)
          .sort()
          .join(', ')}`,
    )
    .sort();

// Back to the board from wherever the phone is.
async function board(page: Page) {
  // isVisible answers at once without waiting, so a screen still changing can be misread. Callers
  // come here after an expectation has settled the page.
  const back = page.getByRole('button', { name: 'Voltar' });
  if (await back.isVisible()) await back.click();
  await openTab(page, 'Mesas');
}

/**
 * Pays one part of Mesa 7 from whatever screen the phone is on. The picks callback ticks the lines
 * of this part, and the totals are checked before anything is confirmed. Each part carries the
 * couvert of one person, R$ 15,00, whatever was picked.
 */
async function payPart(page: Page, picks: (sheet: Locator) => Promise<void>, total: string, toast: string) {
  await board(page);
  await padOf(page, 'Mesa 7');
  await page.getByRole('button', { name: 'Fechar conta' }).click();
  const sheet = sheetOf(page);
  await sheet.getByRole('switch', { name: 'Dividir por item' }).click();
  await picks(sheet);
  await expect(row(sheet, 'couvert')).toHaveText(/Couvert \(1 × R\$ 15,00\)\s*R\$ 15,00/);
  // The dollar sign has to be escaped, or the pattern would take it as the end of the text and
  // never match.
  await expect(row(sheet, 'total')).toHaveText(new RegExp(`Total\\s*${total.replace('$', '\\$')}`));
  await sheet.getByRole('button', { name: 'Cartão' }).click();
  await sheet.getByRole('button', { name: 'Confirmar pagamento' }).click();
  await expect(sheetOf(page)).toHaveCount(0);
  await expect(page.locator('.toast', { hasText: toast })).toBeVisible();
}

/**
 * The figures follow from the three parts: 45,80 + 34,80 + 41,40 = 122,00, counted as one bill, so
 * the average is the same amount. Items are 1 portion, 4 chopps and 1 refrigerante. Couvert is 3 ×
 * 15,00, and service is 2,80 + 1,80 + 2,40 = 7,00, with none charged on the couvert.
 */
async function dayOf(page: Page) {
  await board(page);
  await openTab(page, 'Caixa');
  const fig = (k: string) => page.locator(`[data-fig="${k}"]`);
  await expect(fig('takings')).toHaveText('R$ 122,00', { timeout: TWO_TICKS });
  await expect(fig('bills')).toHaveText('1');
  await expect(fig('average')).toHaveText('R$ 122,00');
  await expect(fig('items')).toHaveText('6');
  await expect(fig('couvert')).toHaveText('R$ 45,00');
  const svc = page.locator('.dia-sec', { hasText: 'Taxa de serviço por garçom' });
  await expect(svc.locator('.dia-row')).toHaveText([/Você \(dono\)\s*R\$ 7,00/]);
  // An array must match in number and order, so this also requires exactly three entries with the
  // latest part first.
  await expect(page.locator('.dia-sale .dia-sub')).toHaveText([/parte 3/, /parte 2/, /parte 1/]);
}

test('move three items from Mesa 3 to Mesa 7, join Mesa 2 into it, pay it in three parts with couvert: both phones, the kitchen and the day agree', async ({
  browser,
  baseURL,
}) => {
  // Two phones and many synced steps need more than the 30 seconds the config gives a test.
  test.setTimeout(120_000);
  const room = newRoom();
  const tables = [
    table('t3', 'Mesa 3', 2, [
      line('c3', 'chopp', 'Chopp', 9, 4),
      line('b3', 'batata', 'Batata frita', 28, 1, { addedAt: Date.now() - 20 * MIN }),
      line('r3', 'refri', 'Refrigerante', 6, 2),
    ]),
    table('t7', 'Mesa 7', 2, [line('c7', 'chopp', 'Chopp', 9, 2)]),
    table('t2', 'Mesa 2', 1, [line('r2', 'refri', 'Refrigerante', 6, 1)], { note: 'aniversário' }),
  ];
  const main = pairedDoc(room, '246810', { tables, cfgAt: 1 }) as { settings: Record<string, unknown> };
  Object.assign(main.settings, { servicePct: 10, serviceDefault: true, couvert: 15, couvertDefault: true });
  const a = await phone(browser, { baseURL: baseURL!, doc: main });
  // The second phone is given the room but none of the tables, so whatever it shows of them has
  // come through the sync.
  const b = await phone(browser, { baseURL: baseURL!, doc: pairedDoc(room, '246810') });
  const [pa, pb] = [a.page, b.page];
  try {
    for (const p of [pa, pb]) await expect(dot(p)).toHaveAttribute('data-status', 'online', { timeout: TWO_TICKS });
    // The other phone must hold all three tables before the moves begin, so that what it shows
    // later is a change it followed.
    await expect.poll(() => tablesOf(pb), { timeout: TWO_TICKS }).toHaveLength(3);

    // Two of the four chopps and the portion waiting in the kitchen go to Mesa 7.
    await padOf(pa, 'Mesa 3');
    await pa.getByRole('button', { name: 'Mover itens' }).click();
    const mv = sheetOf(pa);
    const pick = (name: string) => mv.locator('.mv-line', { hasText: name });
    await pick('Chopp').getByRole('checkbox').click();
    // Ticking the line takes all four chopps. Two presses of minus leave 2, which with the one
    // portion makes the 3 that the confirm button has to name.
    await pick('Chopp').getByRole('button', { name: 'Menos Chopp' }).click();
    await pick('Chopp').getByRole('button', { name: 'Menos Chopp' }).click();
    await pick('Batata frita').getByRole('checkbox').click();
    await mv.getByRole('radio', { name: 'Mesa 7' }).click();
    await mv.getByRole('button', { name: 'Mover 3 itens pra Mesa 7' }).click();
    await expect(pa.locator('.toast', { hasText: '3 itens movidos pra Mesa 7' })).toBeVisible();

    // Mesa 2 joins Mesa 7: its refrigerante, its person and its note come along.
    await board(pa);
    await padOf(pa, 'Mesa 7');
    await pa.getByRole('button', { name: 'Juntar mesas' }).click();
    await sheetOf(pa).locator('.mv-pick', { hasText: 'Mesa 2' }).click();
    await expect(sheetOf(pa).locator('.confirm-msg')).toHaveText(
      'Juntar a Mesa 2 nesta mesa? A Mesa 2 deixa de existir.',
    );
    await sheetOf(pa).getByRole('button', { name: 'Juntar mesas' }).click();
    await expect(pa.locator('.toast', { hasText: 'Mesas juntas' })).toBeVisible();
    // Items alone, before service and couvert: 2 × 9 + 2 × 9 + 28 + 6 = 70.
    await expect(pa.locator('.total-amt')).toHaveText('R$ 70,00');
    await expect(pa.locator('.note-strip')).toHaveText('aniversário');

    // The moved chopps stay a line of their own beside the two already on Mesa 7, hence '2 Chopp'
    // twice. Its people are 2 + 1 = 3, while Mesa 3 keeps its 2 because moving items moves nobody.
    const after = [
      'Mesa 3 (2): 2 Chopp, 2 Refrigerante',
      'Mesa 7 (3): 1 Batata frita, 1 Refrigerante, 2 Chopp, 2 Chopp',
    ];
    for (const p of [pa, pb]) await expect.poll(() => tablesOf(p), { timeout: TWO_TICKS }).toEqual(after);
    // The other phone's kitchen has the portion on Mesa 7's ticket, at the age it was ordered.
    await board(pb);
    await openTab(pb, 'Cozinha');
    await expect(pb.locator('.kt-title')).toHaveText(['Mesa 7']);
    await expect(pb.locator('.kt .kt-line')).toHaveText([/Batata frita/]);
    // The portion was dated 20 minutes back when the test began, and the run itself may carry it
    // into the 21st. An age restarted by the move would read close to 0.
    await expect(pb.locator('.kt .kt-age')).toHaveText(/^2[01] min$/);
    // The pictures are for looking at and are compared with nothing, so a normal run skips them.
    if (SHOTS)
      for (const theme of ['dark', 'light'] as const) {
        await pb.emulateMedia({ colorScheme: theme });
        await pb.waitForTimeout(800);
        await pb.screenshot({ path: `/tmp/together-kitchen-${theme}.png` });
      }

    // Three parts of one person each: the portion, two chopps, then what is left.
    await payPart(
      pa,
      async (s) => s.locator('.bill-pick', { hasText: 'Batata frita' }).getByRole('checkbox').click(),
      'R$ 45,80',
      'Parte paga · R$ 45,80',
    );
    // Two chopp lines are on the bill at this point and a strict locator refuses two matches,
    // hence first(). The line costs 18,00, plus 1,80 service and 15,00 couvert: 34,80.
    await payPart(
      pa,
      async (s) => s.locator('.bill-pick', { hasText: 'Chopp' }).first().getByRole('checkbox').click(),
      'R$ 34,80',
      'Parte paga · R$ 34,80',
    );
    await payPart(
      pa,
      async (s) => {
        // One chopp line is left now, so no first() is needed. 18,00 + 6,00 is 24,00, plus 2,40
        // service and 15,00 couvert: 41,40. With nothing remaining the toast says 'Conta paga'
        // instead of 'Parte paga'.
        for (const name of ['Chopp', 'Refrigerante'])
          await s.locator('.bill-pick', { hasText: name }).getByRole('checkbox').click();
        await expect(row(s, 'resta')).toHaveText(/Fica na mesa\s*R\$ 0,00/);
      },
      'R$ 41,40',
      'Conta paga · R$ 41,40',
    );

    for (const p of [pa, pb]) await expect.poll(() => tablesOf(p), { timeout: TWO_TICKS }).toEqual([after[0]]);
    await openTab(pb, 'Cozinha');
    // The portion was never marked done. Its ticket goes because the table was paid and closed.
    await expect(pb.locator('.kt')).toHaveCount(0);
    for (const p of [pa, pb]) await dayOf(p);
    if (SHOTS)
      for (const theme of ['dark', 'light'] as const) {
        await pa.emulateMedia({ colorScheme: theme });
        await pa.waitForTimeout(800);
        await pa.screenshot({ path: `/tmp/together-day-${theme}.png` });
        await pa.locator('.dia-sec', { hasText: 'Taxa de serviço por garçom' }).scrollIntoViewIfNeeded();
        await pa.waitForTimeout(300);
        await pa.screenshot({ path: `/tmp/together-day2-${theme}.png` });
      }
  } finally {
    // In finally, so both phones are closed even when a step above throws.
    await a.ctx.close();
    await b.ctx.close();
  }
});
