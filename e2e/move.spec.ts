// Moving what was ordered to another table and joining two tables, on one phone.
import { freezeAt } from './fixtures/billing.ts';
import { stored } from './fixtures/doc.ts';
import { expectSheet, sheet, sheetX } from './fixtures/sheet.ts';
import {
  expect,
  lineRow,
  ln,
  openApp,
  openTable,
  storedTables,
  type TableRec,
  tbl,
  test,
  toastEl,
} from './fixtures/tables.ts';

/**
 * A fixed moment with its own offset, so it is the same instant whatever time zone the tests run
 * in. Clock and records are both set from it, which lets ages such as "12 min" be compared
 * exactly.
 */
const T0 = Date.parse('2026-03-07T21:00:00-03:00');
const MIN = 60_000;
/**
 * Only the exact value `1` turns the picture tests on; they take screenshots for the eye and
 * compare none of them.
 */
const SHOTS = process.env.MOVE_SHOTS === '1';

/**
 * The cast hides the `undefined` that `find` gives for a missing name, so an absent table shows up
 * as a type error at the first field read.
 */
const byName = (ts: TableRec[], name: string) => ts.find((t) => t.name === name) as TableRec;
/**
 * Maps names to quantities and drops the order of the lines. Two lines of one name would collapse
 * into the later one, so it suits tables whose names do not repeat.
 */
const units = (t: TableRec) => Object.fromEntries(t.items.map((it) => [it.name, it.qty]));
const pick = (page: import('@playwright/test').Page, name: string) =>
  sheet(page).locator('.mv-line', { hasText: name });

test('"Mover itens": picked units go to the chosen table with their age and marks; the source keeps the rest', async ({
  page,
}) => {
  // Comes before the app is opened, so that the app's first reading of the time is already the
  // frozen one. From here time is moved on by hand with `runFor`.
  await freezeAt(page, T0);
  await openApp(page, {
    now: T0,
    tables: [
      tbl('Mesa 3', {
        openedAt: T0 - 40 * MIN,
        items: [
          ln('chopp', { qty: 4, addedAt: T0 - 30 * MIN }),
          ln('espfr', { qty: 2, addedAt: T0 - 12 * MIN, note: 'bem passado' }),
          ln('batata', { qty: 1, addedAt: T0 - 35 * MIN, done: true }),
        ],
      }),
      tbl('Mesa 7', {
        openedAt: T0 - 20 * MIN,
        status: 'aguardando_pgto',
        items: [ln('refri', { addedAt: T0 - 19 * MIN })],
      }),
      tbl('Mesa 9', { openedAt: T0 - 5 * MIN }),
    ],
  });
  await openTable(page, 'Mesa 3');
  await page.getByRole('button', { name: 'Mover itens' }).click();
  await expectSheet(page, 'Mover itens');
  const go = sheet(page).locator('[data-move]');
  // Nothing is picked and no table is chosen. It is checked again further down with units picked
  // but no destination, since the button needs both.
  await expect(go).toBeDisabled();

  // Chopp: 4 on the line, picked whole, then stepped down to one; the espeto, both.
  await pick(page, 'Chopp').getByRole('checkbox').click();
  await expect(pick(page, 'Chopp').locator('.stepper-val')).toHaveText('4');
  // Four presses on a count of 4 go 3, 2, 1 and then 1 again: the stepper stops at one, and
  // dropping the line altogether is the checkbox's work.
  for (let i = 0; i < 4; i++) await pick(page, 'Chopp').getByRole('button', { name: 'Menos Chopp' }).click();
  await expect(pick(page, 'Chopp').locator('.stepper-val')).toHaveText('1');
  await pick(page, 'Espeto de frango').getByRole('checkbox').click();
  // A line of one unit has nothing to count.
  await pick(page, 'Batata frita').getByRole('checkbox').click();
  await expect(pick(page, 'Batata frita').locator('.stepper')).toHaveCount(0);
  // The second tap unpicks the batata, so it has to stay on Mesa 3 and is not counted in the
  // button's label.
  await pick(page, 'Batata frita').getByRole('checkbox').click();
  await expect(go).toBeDisabled();
  await sheet(page).getByRole('radio', { name: 'Mesa 7' }).click();
  // The label counts units, not lines: one chopp and two espetos make 3.
  await expect(go).toHaveText('Mover 3 itens pra Mesa 7');
  await go.click();

  await expect(toastEl(page, '3 itens movidos pra Mesa 7')).toBeVisible();
  // The sheet closes by itself after a move that went through.
  await expect(sheet(page)).toHaveCount(0);
  // The total counts down to its new amount.
  await page.clock.runFor(1000);
  // Still on the source, which keeps what did not move.
  await expect(page.locator('.pad-name')).toHaveText('Mesa 3');
  await expect(lineRow(page, 'Chopp').locator('.qty')).toHaveText('3');
  await expect(lineRow(page, 'Espeto de frango')).toHaveCount(0);
  // What stays is three chopps and one batata. The joining test below shows two chopps and a
  // batata at R$ 47,00, which puts a chopp at 9,50 and gives 47,00 + 9,50 = 56,50 here.
  await expect(page.locator('.total-amt')).toHaveText('R$ 56,50');

  const ts = await storedTables(page);
  const m7 = byName(ts, 'Mesa 7');
  // The stored tables are read as well as the screen, to show that the units left one table and
  // reached the other: 4 chopps became 3 and 1.
  expect(units(byName(ts, 'Mesa 3'))).toEqual({ Chopp: 3, 'Batata frita': 1 });
  expect(units(m7)).toEqual({ Chopp: 1, 'Espeto de frango': 2, 'Refrigerante lata': 1 });
  // Receiving items does not reopen a table that is waiting for payment.
  expect(m7.status).toBe('aguardando_pgto');
  const esp = m7.items.find((it) => it.name === 'Espeto de frango') as TableRec['items'][number];
  // The line moves with its note, kitchen mark and price, and above all with its first `addedAt`;
  // a fresh stamp would send it to the back of the kitchen's queue.
  expect([esp.note, esp.kitchen, esp.done, esp.price, esp.addedAt]).toEqual([
    'bem passado',
    true,
    false,
    12,
    T0 - 12 * MIN,
  ]);

  // The kitchen sees the espeto on Mesa 7 at its old age, and nothing left to do on Mesa 3.
  await page.locator('.tabbar [data-tab="cozinha"]').click();
  const k7 = page.locator('.kt', { hasText: 'Mesa 7' });
  // Still 12 minutes, as only the second run by hand has been added to the frozen clock.
  await expect(k7.locator('.kt-age')).toHaveText('12 min');
  await expect(k7).toHaveAttribute('data-state', 'warn');
  // The batata on Mesa 3 was seeded as done, so once the espeto has left, no kitchen line there is
  // waiting.
  await expect(page.locator('.kt', { hasText: 'Mesa 3' }).locator('.kt-age')).toHaveText('ok');
});

test('moving a whole comanda to a new table leaves the source open and empty', async ({ page }) => {
  await freezeAt(page, T0);
  await openApp(page, { now: T0, tables: [tbl('Mesa 3', { items: [ln('chopp')] })] });
  await openTable(page, 'Mesa 3');
  // Alone on the board: nothing to join with.
  await expect(page.getByRole('button', { name: 'Juntar mesas' })).toBeDisabled();
  await page.getByRole('button', { name: 'Mover itens' }).click();
  await pick(page, 'Chopp').getByRole('checkbox').click();
  await sheet(page).getByRole('radio', { name: 'Nova mesa' }).click();
  // One unit takes the singular, and a table that has no name yet is called "nova mesa".
  await expect(sheet(page).locator('[data-move]')).toHaveText('Mover 1 item pra nova mesa');
  // With a new table as the destination, this tap does not move anything yet: it leads to the
  // sheet that asks for the name, and the move follows once that is confirmed.
  await sheet(page).locator('[data-move]').click();
  await expectSheet(page, 'Abrir mesa');
  await sheet(page).locator('input').fill('Varanda');
  // A person takes a moment to type; a tap at once on the same spot would be the last one's echo.
  await page.clock.runFor(1000);
  await sheet(page).getByRole('button', { name: 'Abrir', exact: true }).click();

  await expect(toastEl(page, '1 item movido pra Varanda')).toBeVisible();
  // The pad stays on the source after the move instead of jumping to the table just made.
  await expect(page.locator('.pad-name')).toHaveText('Mesa 3');
  await expect(page.locator('.comanda-empty')).toHaveText('Comanda vazia');
  await expect(page.getByRole('button', { name: 'Mover itens' })).toBeDisabled();
  const ts = await storedTables(page);
  // Compared as ordered lists, so this also shows that exactly one table was added, behind the
  // source, and that the source was kept with no lines.
  expect(ts.map((t) => [t.name, t.items.map((it) => [it.name, it.qty])])).toEqual([
    ['Mesa 3', []],
    ['Varanda', [['Chopp', 1]]],
  ]);
});

test('"Juntar mesas": the other table comes here whole, people add up, notes join, and it leaves without a sale', async ({
  page,
}) => {
  await freezeAt(page, T0);
  await openApp(page, {
    now: T0,
    tables: [
      tbl('Mesa 2', {
        openedAt: T0 - 50 * MIN,
        people: 3,
        note: 'alergia a camarão',
        items: [ln('chopp', { qty: 2, addedAt: T0 - 45 * MIN }), ln('batata', { addedAt: T0 - 8 * MIN })],
      }),
      tbl('Mesa 7', {
        openedAt: T0 - 30 * MIN,
        people: 2,
        note: 'aniversário',
        items: [ln('espcar', { addedAt: T0 - 25 * MIN })],
      }),
      tbl('Mesa 9', { openedAt: T0 - 5 * MIN }),
    ],
  });
  // The table opened here is the one that survives; the one picked in the sheet is dissolved into
  // it.
  await openTable(page, 'Mesa 7');
  await page.getByRole('button', { name: 'Juntar mesas' }).click();
  await expectSheet(page, 'Juntar mesas');
  // The open table is not offered to itself, while an empty one is. Mesa 2 counts units: two
  // chopps and one batata make 3.
  await expect(sheet(page).locator('.mv-pick')).toHaveText([
    /Mesa 2\s*3 itens · 3 pes\.\s*R\$ 47,00/,
    /Mesa 9\s*Comanda vazia\s*R\$ 0,00/,
  ]);
  await sheet(page).locator('.mv-pick', { hasText: 'Mesa 2' }).click();
  await expect(sheet(page).locator('.confirm-msg')).toHaveText(
    'Juntar a Mesa 2 nesta mesa? A Mesa 2 deixa de existir.',
  );
  // The pad's own button has the same name, so the search is limited to the sheet.
  await sheet(page).getByRole('button', { name: 'Juntar mesas' }).click();

  await expect(toastEl(page, 'Mesas juntas')).toBeVisible();
  await page.clock.runFor(1000);
  await expect(page.locator('.pad-name')).toHaveText('Mesa 7');
  // The joined lines stand by age, not by table: chopp 45 minutes, espeto 25, batata 8. The line
  // already here ends up between the two that came.
  await expect(page.locator('li.line .line-name')).toHaveText([
    'Chopp',
    'Espeto de carne •cozinha',
    'Batata frita •cozinha',
  ]);
  // Mesa 2 brought the R$ 47,00 shown in the picker, and the espeto already here makes up the
  // other 14,00.
  await expect(page.locator('.total-amt')).toHaveText('R$ 61,00');
  // The surviving table's note comes first, then the other's.
  await expect(page.locator('.note-strip')).toHaveText('aniversário · alergia a camarão');

  // The whole document is read this time, because the tombstones and the day's sales lie outside
  // the tables.
  const doc = (await stored(page)) as {
    tables: TableRec[];
    sync: { tomb: Record<string, number> };
    day: { sales: unknown[] };
  };
  const ts = doc.tables;
  expect(ts.map((t) => t.name)).toEqual(['Mesa 7', 'Mesa 9']);
  expect(byName(ts, 'Mesa 7').people).toBe(5);
  // The joined table leaves a tombstone under its id, not its name. Without an entry the value is
  // `undefined` and the check fails.
  expect(doc.sync.tomb['t-Mesa-2']).toBeGreaterThan(0);
  expect(doc.day.sales).toEqual([]);

  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.locator('.tcard-name')).toHaveText(['Mesa 7', 'Mesa 9']);
  // The kitchen has one ticket, Mesa 7's, whose oldest waiting line is the espeto ordered here.
  await page.locator('.tabbar [data-tab="cozinha"]').click();
  await expect(page.locator('.kt-title')).toHaveText(['Mesa 7']);
  await expect(page.locator('.kt .kt-line')).toHaveCount(2);
  // The chopp is older, at 45 minutes, but is no kitchen line; of the two that are, 25 and 8
  // minutes, the older sets the ticket's age.
  await expect(page.locator('.kt .kt-age')).toHaveText('25 min');
});

test.describe('the sheets at 390 × 844', () => {
  test.skip(!SHOTS, 'pictures for a person to look at: MOVE_SHOTS=1');
  for (const theme of ['dark', 'light'] as const)
    test(`in the ${theme} theme`, async ({ page }) => {
      await openApp(page, {
        theme,
        tables: [
          tbl('Mesa 3', {
            items: [ln('chopp', { qty: 4 }), ln('espfr', { qty: 2, note: 'bem passado' }), ln('batata')],
          }),
          tbl('Mesa 7', { people: 3, items: [ln('refri', { qty: 2 })] }),
          tbl('Mesa 9'),
        ],
      });
      await openTable(page, 'Mesa 3');
      // Brings the foot of the pad into view, so the picture shows the buttons around this one.
      await page.getByRole('button', { name: 'Cancelar mesa' }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `/tmp/move-pad-${theme}.png` });
      await page.getByRole('button', { name: 'Mover itens' }).click();
      await pick(page, 'Chopp').getByRole('checkbox').click();
      await pick(page, 'Chopp').getByRole('button', { name: 'Menos Chopp' }).click();
      await pick(page, 'Espeto de frango').getByRole('checkbox').click();
      await sheet(page).getByRole('radio', { name: 'Mesa 7' }).click();
      // Real waiting, as the clock is not frozen in these tests: a screenshot has no condition to
      // retry, so the sheet gets time to settle.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `/tmp/move-sheet-${theme}.png` });
      await sheetX(page).click();
      await expect(sheet(page)).toHaveCount(0);
      await page.waitForTimeout(500);
      await page.getByRole('button', { name: 'Juntar mesas' }).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `/tmp/join-sheet-${theme}.png` });
      await sheet(page).locator('.mv-pick', { hasText: 'Mesa 7' }).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `/tmp/join-confirm-${theme}.png` });
    });
});
