/*
 * Drives the table side of the app in a real browser: the board of open tables, the sheet that
 * opens one, the order pad with its comanda, and the item picker. Tests seed a document through
 * openApp with records made by tbl and ln, act through buttons and fields, then compare what is
 * drawn with what storedTables reads back. Locator assertions retry until they hold, while a plain
 * expect on stored data reads once, so a drawn change is usually awaited before the store is read.
 * Init scripts and the fake clock must be set before openApp. Expected amounts rest on the menu
 * prices: Chopp 9.50, Espeto de frango 12.00, Batata frita 28.00.
 */
import { recordVibration, stored } from './fixtures/doc.ts';
import { expectSheet, sheet } from './fixtures/sheet.ts';
import { openTab } from './fixtures/sync.ts';
import {
  CATS,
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
 * Seeded together with linkedCashier false to get a pad that can send the bill to the cashier but
 * does not offer to close it. Tables in that run carry byId 'g1' to match this id.
 */
const GARCOM = [{ id: 'g1', name: 'Rafa Souza', role: 'garcom', pin: '' }];

test.describe('board', () => {
  test('cards follow openedAt, ties in stored order, and the stored order stays', async ({ page }) => {
    // Ten minutes back, so that the seeded times, up to three seconds later, are all in the past
    // and older than the table opened during the test.
    const t0 = Date.now() - 10 * 60_000;
    const tables = [
      tbl('Varanda', { openedAt: t0 + 3000 }),
      tbl('Mesa 1', { openedAt: t0 }),
      tbl('Balcão', { openedAt: t0 + 1000 }),
      tbl('Mesa 2', { openedAt: t0 + 1000 }),
    ];
    await openApp(page, { tables });
    // An array passed to toHaveText checks the number of cards and their order as well. Balcão and
    // Mesa 2 share t0 + 1000, so only their stored order can place Balcão first.
    await expect(page.locator('.tcard-name')).toHaveText(['Mesa 1', 'Balcão', 'Mesa 2', 'Varanda']);
    await page.getByRole('button', { name: 'Abrir mesa' }).click();
    await sheet(page).getByRole('button', { name: 'Abrir', exact: true }).click();
    await expect(page.locator('.pad')).toBeVisible();
    // Sorting must work on a copy: the store still begins with Varanda, the youngest of the four
    // seeded tables. The new table goes to the end and takes its name from the count, four open
    // plus one giving Mesa 5.
    expect((await storedTables(page)).map((t) => t.name)).toEqual(['Varanda', 'Mesa 1', 'Balcão', 'Mesa 2', 'Mesa 5']);
  });

  test('meta line: opener first name, age, people; flags and total', async ({ page }) => {
    const staff = [
      { id: 'owner', name: 'Você (dono)', role: 'admin', pin: '' },
      { id: 'ana', name: 'Ana Paula', role: 'garcom', pin: '' },
    ];
    const now = Date.now();
    // One table for each way the meta line can vary. The opener is found in staff by byId and cut
    // to the first word, so 'Você (dono)' reads 'Você'. A null byId, or an id no longer in staff
    // such as 'removida', drops the name and its separator instead of showing a blank.
    const tables = [
      tbl('Mesa 1', { openedAt: now - 5000, byId: 'owner' }),
      tbl('Mesa 2', { openedAt: now - 4000, byId: 'ana', people: 2, note: 'aniversário' }),
      tbl('Mesa 3', { openedAt: now - 3000, byId: null, people: 3 }),
      tbl('Mesa 4', { openedAt: now - 2000, byId: 'removida' }),
      tbl('Mesa 5', {
        openedAt: now - 1000,
        status: 'aguardando_pgto',
        items: [ln('espfr', { qty: 2 }), ln('batata', { qty: 1 }), ln('chopp', { qty: 3 })],
      }),
      tbl('Mesa 6', { openedAt: now, items: [ln('espfr', { qty: 2, done: true }), ln('chopp')] }),
    ];
    await openApp(page, { staff, tables });
    await expect(page.locator('.tcard-meta')).toHaveText([
      'Você · agora',
      'Ana · agora · 2 pes.',
      'agora · 3 pes.',
      'agora',
      'Você · agora',
      'Você · agora',
    ]);
    // hasText matches any card containing the text, so these lookups depend on the seeded names
    // not containing one another. A 'Mesa 10' here would also answer to 'Mesa 1'.
    const c2 = page.locator('.tcard', { hasText: 'Mesa 2' });
    await expect(c2.locator('.flag-note')).toBeVisible();
    await expect(c2.locator('.flag-pan')).toHaveCount(0);
    const c5 = page.locator('.tcard', { hasText: 'Mesa 5' });
    await expect(c5).toHaveClass(/waiting/);
    // The second flag counts kitchen units not yet done: 2 Espeto de frango plus 1 Batata frita is
    // 3. Drinks still count in the total: 2 × 12.00 + 28.00 + 3 × 9.50 = 80.50.
    await expect(c5.locator('.flag')).toHaveText(['aguardando pgto', '3']);
    await expect(c5.locator('.tcard-total')).toHaveText('R$ 80,50');
    const c6 = page.locator('.tcard', { hasText: 'Mesa 6' });
    // Mesa 6 has a kitchen line already done and a drink still pending. Neither raises the kitchen
    // flag, and with no flag to show the whole flags row is left out, not drawn empty.
    await expect(c6.locator('.tcard-flags')).toHaveCount(0);
    await expect(page.locator('.tcard', { hasText: 'Mesa 1' }).locator('.tcard-flags')).toHaveCount(0);
  });

  test('"agora" becomes "1 min" on the 30-second refresh', async ({ page }) => {
    const start = new Date('2026-03-07T20:00:00-03:00').getTime();
    // The clock has to be installed before the app loads, otherwise the page would start its
    // refresh timer on real time and runFor could not fire it.
    await page.clock.install({ time: start });
    // Opened 40 seconds before the fixed start, the table is still under a minute old. Running 30
    // seconds brings it to 70, which reads as 1 min. Nothing is touched in between, so only the
    // timed refresh can change the text.
    await openApp(page, { now: start, tables: [tbl('Mesa 1', { openedAt: start - 40_000 })] });
    const meta = page.locator('.tcard-meta');
    await expect(meta).toHaveText('Você · agora');
    await page.clock.runFor(30_000);
    await expect(meta).toHaveText('Você · 1 min');
  });

  test('no "Abrir mesa" for "caixa", and its cards still open', async ({ page }) => {
    const staff = [{ id: 'cx', name: 'Bia Caixa', role: 'caixa', pin: '' }];
    await openApp(page, { staff, tables: [tbl('Mesa 7', { byId: 'cx' })] });
    // Waiting for the card first shows that the board is drawn. Without it, the check that the
    // button is absent could pass on a page that had not rendered yet.
    await expect(page.locator('.tcard')).toHaveCount(1);
    await expect(page.getByRole('button', { name: 'Abrir mesa' })).toHaveCount(0);
    await openTable(page, 'Mesa 7');
    await expect(page.locator('.pad-title')).toHaveText('Mesa 7');
  });

  test('empty board: the mark, the two lines and the button', async ({ page }) => {
    await openApp(page);
    await expect(page.locator('.board-empty .empty-title')).toHaveText('Sem mesa aberta');
    await expect(page.locator('.board-empty .empty-sub')).toHaveText('Bora abrir a primeira?');
    await expect(page.locator('.board-empty .mark')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Abrir mesa' })).toBeVisible();
  });
});

test.describe('opening a table', () => {
  test('suggestion counts open tables; typing replaces it; the stored table is whole', async ({ page }) => {
    await openApp(page, { tables: [tbl('Mesa 1'), tbl('Mesa 3')] });
    await page.getByRole('button', { name: 'Abrir mesa' }).click();
    const field = sheet(page).getByLabel('Nome ou número da mesa');
    // The suggestion is the number of open tables plus one, not the highest number plus one, so
    // two open tables give Mesa 3 although one of that name is already open.
    await expect(field).toHaveValue('Mesa 3');
    await expect(field).toBeFocused();
    // The keys go to whatever has focus, with no click or clearing first. This passes only if the
    // suggested text is selected when the sheet opens; otherwise the field would hold the
    // suggestion and the typed name together.
    await page.keyboard.type('Varanda 2');
    await sheet(page).getByRole('button', { name: 'Mais pessoas' }).click();
    // Taken after the sheet was filled in, so that openedAt must be stamped when the table is
    // created and not when the sheet was shown.
    const before = Date.now();
    await sheet(page).getByRole('button', { name: 'Abrir', exact: true }).click();
    await expect(page.locator('.pad-title')).toHaveText('Varanda 2');
    await expect(sheet(page)).toHaveCount(0);
    const t = (await storedTables(page))[2];
    // The exact list of fields is checked here because toMatchObject below ignores extra keys. A
    // field added to or dropped from the stored table has to be changed here too.
    expect(Object.keys(t).sort()).toEqual([
      'byId',
      'id',
      'items',
      'name',
      'note',
      'openedAt',
      'people',
      'status',
      'updatedAt',
    ]);
    expect(t).toMatchObject({ name: 'Varanda 2', byId: 'owner', status: 'aberta', note: '', people: 2, items: [] });
    expect(t.openedAt).toBeGreaterThanOrEqual(before);
    // Both stamps must come from one reading of the clock. Two separate calls could differ by a
    // millisecond and make this fail now and then.
    expect(t.updatedAt).toBe(t.openedAt);
    expect(typeof t.id).toBe('string');
  });

  test('a blank name gives the suggestion; the people stepper stops at 1 and 40', async ({ page }) => {
    await openApp(page, { tables: [tbl('Mesa 1')] });
    await page.getByRole('button', { name: 'Abrir mesa' }).click();
    await sheet(page).getByLabel('Nome ou número da mesa').fill('   ');
    const count = sheet(page).locator('[data-people]');
    // The count starts at 1 and stays there. Playwright's click waits for an enabled button, so
    // the stepper has to ignore a tap at its limit: disabling the button would make this click,
    // and the last ones on the plus below, time out.
    await sheet(page).getByRole('button', { name: 'Menos pessoas' }).click();
    await expect(count).toHaveText('1');
    const plus = sheet(page).getByRole('button', { name: 'Mais pessoas' });
    // From 1, the limit of 40 is reached after 39 taps; the remaining two must change nothing.
    // Without the limit the count would end at 42.
    for (let i = 0; i < 41; i++) await plus.click();
    await expect(count).toHaveText('40');
    await sheet(page).getByRole('button', { name: 'Abrir', exact: true }).click();
    await expect(page.locator('.pad-title')).toHaveText('Mesa 2');
    expect((await storedTables(page))[1]).toMatchObject({ name: 'Mesa 2', people: 40 });
  });

  test('closing the sheet otherwise creates nothing', async ({ page }) => {
    await openApp(page);
    await page.getByRole('button', { name: 'Abrir mesa' }).click();
    await sheet(page).getByRole('button', { name: 'Fechar' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('.board-empty')).toBeVisible();
    // toMatchObject compares arrays by length too, so the empty list here means that no table was
    // stored, not merely that the key exists.
    expect(await stored(page)).toMatchObject({ tables: [] });
  });
});

test.describe('order pad', () => {
  // The comanda number is the first run of digits in the name, so '3B' gives 3. A name without
  // digits is used whole. The third name carries markup on purpose: it must be shown as literal
  // text, since parsing it as HTML would leave 'Nº Balcão VIP' and fail the comparison.
  for (const [name, no] of [
    ['Mesa 12', 'Nº 12'],
    ['Varanda 3B', 'Nº 3'],
    ['Balcão <b>VIP</b>', 'Nº Balcão <b>VIP</b>'],
  ]) {
    test(`comanda head for "${name}" reads "${no}"`, async ({ page }) => {
      await openApp(page, { tables: [tbl(name)] });
      await openTable(page, name);
      await expect(page.locator('.comanda-no')).toHaveText(no);
      await expect(page.locator('.comanda-empty')).toHaveText('Comanda vazia');
    });
  }

  test('an empty comanda disables the three buttons, not "Adicionar item" or "Cancelar mesa"', async ({ page }) => {
    await openApp(page, { tables: [tbl('Mesa 1')] });
    await openTable(page, 'Mesa 1');
    await expect(page.getByRole('button', { name: 'Fechar conta' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Enviar comanda' })).toBeDisabled();
    await expect(page.getByRole('button', { name: 'Adicionar item' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Cancelar mesa' })).toBeEnabled();
    // The repeat button depends on there being a drink on the comanda. Without one it is not drawn
    // at all, so its absence is checked and not a disabled state.
    await expect(page.getByRole('button', { name: 'Repetir rodada (bebidas)' })).toHaveCount(0);
  });

  test('"Enviar pro caixa": disabled when empty, then waiting; "Já foi pro caixa" where closing is not allowed', async ({
    page,
  }) => {
    // Mesa 1 is empty and Mesa 2 has something to charge, so one run covers the send button both
    // disabled and usable.
    const tables = [tbl('Mesa 1', { byId: 'g1' }), tbl('Mesa 2', { byId: 'g1', items: [ln('chopp', { qty: 2 })] })];
    await openApp(page, { staff: GARCOM, linkedCashier: false, tables });
    await openTable(page, 'Mesa 1');
    await expect(page.getByRole('button', { name: 'Enviar pro caixa' })).toBeDisabled();
    await page.locator('.pad-head').getByRole('button', { name: 'Voltar' }).click();
    await openTable(page, 'Mesa 2');
    await page.getByRole('button', { name: 'Enviar pro caixa' }).click();
    await expect(toastEl(page, 'Foi pro caixa')).toBeVisible();
    // Sending changes the status and nothing else about where the table lives: it stays on the
    // board, marked as waiting, and can be opened again. The pad then puts a note in place of the
    // send button, so the same bill cannot be sent twice from there.
    await expect(page.locator('.tcard', { hasText: 'Mesa 2' })).toHaveClass(/waiting/);
    expect((await storedTables(page))[1].status).toBe('aguardando_pgto');
    await openTable(page, 'Mesa 2');
    await expect(page.locator('.sent-note')).toHaveText('Já foi pro caixa');
    await expect(page.getByRole('button', { name: 'Enviar pro caixa' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Fechar conta' })).toHaveCount(0);
  });

  test('a waiting table shows "Fechar conta" where closing is allowed, and it opens the bill', async ({ page }) => {
    // The same waiting status as in the test before, but with the default staff, who may close.
    // The sent note must give way to the button, or the person at the till could not finish the
    // table.
    await openApp(page, { tables: [tbl('Mesa 1', { status: 'aguardando_pgto', items: [ln('chopp')] })] });
    await openTable(page, 'Mesa 1');
    await expect(page.locator('.sent-note')).toHaveCount(0);
    await page.getByRole('button', { name: 'Fechar conta' }).click();
    await expect(sheet(page)).toBeVisible();
  });

  test('the store keeps each table apart: a step rewrites its own table only, and a reload finds it', async ({
    page,
  }) => {
    const tables = [tbl('Mesa 1', { items: [ln('batata', { qty: 2 })] }), tbl('Mesa 2', { items: [ln('chopp')] })];
    // An init script runs before the page's own scripts on every load, so the app's first write is
    // already recorded. It also starts a fresh list after a reload.
    await page.addInitScript(() => {
      const w = window as unknown as { __writes: string[] };
      w.__writes = [];
      const set = Storage.prototype.setItem;
      Storage.prototype.setItem = function (k: string, v: string) {
        w.__writes.push(k);
        // The original method is called with the same receiver, so writes still reach the storage
        // they were meant for. Without this call the app would appear to run but nothing would
        // survive the reload below.
        set.call(this, k, v);
      };
    });
    await openApp(page, { tables });
    // Reads the raw per-table entries by key prefix, past the app's own reading code, so the test
    // sees how the document is split and not just what it adds up to.
    const parts = () =>
      page.evaluate(() =>
        Object.fromEntries(
          Object.keys(localStorage)
            .filter((k) => k.startsWith('ruvuzu.v2.t.'))
            .map((k) => [k, localStorage.getItem(k)]),
        ),
      );
    // a document stored whole, as the older version wrote it, is stored in parts once the page is idle
    await expect
      .poll(async () => Object.keys(await parts()).sort())
      .toEqual(['ruvuzu.v2.t.t-Mesa-1', 'ruvuzu.v2.t.t-Mesa-2']);
    await openTable(page, 'Mesa 1');
    // the first unit this phone counts also stores the phone's own id, in the root
    await page.getByRole('button', { name: 'Mais Batata frita' }).click();
    await expect(lineRow(page, 'Batata frita').locator('.qty')).toHaveText('3');
    // Empties the log after the first tap has been drawn, leaving only what the second tap writes.
    // The quantity goes from 2 to 3 before this point and from 3 to 4 after it.
    await page.evaluate(() => {
      (window as unknown as { __writes: string[] }).__writes = [];
    });
    await page.getByRole('button', { name: 'Mais Batata frita' }).click();
    await expect(lineRow(page, 'Batata frita').locator('.qty')).toHaveText('4');
    // the tap's own write: its table, and nothing of the rest of the document
    expect(await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes)).toEqual([
      'ruvuzu.v2.t.t-Mesa-1',
    ]);
    expect(JSON.parse((await parts())['ruvuzu.v2.t.t-Mesa-1']!).items[0].qty).toBe(4);
    await page.reload();
    await openTable(page, 'Mesa 1');
    await expect(lineRow(page, 'Batata frita').locator('.qty')).toHaveText('4');
    // Browsers promise no particular order for localStorage keys, so the order of the tables must
    // be kept apart from the per-table entries for this list to come back the same.
    expect((await storedTables(page)).map((t) => t.name)).toEqual(['Mesa 1', 'Mesa 2']);
  });

  test('steppers: plus has no limit, minus at 1 removes the line; each step is stored', async ({ page }) => {
    const tables = [tbl('Mesa 1', { items: [ln('chopp', { qty: 1 }), ln('batata', { qty: 2 })] })];
    await openApp(page, { tables });
    await openTable(page, 'Mesa 1');
    await page.getByRole('button', { name: 'Mais Batata frita' }).click();
    await expect(lineRow(page, 'Batata frita').locator('.qty')).toHaveText('3');
    await expect(lineRow(page, 'Batata frita').locator('.line-total')).toHaveText('R$ 84,00');
    // Three portions at 28.00 are 84.00, and the single Chopp adds 9.50. Once that line is stepped
    // away the total falls back to 84.00, which is also what the reload must show.
    await expect(page.locator('.total-amt')).toHaveText('R$ 93,50');
    await page.getByRole('button', { name: 'Menos Chopp' }).click();
    await expect(lineRow(page, 'Chopp')).toHaveCount(0);
    // The Chopp was the only drink, so removing its line must take the repeat button with it.
    // Batata frita goes to the kitchen and does not count as part of a round.
    await expect(page.getByRole('button', { name: 'Repetir rodada (bebidas)' })).toHaveCount(0);
    const items = (await storedTables(page))[0].items;
    expect(items.map((i) => [i.name, i.qty])).toEqual([['Batata frita', 3]]);
    await page.reload();
    await openTable(page, 'Mesa 1');
    await expect(page.locator('li.line')).toHaveCount(1);
    await expect(page.locator('.total-amt')).toHaveText('R$ 84,00');
  });

  test('repeat drinks raises only lines that do not go to the kitchen', async ({ page }) => {
    const tables = [tbl('Mesa 1', { items: [ln('chopp', { qty: 2 }), ln('espfr'), ln('refri')] })];
    await openApp(page, { tables });
    await openTable(page, 'Mesa 1');
    await page.getByRole('button', { name: 'Repetir rodada (bebidas)' }).click();
    await expect(toastEl(page, 'Mais uma rodada!')).toBeVisible();
    // A round adds one unit to each drink line and does not double it: Chopp goes from 2 to 3 and
    // the soft drink from 1 to 2, while the skewer stays at 1.
    await expect(page.locator('li.line .qty')).toHaveText(['3', '1', '2']);
    expect((await storedTables(page))[0].items.map((i) => i.qty)).toEqual([3, 1, 2]);
  });

  test('repeat drinks with no drink left says so and changes nothing', async ({ page }) => {
    const tables = [tbl('Mesa 1', { items: [ln('chopp'), ln('espfr')] })];
    await openApp(page, { tables });
    await openTable(page, 'Mesa 1');
    // A tap on a button drawn before the drinks went, as after a sync answer landing under the finger.
    await page.evaluate(() => {
      // Keeps the element itself, because a locator looks the button up again at each use and
      // would find nothing to click later. The selector takes the first outline button among the
      // pad actions, so moving another one ahead of the repeat button would break this test.
      (window as unknown as { __rb: Element | null }).__rb = document.querySelector('.pad-actions .btn-outline');
    });
    await page.getByRole('button', { name: 'Menos Chopp' }).click();
    await expect(page.getByRole('button', { name: 'Repetir rodada (bebidas)' })).toHaveCount(0);
    // A direct DOM click skips Playwright's wait for a visible button. The handler therefore has
    // to look at the current lines when it runs, and cannot rely on the button having been drawn
    // only while there were drinks.
    await page.evaluate(() => (window as unknown as { __rb: HTMLElement }).__rb.click());
    await expect(toastEl(page, 'Sem bebidas pra repetir')).toBeVisible();
    await expect(toastEl(page, 'Mais uma rodada!')).toHaveCount(0);
    expect((await storedTables(page))[0].items.map((i) => [i.name, i.qty])).toEqual([['Espeto de frango', 1]]);
  });

  test('rename: a blank name keeps the old one, a new name is stored', async ({ page }) => {
    await openApp(page, { tables: [tbl('Mesa 1')] });
    await openTable(page, 'Mesa 1');
    await page.locator('.pad-name').click();
    const field = sheet(page).getByLabel('Nome da mesa');
    await expect(field).toHaveValue('Mesa 1');
    // Spaces alone count as blank: saving closes the sheet and leaves the name as it was. The
    // second rename has spaces around it and must be stored trimmed, with the comanda number
    // following the new name.
    await field.fill('   ');
    await sheet(page).getByRole('button', { name: 'Salvar' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('.pad-title')).toHaveText('Mesa 1');
    await page.locator('.pad-name').click();
    await sheet(page).getByLabel('Nome da mesa').fill('  Mesa 12 ');
    await sheet(page).getByRole('button', { name: 'Salvar' }).click();
    await expect(page.locator('.pad-title')).toHaveText('Mesa 12');
    await expect(page.locator('.comanda-no')).toHaveText('Nº 12');
    expect((await storedTables(page))[0].name).toBe('Mesa 12');
  });

  test('table note: saving shows the strip, saving empty removes it, "Tirar recado" too', async ({ page }) => {
    await openApp(page, { tables: [tbl('Mesa 1')] });
    await openTable(page, 'Mesa 1');
    const btn = page.getByRole('button', { name: 'Observação da mesa' });
    // The word boundaries make this look for the class 'on' by itself. A plain /on/ would also
    // match inside a longer class name such as 'icon'.
    await expect(btn).not.toHaveClass(/\bon\b/);
    await btn.click();
    await expectSheet(page, 'Observação da Mesa 1');
    // The removal button is offered only when there is a note to remove. It is absent here and
    // used further down, once a note has been saved.
    await expect(sheet(page).getByRole('button', { name: 'Tirar recado' })).toHaveCount(0);
    await sheet(page).getByLabel('Recado da mesa (aparece na comanda)').fill('  alergia a camarão ');
    await sheet(page).getByRole('button', { name: 'Salvar' }).click();
    await expect(page.locator('.note-strip')).toHaveText('alergia a camarão');
    await expect(btn).toHaveClass(/\bon\b/);
    expect((await storedTables(page))[0].note).toBe('alergia a camarão');

    await btn.click();
    await sheet(page).getByLabel('Recado da mesa (aparece na comanda)').fill('  ');
    await sheet(page).getByRole('button', { name: 'Salvar' }).click();
    await expect(page.locator('.note-strip')).toHaveCount(0);
    await expect(btn).not.toHaveClass(/\bon\b/);
    // Clearing stores an empty string, the same value a new table starts with, so a note that was
    // removed and one never written look alike in the store.
    expect((await storedTables(page))[0].note).toBe('');

    await btn.click();
    await sheet(page).getByLabel('Recado da mesa (aparece na comanda)').fill('mesa do fundo');
    await sheet(page).getByRole('button', { name: 'Salvar' }).click();
    await btn.click();
    await sheet(page).getByRole('button', { name: 'Tirar recado' }).click();
    await expect(page.locator('.note-strip')).toHaveCount(0);
    expect((await storedTables(page))[0].note).toBe('');
  });

  test('line options: note, a quantity above 99 kept until stepped, removal', async ({ page }) => {
    // The quantity of 120 is above what the sheet's own stepper allows, and has to be seeded
    // because the sheet cannot produce it.
    const tables = [tbl('Mesa 1', { items: [ln('espfr', { qty: 120 }), ln('chopp', { qty: 2 })] })];
    await openApp(page, { tables });
    await openTable(page, 'Mesa 1');
    await lineRow(page, 'Espeto de frango').locator('.line-main').click();
    await expectSheet(page, 'Espeto de frango');
    const note = sheet(page).getByLabel('Observação (vai pra cozinha)');
    await expect(note).toBeFocused();
    await note.fill(' bem passado ');
    // Opening and saving the sheet for the note must not clamp the quantity. Only touching the
    // stepper does, and then even a plus lowers it, from 120 to the limit of 99.
    await expect(sheet(page).locator('.qty')).toHaveText('120');
    await sheet(page).getByRole('button', { name: 'Salvar' }).click();
    await expect(lineRow(page, 'Espeto de frango').locator('.line-note')).toHaveText('✎ bem passado');
    await expect(lineRow(page, 'Espeto de frango').locator('.qty')).toHaveText('120');

    await lineRow(page, 'Espeto de frango').locator('.line-main').click();
    await sheet(page).getByRole('button', { name: 'Mais', exact: true }).click();
    await expect(sheet(page).locator('.qty')).toHaveText('99');
    await sheet(page).getByRole('button', { name: 'Salvar' }).click();
    await expect(lineRow(page, 'Espeto de frango').locator('.qty')).toHaveText('99');

    await lineRow(page, 'Chopp').locator('.line-main').click();
    // Only kitchen items have the label that mentions the kitchen. Label lookup matches parts of a
    // label by default, so without exact this would accept either wording.
    await expect(sheet(page).getByLabel('Observação', { exact: true })).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Tirar da comanda' }).click();
    await expect(lineRow(page, 'Chopp')).toHaveCount(0);
    const items = (await storedTables(page))[0].items;
    expect(items.map((i) => [i.name, i.qty, i.note])).toEqual([['Espeto de frango', 99, 'bem passado']]);
  });

  test('cancel asks with the exact text, leaves a tombstone and no sale', async ({ page }) => {
    await openApp(page, { tables: [tbl('Mesa 4', { items: [ln('chopp')] }), tbl('Mesa 5')] });
    await openTable(page, 'Mesa 4');
    await page.getByRole('button', { name: 'Cancelar mesa' }).click();
    await expect(page.locator('.confirm-msg')).toHaveText('Cancelar a Mesa 4 sem registrar venda?');
    // Scoped to the sheet because the pad behind it has a button with the same name.
    await sheet(page).getByRole('button', { name: 'Cancelar mesa' }).click();
    await expect(page.locator('.board')).toBeVisible();
    await expect(page.locator('.tcard-name')).toHaveText(['Mesa 5']);
    const s = (await stored(page)) as {
      tables: TableRec[];
      sync: { tomb: Record<string, number> };
      day: { sales: [] };
    };
    expect(s.tables.map((t) => t.name)).toEqual(['Mesa 5']);
    // The table leaves the list but its id stays behind in sync.tomb. Seeded ids are built from
    // the name, which is why Mesa 4 appears as t-Mesa-4.
    expect(Object.keys(s.sync.tomb)).toEqual(['t-Mesa-4']);
    expect(s.day.sales).toEqual([]);
  });

  test('cancelling the confirmation keeps the table', async ({ page }) => {
    await openApp(page, { tables: [tbl('Mesa 4')] });
    await openTable(page, 'Mesa 4');
    await page.getByRole('button', { name: 'Cancelar mesa' }).click();
    // Exact is needed here: the sheet also has 'Cancelar mesa', and a partial match would find
    // both buttons and stop with an error.
    await sheet(page).getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect(page.locator('.pad-title')).toHaveText('Mesa 4');
    expect(await storedTables(page)).toHaveLength(1);
  });

  test('"Enviar comanda" hands the table\'s text to the share sheet', async ({ page }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __shared: string[] };
      w.__shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (d: { text: string }) => {
          w.__shared.push(d.text);
        },
      });
    });
    await openApp(page, {
      tables: [tbl('Mesa 9', { items: [ln('chopp', { qty: 2 }), ln('espfr', { note: 'sem sal' })] })],
    });
    await openTable(page, 'Mesa 9');
    await page.getByRole('button', { name: 'Enviar comanda' }).click();
    // Sharing is asynchronous, so the click can return before the text has been handed over.
    // Waiting for a count of exactly 1 comes before reading the first entry.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.length)).toBe(1);
    const txt = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared[0]);
    expect(txt).toContain('Mesa 9');
    expect(txt).toContain('2x Chopp');
    expect(txt).toContain('1x Espeto de frango');
    expect(txt).toContain('sem sal');
    expect(txt).toContain('R$ 31,00');
  });

  test('each action vibrates its own pattern', async ({ page }) => {
    await recordVibration(page);
    await openApp(page, { tables: [tbl('Mesa 1', { items: [ln('chopp')] })] });
    // Reading also empties the log, so each expectation covers just the actions since the previous
    // read. Leaving out one read would push its entries into the next comparison.
    const vib = async () => page.evaluate(() => (window as unknown as { __vib: unknown[] }).__vib.splice(0));
    // Thrown away on purpose: anything recorded while the app was starting would otherwise be
    // counted with the first tap.
    await vib();
    await openTable(page, 'Mesa 1');
    expect(await vib()).toEqual([5]);
    await page.getByRole('button', { name: 'Mais Chopp' }).click();
    expect(await vib()).toEqual([5]);
    await page.getByRole('button', { name: 'Repetir rodada (bebidas)' }).click();
    // The nested array is a single call with a pattern: 8 ms on, 30 ms of pause, 8 ms on. Plain
    // numbers are single pulses, so the [5, 6] below is two separate calls from two taps.
    expect(await vib()).toEqual([[8, 30, 8]]);
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await sheet(page).locator('.pick-card', { hasText: 'Chopp' }).click();
    expect(await vib()).toEqual([5, 6]);
    await sheet(page).getByRole('button', { name: 'Concluir' }).click();
    expect(await vib()).toEqual([4]);
    await page.locator('.pad-head').getByRole('button', { name: 'Voltar' }).click();
    expect(await vib()).toEqual([4]);
    await page.getByRole('button', { name: 'Abrir mesa' }).click();
    await sheet(page).getByRole('button', { name: 'Abrir', exact: true }).click();
    expect(await vib()).toEqual([5, 8, 4]);
  });

  test('back leaves the pad for the board', async ({ page }) => {
    await openApp(page, { tables: [tbl('Mesa 1')] });
    await openTable(page, 'Mesa 1');
    await page.locator('.pad-head').getByRole('button', { name: 'Voltar' }).click();
    await expect(page.locator('.board')).toBeVisible();
  });

  test('the board kept drawn behind a pad is out of reach: not read out, never focused by Tab', async ({ page }) => {
    await openApp(page, { tables: [tbl('Mesa 1'), tbl('Varanda')] });
    await openTable(page, 'Mesa 1');
    const kept = page.locator('.tcard', { hasText: 'Varanda' });
    await expect(kept).toHaveCount(1);
    // The card is still in the document, as the count of 1 shows, yet must not be visible. Role
    // lookups leave hidden elements out, so the next check stands for what a screen reader would
    // find.
    await expect(kept).toBeHidden();
    await expect(page.getByRole('button', { name: /Varanda/ })).toHaveCount(0);
    const reached = new Set<string>();
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      // Records the nearest marked area around the focused element, or an empty string when focus
      // is on the body or outside any marked area. Those empty entries are dropped in the final
      // comparison.
      reached.add(
        await page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-area]')?.dataset.area ?? ''),
      );
    }
    // Guards the check after it: had Tab never entered the pad, the list of other areas would be
    // empty as well and the test would pass without proving anything.
    expect(reached).toContain('pad');
    expect([...reached].filter((a) => a !== 'pad' && a !== '')).toEqual([]);
  });

  test('a table opened low on the board shows its pad from the top; back finds the board where it was', async ({
    page,
  }) => {
    // Ages run from 20 minutes down to 1, which puts Mesa 1 at the top and Mesa 19 close to the
    // bottom, far enough down that the page has to scroll.
    const many = Array.from({ length: 20 }, (_, i) =>
      tbl(`Mesa ${i + 1}`, { openedAt: Date.now() - (20 - i) * 60_000, items: [ln('chopp', { qty: 2 })] }),
    );
    await openApp(page, { tables: many });
    const low = page.locator('.tcard', { hasText: 'Mesa 19' });
    await low.scrollIntoViewIfNeeded();
    // the blocks the scroll brought on screen take their own heights over the next frames, and a
    // page that turns out shorter moves up: its place is read once it has stood still for a while,
    // as it has by the time a finger can tap
    let y = -1;
    await expect
      .poll(async () => {
        const was = y;
        // Two nested animation frames let the browser finish one full frame before the position is
        // read. Since y starts at -1, which no scroll position here equals, at least two readings
        // are needed before the poll can end.
        y = await page.evaluate(
          () => new Promise<number>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(window.scrollY)))),
        );
        return y === was;
      })
      .toBe(true);
    // Makes sure the page really scrolled. With y at 0, both the pad starting at the top and the
    // board returning to its place would hold trivially.
    expect(y).toBeGreaterThan(300);
    await low.click();
    await expect(page.locator('.pad')).toBeVisible();
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await expect(page.locator('.pad-head').getByRole('button', { name: 'Voltar' })).toBeInViewport();
    await page.locator('.pad-head').getByRole('button', { name: 'Voltar' }).click();
    await expect(page.locator('.board')).toBeVisible();
    expect(await page.evaluate(() => window.scrollY)).toBe(y);
    await expect(low).toBeInViewport();
  });

  test('a board shown again draws at once the cards it showed, then every other card; a taller screen meanwhile leaves none blank', async ({
    page,
  }) => {
    const many = Array.from({ length: 60 }, (_, i) =>
      tbl(`Mesa ${i + 1}`, { openedAt: Date.now() - (60 - i) * 60_000, items: [ln('chopp')] }),
    );
    await openApp(page, { tables: many });
    const blocks = page.locator('.board > .blocks');
    await expect(blocks).toHaveCount(5);
    // every card in a block on the screen is drawn, none left blank
    const noneBlank = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.board > .blocks')]
          .filter((b) => {
            const r = b.getBoundingClientRect();
            return r.bottom > 0 && r.top < innerHeight;
          })
          .every((b) => [...b.children].every((c) => c.checkVisibility({ contentVisibilityAuto: true }))),
      );
    await expect.poll(noneBlank).toBe(true);
    // which blocks are ever kept back from the frame that shows the board again
    await page.evaluate(() => {
      const w = window as unknown as { keptBack: number[] };
      w.keptBack = [];
      // The observer is bound to the board element found now, so it only works while the app keeps
      // that element across tab changes. It reads the class when the change is delivered, so a
      // block counts as kept back only if the mark outlives the code that set it.
      new MutationObserver((seen) => {
        for (const m of seen) {
          const b = m.target as HTMLElement;
          if (b.classList.contains('blocks-later'))
            w.keptBack.push([...document.querySelectorAll('.board > .blocks')].indexOf(b));
        }
      }).observe(document.querySelector('.board')!, { subtree: true, attributeFilter: ['class'] });
    });
    await openTab(page, 'Caixa');
    await openTab(page, 'Mesas');
    await expect(page.locator('.board')).toBeVisible();
    const kept = await page.evaluate(() => (window as unknown as { keptBack: number[] }).keptBack);
    // the screen shows its first block and a title: the one under it and those after wait
    expect([...new Set(kept)].sort()).toEqual([1, 2, 3, 4]);
    await expect(page.locator('.blocks-later')).toHaveCount(0);
    await expect.poll(noneBlank).toBe(true);
    const last = page.locator('.tcard', { hasText: 'Mesa 60' });
    await last.scrollIntoViewIfNeeded();
    await expect(last).toBeInViewport();
    await expect.poll(noneBlank).toBe(true);

    // seen from the bottom, then shown again on a screen twice as tall: the blocks it now reaches
    // were not on the screen when it was put away, and are drawn all the same
    await openTab(page, 'Caixa');
    await page.setViewportSize({ width: 390, height: 1700 });
    await openTab(page, 'Mesas');
    // The board must return scrolled to where it was left, at the bottom, although the viewport
    // height changed while another tab was showing.
    await expect(last).toBeInViewport();
    await expect.poll(noneBlank).toBe(true);
    await expect(page.locator('.blocks-later')).toHaveCount(0);
  });
});

test.describe('picker', () => {
  // Matches on part of the card's text without regard to case, so the name has to be unique among
  // the cards on show: 'Frango' alone would fit two of them during a search.
  const pick = (page: import('@playwright/test').Page, name: string) =>
    sheet(page).locator('.pick-card', { hasText: name });

  test('two taps make one line of 2, stored at once; "Concluir" drops it in and totals', async ({ page }) => {
    await openApp(page, { tables: [tbl('Mesa 1')] });
    await openTable(page, 'Mesa 1');
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await expectSheet(page, 'Adicionar à Mesa 1');
    await expect(sheet(page).locator('.chip.on')).toHaveText('Bebidas');
    await expect(pick(page, 'Chopp').locator('.pick-price')).toHaveText('R$ 9,50');
    await pick(page, 'Chopp').click();
    await expect(toastEl(page, 'Chopp +1')).toBeVisible();
    await expect(pick(page, 'Chopp').locator('.badge')).toHaveText('1');
    await pick(page, 'Chopp').click();
    await expect(pick(page, 'Chopp').locator('.badge')).toHaveText('2');
    // Read while the picker is still open, which proves that taps are stored as they happen and do
    // not wait for 'Concluir'. The second tap must raise the existing line, not add another.
    let items = (await storedTables(page))[0].items;
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      menuId: 'chopp',
      name: 'Chopp',
      price: 9.5,
      qty: 2,
      kitchen: false,
      done: false,
      note: '',
    });
    expect(Object.keys(items[0]).sort()).toEqual(
      [
        'addedAt',
        'adds',
        'dels',
        'done',
        'id',
        'kitchen',
        'menuId',
        'name',
        'note',
        'price',
        'qty',
        'updatedAt',
      ].sort(),
    );
    await sheet(page).getByRole('button', { name: 'Espetos' }).click();
    await expect(pick(page, 'Espeto de frango').locator('.pick-price')).toHaveText('R$ 12,00 · cozinha');
    await pick(page, 'Espeto de frango').click();
    await sheet(page).getByRole('button', { name: 'Concluir' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('li.line')).toHaveCount(2);
    await expect(lineRow(page, 'Espeto de frango')).toContainText('•cozinha');
    await expect(page.locator('li.line.drop-in')).toHaveCount(2);
    // Two Chopp at 9.50 and one skewer at 12.00 make 31.00.
    await expect(page.locator('.total-amt')).toHaveText('R$ 31,00');
    items = (await storedTables(page))[0].items;
    expect(items.map((i) => [i.name, i.qty, i.kitchen])).toEqual([
      ['Chopp', 2, false],
      ['Espeto de frango', 1, true],
    ]);
    await page.getByRole('button', { name: 'Mais Chopp' }).click();
    // The class belongs to the draw that follows the picker. The next change to the comanda must
    // clear it from both lines, including the one that was not stepped.
    await expect(page.locator('li.line.drop-in')).toHaveCount(0);
    await page.reload();
    await openTable(page, 'Mesa 1');
    await expect(page.locator('li.line .qty')).toHaveText(['3', '1']);
  });

  test('a long comanda: lines added past the first screen still come in, in order, and drop in', async ({ page }) => {
    // Ten separate lines alternating between two products. The items picked later are neither of
    // these, because a pick of a product with a line already open would raise that line and the
    // comanda would not grow to 12.
    const items = Array.from({ length: 10 }, (_, i) => ln(i % 2 ? 'espcar' : 'chopp'));
    await openApp(page, { tables: [tbl('Mesa 1', { items })] });
    await openTable(page, 'Mesa 1');
    await expect(page.locator('li.line')).toHaveCount(10);
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await sheet(page).getByRole('button', { name: 'Espetos' }).click();
    await pick(page, 'Espeto de frango').click();
    await sheet(page).getByRole('button', { name: 'Porções' }).click();
    await pick(page, 'Batata frita').click();
    await sheet(page).getByRole('button', { name: 'Concluir' }).click();
    await expect(page.locator('li.line')).toHaveCount(12);
    await expect(page.locator('li.line .line-name').nth(10)).toContainText('Espeto de frango');
    await expect(page.locator('li.line .line-name').nth(11)).toContainText('Batata frita');
    await expect(page.locator('li.line.drop-in')).toHaveCount(2);
    // Positions are counted from 0, so 10 and 11 are the two new lines. Together with the count of
    // 2 above, this shows that none of the ten older lines is animated.
    await expect(page.locator('li.line').nth(10)).toHaveClass(/drop-in/);
    await expect(page.locator('li.line').nth(11)).toHaveClass(/drop-in/);
  });

  test('hidden items never appear, by category or by search', async ({ page }) => {
    await openApp(page, { tables: [tbl('Mesa 1')] });
    await openTable(page, 'Mesa 1');
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    // The full list is compared, so a hidden item turning up in the category would fail here. The
    // search below covers the other way in, which must apply the same rule.
    await expect(sheet(page).locator('.pick-name')).toHaveText(['Chopp', 'Refrigerante lata']);
    await sheet(page).getByRole('button', { name: 'Porções' }).click();
    await expect(sheet(page).locator('.pick-name')).toHaveText(['Frango a passarinho', 'Batata frita']);
    await sheet(page).getByPlaceholder('Buscar item…').fill('caipi');
    await expect(sheet(page).locator('.pick-card')).toHaveCount(0);
    await expect(sheet(page).locator('.pick-none')).toHaveText('Nada aqui.');
  });

  test('search runs across categories and hides the chips; a chip clears it', async ({ page }) => {
    await openApp(page, { tables: [tbl('Mesa 1')] });
    await openTable(page, 'Mesa 1');
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    const search = sheet(page).getByPlaceholder('Buscar item…');
    await search.fill('FRANGO');
    await expect(sheet(page).locator('.pick-name')).toHaveText(['Espeto de frango', 'Frango a passarinho']);
    await expect(sheet(page).locator('.chips')).toBeHidden();
    await pick(page, 'Frango a passarinho').click();
    // Adding an item leaves the query and its results in place, so several units can be added from
    // one search.
    await expect(search).toHaveValue('FRANGO');
    await expect(sheet(page).locator('.pick-name')).toHaveText(['Espeto de frango', 'Frango a passarinho']);
    await search.fill('pastel');
    await expect(sheet(page).locator('.pick-name')).toHaveText(['Pastel avulso']);
    // Emptying the field brings the chips back on the category chosen before the search.
    await search.fill('');
    await expect(sheet(page).locator('.chips')).toBeVisible();
    await expect(sheet(page).locator('.chip.on')).toHaveText('Bebidas');
    await expect(sheet(page).locator('.pick-name')).toHaveText(['Chopp', 'Refrigerante lata']);
    await sheet(page).getByRole('button', { name: 'Espetos' }).click();
    await expect(search).toHaveValue('');
    await expect(sheet(page).locator('.chip.on')).toHaveText('Espetos');
    await expect(sheet(page).locator('.pick-name')).toHaveText(['Espeto de frango', 'Espeto de carne']);
  });

  test('opened again, the picker starts over: first category, empty search, chips from the start', async ({ page }) => {
    // categories enough for the chips to scroll sideways
    const cats = [...CATS, 'Sobremesas', 'Caldos e sopas', 'Drinks da casa', 'Vinhos', 'Lanches'];
    await openApp(page, { tables: [tbl('Mesa 1'), tbl('Mesa 2')], cats });
    await openTable(page, 'Mesa 1');
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await sheet(page).getByRole('button', { name: 'Espetos' }).click();
    expect(
      await sheet(page)
        .locator('.chips')
        .evaluate((el) => {
          // Asking for more than the maximum is allowed: the browser stops at the furthest
          // position. Returning the value shows that the row really overflows, since without
          // overflow it would stay at 0 and the later check for a reset would mean nothing.
          el.scrollLeft = el.scrollWidth;
          return el.scrollLeft;
        }),
    ).toBeGreaterThan(0);
    // a finger's scroll reports itself before anything else is touched
    await expect(sheet(page).locator('.chips')).toHaveAttribute('data-moved', '1');
    await sheet(page).getByPlaceholder('Buscar item…').fill('pastel');
    await pick(page, 'Pastel avulso').click();
    await sheet(page).getByRole('button', { name: 'Concluir' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Voltar' }).first().click();
    await openTable(page, 'Mesa 2');
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await expectSheet(page, 'Adicionar à Mesa 2');
    await expect(sheet(page).getByPlaceholder('Buscar item…')).toHaveValue('');
    await expect(sheet(page).locator('.chip.on')).toHaveText('Bebidas');
    await expect(sheet(page).locator('.pick-name')).toHaveText(['Chopp', 'Refrigerante lata']);
    // the unit counts are this table's: none yet
    await expect(sheet(page).locator('.badge')).toHaveCount(0);
    expect(
      await sheet(page)
        .locator('.chips')
        .evaluate((el) => el.scrollLeft),
    ).toBe(0);
    await pick(page, 'Chopp').click();
    await sheet(page).getByRole('button', { name: 'Concluir' }).click();
    // The exact list shows that the reopened picker adds to Mesa 2. The Pastel avulso picked
    // earlier must have stayed with Mesa 1.
    await expect(page.locator('.line-name')).toHaveText(['Chopp']);
  });

  test('a trailing space matches only names with that space', async ({ page }) => {
    await openApp(page, { tables: [tbl('Mesa 1')] });
    await openTable(page, 'Mesa 1');
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    const search = sheet(page).getByPlaceholder('Buscar item…');
    // The query is used as typed, without trimming. 'Espeto de frango' ends at the word and so has
    // no space to match, while 'Frango a passarinho' does. 'chopp ' matches nothing for the same
    // reason.
    await search.fill('frango ');
    await expect(sheet(page).locator('.pick-name')).toHaveText(['Frango a passarinho']);
    await search.fill('batata ');
    await expect(sheet(page).locator('.pick-name')).toHaveText(['Batata frita']);
    await search.fill('chopp ');
    await expect(sheet(page).locator('.pick-none')).toHaveText('Nada aqui.');
  });

  test('units added to a done kitchen line go to a new pending line, from the picker and the plus', async ({
    page,
  }) => {
    // The done skewer line has a note and the done drink does not go to the kitchen, so the picks
    // below show both sides of the rule: a drink line grows even when done, a finished kitchen
    // line never does.
    const done = ln('espfr', { qty: 2, done: true, note: 'sem sal' });
    const drinkDone = ln('chopp', { qty: 1, done: true });
    await openApp(page, { tables: [tbl('Mesa 1', { items: [done, drinkDone] })] });
    await expect(page.locator('.tcard .flag-pan')).toHaveCount(0);
    await openTable(page, 'Mesa 1');
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    await expect(pick(page, 'Chopp').locator('.badge')).toHaveText('1');
    await pick(page, 'Chopp').click();
    await expect(pick(page, 'Chopp').locator('.badge')).toHaveText('2');
    await sheet(page).getByRole('button', { name: 'Espetos' }).click();
    await expect(pick(page, 'Espeto de frango').locator('.badge')).toHaveText('2');
    await pick(page, 'Espeto de frango').click();
    // The badge adds up the units of a product over its lines: 2 done plus 1 new makes 3. The
    // second tap joins the pending line just created, so the comanda ends with three lines and not
    // four.
    await expect(pick(page, 'Espeto de frango').locator('.badge')).toHaveText('3');
    await pick(page, 'Espeto de frango').click();
    await expect(pick(page, 'Espeto de frango').locator('.badge')).toHaveText('4');
    let items = (await storedTables(page))[0].items;
    expect(items.map((i) => [i.name, i.qty, i.done, i.note])).toEqual([
      ['Espeto de frango', 2, true, 'sem sal'],
      ['Chopp', 2, true, ''],
      ['Espeto de frango', 2, false, ''],
    ]);
    expect(items[2]).toMatchObject({ menuId: 'espfr', price: 12, kitchen: true });
    await sheet(page).getByRole('button', { name: 'Concluir' }).click();
    // Both skewer lines have a plus with the same name, and first takes the one on the done line.
    // Its own quantity stays at 2 and the unit goes to the pending line, which rises from 2 to 3.
    await page.getByRole('button', { name: 'Mais Espeto de frango' }).first().click();
    await expect(page.locator('li.line .qty')).toHaveText(['2', '2', '3']);
    items = (await storedTables(page))[0].items;
    expect(items.map((i) => [i.qty, i.done])).toEqual([
      [2, true],
      [2, true],
      [3, false],
    ]);
    await page.locator('.pad-head').getByRole('button', { name: 'Voltar' }).click();
    // Only the 3 pending skewers reach the board's kitchen flag. The 2 finished ones and the 2
    // Chopp are left out.
    await expect(page.locator('.tcard .flag-pan')).toHaveText('3');
  });
});
