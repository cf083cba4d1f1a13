// The faults of a real evening, each on real phones (browser contexts) in one room of our server:
// clocks ahead and behind, taps at the same moment, a kitchen mark or a bill sent to the till racing
// an order, an offline waiter, one bill closed on two phones, two reopenings, a phone that changes
// rooms, a waiter's app started again past midnight. Each flow reads the screen and the stored documents.
import { expect, type Page, test } from '@playwright/test';
import { expectSheet, sheet } from './fixtures/sheet.ts';
import {
  addItem,
  billPix,
  dot,
  exchanges,
  newRoom,
  openTab,
  openTable,
  ownPort,
  type Phone,
  padOf,
  pairedDoc,
  phone,
  privateServer,
  SLOT,
  storedDoc,
} from './fixtures/sync.ts';

// A few ticks of 3 s, with room for the answers.
const TICKS = 12_000;
/**
 * Milliseconds, the unit of every `skew` here. The stored offsets are divided by 60_000 instead,
 * to compare them in whole minutes.
 */
const HOUR = 3_600_000;

/**
 * The part of a stored order line that `tablesOf` reads. The document is only cast to this shape,
 * never checked against it, so a renamed field would show up as odd text in a failed comparison,
 * not as a type error.
 */
interface Line {
  name: string;
  qty: number;
  done: boolean;
}
/**
 * `total` is in whole reais, not cents: two sales stored as 37 show on the till as R$ 74,00.
 */
interface Sale {
  table: string;
  total: number;
}

/** Each open table as "name: 2 Chopp, 1 Batata frita pronto", sorted, from the stored document. */
async function tablesOf(p: Page): Promise<string[]> {
  // A document with no `tables` yet reads as no open table, so a poll made early gives an empty
  // list instead of throwing.
  const tables = ((await storedDoc(p)).tables ?? []) as { name: string; items: Line[] }[];
  // Lines at quantity zero are left out, so a line taken off reads as gone even if the document
  // still holds it. The lines of a table keep their stored order and only the tables are sorted,
  // so a comparison with two items also checks that both phones hold them in the same order.
  return tables
    .map(
      (t) =>
        `${t.name}: ${t.items
          .filter((i) => i.qty > 0)
          .map((i) => `${i.qty} ${i.name}${i.done ? ' pronto' : ''}`)
          .join(', ')}`,
    )
    .sort();
}

/**
 * Sales of the current day only; those moved to the history are not seen here. Voided sales are
 * still listed. The sort is by text, not by time: after bills of 9 and then 6 on Mesa 1 the result
 * is "Mesa 1 6", "Mesa 1 9".
 */
async function salesOf(p: Page): Promise<string[]> {
  return (((await storedDoc(p)).day?.sales ?? []) as Sale[]).map((s) => `${s.table} ${s.total}`).sort();
}

/** A main phone (the till, whose settings the room takes) and `n` more, all paired in a fresh room. */
async function room(
  browser: Parameters<typeof phone>[0],
  baseURL: string,
  others: { role?: string; skew?: number }[],
  main: { skew?: number; linkedCashier?: boolean } = {},
): Promise<{ code: string; phones: Phone[] }> {
  // A new code for each call keeps tests that share one server from seeing each other's tables.
  const code = newRoom();
  const linkedCashier = main.linkedCashier;
  // The main phone is at index 0 and is the only one whose document carries `cfgAt`.
  // `linkedCashier` goes to every phone, so they start out agreeing on it.
  const phones = [
    await phone(browser, { baseURL, doc: pairedDoc(code, '246810', { cfgAt: 1, linkedCashier }), skew: main.skew }),
  ];
  // Opened one after another so that `others[i]` ends up at `phones[i + 1]`. The tests rely on
  // that order when they name the pages and when they cut off `phones[1]` or `phones[2]`.
  for (const o of others)
    phones.push(
      await phone(browser, { baseURL, doc: pairedDoc(code, '246810', { role: o.role, linkedCashier }), skew: o.skew }),
    );
  // No test starts until every phone has reached the server. A step taken earlier would be an
  // offline edit, which is a different case from the ones that use this helper.
  for (const p of phones) await expect(dot(p.page)).toHaveAttribute('data-status', 'online', { timeout: TICKS });
  return { code, phones };
}

/**
 * Closes the browser contexts, not just the pages, so these phones stop exchanging with the
 * server.
 */
async function closeAll(phones: Phone[]): Promise<void> {
  for (const p of phones) await p.ctx.close();
}

test('a phone an hour ahead edits a table that a phone with a right clock then bills: it stays closed, one sale', async ({
  browser,
  baseURL,
}) => {
  // Many of the waits below may each take up to 12 s, and together they can pass Playwright's
  // default limit of 30 s for a test.
  test.setTimeout(90_000);
  const { phones } = await room(browser, baseURL!, [{ role: 'waiter', skew: HOUR }]);
  const [m, w] = phones.map((p) => p.page);
  // The fast phone has learnt the server's clock.
  expect(Math.round(((await storedDoc(w)).ui.offset as number) / 60_000)).toBe(-60);

  await openTable(m, 'Mesa 1');
  await addItem(m, 'Chopp');
  await expect(w.locator('.tcard', { hasText: 'Mesa 1' })).toBeVisible({ timeout: TICKS });
  await padOf(w, 'Mesa 1');
  await addItem(w, 'Refrigerante');
  // Besides adding a line, the fast phone changes the table itself, so both kinds of edit carry a
  // stamp made on a clock that is an hour ahead.
  await w.locator('.pad-name').click();
  await sheet(w).getByLabel('Nome da mesa').fill('Mesa 1 varanda');
  await sheet(w).getByRole('button', { name: 'Salvar' }).click();
  // The till must show both edits before it bills. Without this wait the bill could miss the
  // Refrigerante and the sale would be 9, not 15.
  await expect(m.locator('.pad-title')).toHaveText('Mesa 1 varanda', { timeout: TICKS });
  await expect(m.locator('.line-name')).toHaveText([/Chopp/, /Refrigerante/], { timeout: TICKS });

  await billPix(m);
  // The sale is a Chopp at 9 and a Refrigerante at 6, so 15, under the new name. Both phones have
  // to reach that state, the one that billed and the one that only hears of it.
  for (const p of [m, w]) {
    await expect.poll(() => tablesOf(p), { timeout: TICKS }).toEqual([]);
    await expect.poll(() => salesOf(p), { timeout: TICKS }).toEqual(['Mesa 1 varanda 15']);
  }
  // A few more exchanges each: the fast phone's stamps never bring the table back.
  await Promise.all([exchanges(m, 3), exchanges(w, 3)]);
  // Read once, without polling: the state was already reached above, and here it must still hold
  // after the exchanges. A poll could hide a table that came back for a moment.
  for (const p of [m, w]) {
    expect(await tablesOf(p)).toEqual([]);
    expect(await salesOf(p)).toEqual(['Mesa 1 varanda 15']);
    await expect(p.locator('.tcard')).toHaveCount(0);
  }
  await closeAll(phones);
});

test('a phone an hour ahead that never reached the server edits a table: its stamps are pulled back, the bill holds', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const code = newRoom();
  // Taken in the test's own process, whose clock is not skewed. The table goes into both documents
  // with the same id and stamps, so the two phones edit one table and not two that share a name.
  const now = Date.now();
  const mesa = {
    id: 't1',
    name: 'Mesa 1',
    openedAt: now,
    updatedAt: now,
    byId: 'owner',
    status: 'aberta',
    note: '',
    people: 2,
    items: [],
  };
  const main = await phone(browser, {
    baseURL: baseURL!,
    doc: pairedDoc(code, '246810', { cfgAt: 1, tables: [mesa] }),
  });
  // The fast phone starts with no way to the server: it can only stamp with its own clock.
  const fast = await phone(browser, {
    baseURL: baseURL!,
    doc: pairedDoc(code, '246810', { role: 'waiter', tables: [mesa] }),
    skew: HOUR,
    // The block is set before the page loads, so the very first exchange fails too. If one got
    // through, the phone would learn the server's clock and no stamp would be an hour ahead.
    beforeLoad: (ctx) => ctx.route('**/sync', (r) => r.abort()),
  });
  const [m, f] = [main.page, fast.page];
  await expect(dot(m)).toHaveAttribute('data-status', 'online', { timeout: TICKS });
  // The offline mark shows that the app has tried and failed, so the edits that follow are stamped
  // without any correction from the server.
  await expect(dot(f)).toHaveAttribute('data-status', 'offline', { timeout: TICKS });
  await padOf(f, 'Mesa 1');
  await addItem(f, 'Refrigerante');
  await f.locator('.pad-name').click();
  await sheet(f).getByLabel('Nome da mesa').fill('Mesa 1 fundo');
  await sheet(f).getByRole('button', { name: 'Salvar' }).click();
  // The main phone adds its line on a right clock while the fast phone is still cut off. The two
  // sets of edits meet only once the route is released.
  await padOf(m, 'Mesa 1');
  await addItem(m, 'Chopp');

  // Releasing the route lets the fast phone's next exchange through, with everything it stamped
  // while alone.
  await fast.ctx.unroute('**/sync');
  await expect(m.locator('.pad-title')).toHaveText('Mesa 1 fundo', { timeout: TICKS });
  // Its line's stamp was pulled back to the server's clock, so which line comes first is not asked.
  await expect
    .poll(async () => (await m.locator('.line-name').allTextContents()).map((x) => x.trim()).sort(), {
      timeout: TICKS,
    })
    .toEqual(['Chopp', 'Refrigerante']);
  // ...but it is the same on both phones.
  const order = async (p: Page) => ((await storedDoc(p)).tables[0]?.items ?? []).map((i: Line) => i.name);
  // The main phone's order is read once, as the expected value, and the fast phone is polled until
  // it matches.
  await expect.poll(() => order(f), { timeout: TICKS }).toEqual(await order(m));
  await billPix(m);
  for (const p of [m, f]) {
    // Rows 9 and 6 add up to 15, so the line added on the fast phone was billed along with the
    // main phone's own.
    await expect.poll(() => tablesOf(p), { timeout: TICKS }).toEqual([]);
    await expect.poll(() => salesOf(p), { timeout: TICKS }).toEqual(['Mesa 1 fundo 15']);
  }
  await Promise.all([exchanges(m, 3), exchanges(f, 3)]);
  for (const p of [m, f]) {
    expect(await tablesOf(p)).toEqual([]);
    expect(await salesOf(p)).toEqual(['Mesa 1 fundo 15']);
  }
  // No stamp of the room is left an hour ahead.
  const late = (await storedDoc(m)).day.sales[0].closedAt as number;
  // Only an upper bound is needed: a sale closed a moment ago gives a small negative number, while
  // a stamp an hour ahead would give about 3,600,000 against the 300,000 allowed.
  expect(late - Date.now()).toBeLessThan(5 * 60_000);
  await closeAll([main, fast]);
});

test('a phone ten minutes behind taps +1 on a line another phone just changed: the tap stays', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { phones } = await room(browser, baseURL!, [{ role: 'waiter', skew: -10 * 60_000 }]);
  const [m, w] = phones.map((p) => p.page);
  // The offset is what must be added to the phone's clock, so its sign is opposite to the skew:
  // ten minutes behind gives +10. Rounding to minutes absorbs the delay of the exchange.
  expect(Math.round(((await storedDoc(w)).ui.offset as number) / 60_000)).toBe(10);
  await openTable(m, 'Mesa 7');
  await addItem(m, 'Chopp');
  await expect(w.locator('.tcard', { hasText: 'Mesa 7' })).toBeVisible({ timeout: TICKS });
  await padOf(w, 'Mesa 7');
  // The line changes on the right clock, and the slow phone has seen it before it taps.
  await m.getByRole('button', { name: 'Mais Chopp' }).click();
  // The slow phone must show 2 before it taps, so that its tap really follows the other change.
  // Stamped by its raw clock, that tap would look about ten minutes older than the change it was
  // made on top of.
  await expect(w.locator('.stepper-val.qty')).toHaveText('2', { timeout: TICKS });
  await w.getByRole('button', { name: 'Mais Chopp' }).click();
  for (const p of [m, w]) {
    // One unit from the first add, one from the till's tap and one from the slow phone's make 3. A
    // result of 2 would mean that one of the taps was dropped.
    await expect.poll(() => tablesOf(p), { timeout: TICKS }).toEqual(['Mesa 7: 3 Chopp']);
    await expect(p.locator('.stepper-val.qty')).toHaveText('3');
  }
  await Promise.all([exchanges(m, 2), exchanges(w, 2)]);
  // A further check without polling, after both phones have exchanged again, that the count did
  // not slip back to 2.
  for (const p of [m, w]) expect(await tablesOf(p)).toEqual(['Mesa 7: 3 Chopp']);
  await closeAll(phones);
});

test('two phones take the same line off while a third adds a unit to it: the added unit stays', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { phones } = await room(browser, baseURL!, [{ role: 'waiter' }, { role: 'waiter' }]);
  const [a, b, c] = phones.map((p) => p.page);
  await openTable(a, 'Mesa 3');
  await addItem(a, 'Chopp');
  // The line stands at 2 before the phones part. All three must start from that figure, since the
  // expected result is worked out from it.
  await a.getByRole('button', { name: 'Mais Chopp' }).click();
  for (const p of [b, c]) {
    await expect(p.locator('.tcard', { hasText: 'Mesa 3' })).toBeVisible({ timeout: TICKS });
    await padOf(p, 'Mesa 3');
    await expect(p.locator('.pad .qty')).toHaveText(['2'], { timeout: TICKS });
  }
  // The second and third are cut off, so the three taps meet only afterwards.
  for (const i of [1, 2]) await phones[i].ctx.setOffline(true);
  for (const p of [b, c]) await expect(dot(p)).toHaveAttribute('data-status', 'offline', { timeout: TICKS });
  for (const p of [a, b]) {
    await p.locator('.pad .line-main').click();
    await sheet(p).getByRole('button', { name: 'Tirar da comanda' }).click();
    // Each removal must have taken effect on its own phone before the test goes on, otherwise the
    // reconnection below could come before the tap was recorded.
    await expect(p.locator('.pad .line-main')).toHaveCount(0);
  }
  await c.getByRole('button', { name: 'Mais Chopp' }).click();
  // The third phone knows nothing of the removals and counts 2 + 1 = 3 on its own.
  await expect(c.locator('.pad .qty')).toHaveText(['3']);
  for (const i of [1, 2]) await phones[i].ctx.setOffline(false);
  for (const p of [b, c]) await expect(dot(p)).toHaveAttribute('data-status', 'online', { timeout: TICKS });
  // The customer's third chopp, ordered on the third phone, is on every phone.
  for (const p of [a, b, c]) await expect.poll(() => tablesOf(p), { timeout: TICKS }).toEqual(['Mesa 3: 1 Chopp']);
  await closeAll(phones);
});

test('two waiters tapping +1 on the same line at the same moment: every tap counts on both phones', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { phones } = await room(browser, baseURL!, [{ role: 'waiter' }]);
  const [a, b] = phones.map((p) => p.page);
  await openTable(a, 'Mesa 3');
  await addItem(a, 'Chopp');
  await expect(b.locator('.tcard', { hasText: 'Mesa 3' })).toBeVisible({ timeout: TICKS });
  await padOf(b, 'Mesa 3');
  // The second waiter's pad must be drawn with the line on it, or its first tap would have no
  // button to land on.
  await expect(b.locator('.line-name')).toHaveText([/Chopp/]);

  // Each round sends one tap from each phone together and waits for both clicks. Five rounds of
  // two taps on top of the first unit give 1 + 10 = 11; phones that overwrote each other's
  // quantity would end lower.
  for (let i = 0; i < 5; i++)
    await Promise.all([
      a.getByRole('button', { name: 'Mais Chopp' }).click(),
      b.getByRole('button', { name: 'Mais Chopp' }).click(),
    ]);
  for (const p of [a, b]) {
    await expect.poll(() => tablesOf(p), { timeout: TICKS }).toEqual(['Mesa 3: 11 Chopp']);
    await expect(p.locator('.stepper-val.qty')).toHaveText('11');
  }
  await closeAll(phones);
});

test('the kitchen marks a line while a waiter adds a unit to it: the mark holds, the new unit waits', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { phones } = await room(browser, baseURL!, [{ role: 'waiter' }, { role: 'kitchen' }]);
  // The till is skipped: it is in the room but takes no part in this race.
  const [, w, k] = phones.map((p) => p.page);
  await openTable(w, 'Mesa 2');
  await addItem(w, 'Batata frita');
  const ticket = k.locator('.kt', { hasText: 'Mesa 2' });
  // The ticket has to be on the kitchen's board first, so that the mark is made on a line the
  // kitchen already holds.
  await expect(ticket.locator('.kt-name')).toHaveText(['Batata frita'], { timeout: TICKS });

  // Either click may take effect first. The kitchen marks the one unit it was shown, and the
  // waiter makes it two, so both orders must end in the same state.
  await Promise.all([
    ticket.getByRole('button', { name: 'marcar' }).click(),
    w.getByRole('button', { name: 'Mais Batata frita' }).click(),
  ]);
  // Once both have met: two units, one of them ready, one still on the board.
  for (const p of [w, k])
    await expect
      .poll(
        async () =>
          ((await storedDoc(p)).tables[0]?.items ?? []).map((i: { qty: number; ready?: { n: number } }) => [
            i.qty,
            i.ready?.n,
          ]),
        { timeout: TICKS },
      )
      .toEqual([[2, 1]]);
  // The board shows what is left to make, 2 − 1 = 1, as a single open line that can still be
  // marked. A line shown as done would hide the new unit from the kitchen.
  await expect(ticket.locator('.kt-line')).toHaveCount(1);
  await expect(ticket.locator('.kt-qty')).toHaveText('1×');
  await expect(ticket.locator('.kt-btn')).toHaveText('marcar');
  await expect(ticket.locator('.kt-line.is-done')).toHaveCount(0);
  await closeAll(phones);
});

test('a rename on one phone and an item added on another a moment later: both stay', async ({ browser, baseURL }) => {
  test.setTimeout(90_000);
  const { phones } = await room(browser, baseURL!, [{ role: 'waiter' }]);
  const [a, b] = phones.map((p) => p.page);
  await openTable(a, 'Mesa 4');
  await addItem(a, 'Chopp');
  await expect(b.locator('.tcard', { hasText: 'Mesa 4' })).toBeVisible({ timeout: TICKS });
  await padOf(b, 'Mesa 4');

  await a.locator('.pad-name').click();
  await sheet(a).getByLabel('Nome da mesa').fill('Aniversário da Bia');
  await sheet(a).getByRole('button', { name: 'Salvar' }).click();
  await expect(a.locator('.pad-title')).toHaveText('Aniversário da Bia');
  // The pause puts the add clearly after the rename while staying well under a tick of 3 s. The
  // add is therefore the later change to the table, and it must not carry the old name over the
  // new one.
  await a.waitForTimeout(800);
  await addItem(b, 'Batata frita');

  for (const p of [a, b]) {
    // The item order is part of this comparison, so the Chopp must come before the Batata frita on
    // both phones.
    await expect.poll(() => tablesOf(p), { timeout: TICKS }).toEqual(['Aniversário da Bia: 1 Chopp, 1 Batata frita']);
    await expect(p.locator('.pad-title')).toHaveText('Aniversário da Bia');
    await expect(p.locator('.line-name')).toHaveText([/Chopp/, /Batata frita/]);
  }
  await closeAll(phones);
});

test('"Enviar pro caixa" on one phone and an item added on another a moment later: it stays waiting, with the item', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  // Waiters here hand their bills to the till.
  const { phones } = await room(browser, baseURL!, [{ role: 'waiter' }], { linkedCashier: false });
  const [m, w] = phones.map((p) => p.page);
  await openTable(m, 'Mesa 6');
  await addItem(m, 'Chopp');
  await expect(w.locator('.tcard', { hasText: 'Mesa 6' })).toBeVisible({ timeout: TICKS });
  await padOf(w, 'Mesa 6');

  // This hands the table over without closing it: it stays among the open tables, and only its
  // status changes.
  await w.getByRole('button', { name: 'Enviar pro caixa' }).click();
  await expect(w.locator('.toast', { hasText: 'Foi pro caixa' })).toBeVisible();
  // As with the rename, the gap makes the added item the later change. The till's phone may still
  // hold the table as open when it adds, and that older status must not win.
  await m.waitForTimeout(800);
  await addItem(m, 'Refrigerante');

  // Every table's status in stored order. With one table in the room, a single value also shows
  // that the hand-over made no second table.
  const status = async (p: Page) => ((await storedDoc(p)).tables ?? []).map((t: { status: string }) => t.status);
  for (const p of [m, w]) {
    await expect.poll(() => tablesOf(p), { timeout: TICKS }).toEqual(['Mesa 6: 1 Chopp, 1 Refrigerante']);
    await expect.poll(() => status(p), { timeout: TICKS }).toEqual(['aguardando_pgto']);
  }
  await Promise.all([exchanges(m, 2), exchanges(w, 2)]);
  // Still waiting after more exchanges, so neither phone's later rounds put the table back to
  // being served.
  for (const p of [m, w]) expect(await status(p)).toEqual(['aguardando_pgto']);
  await openTab(m, 'Caixa');
  // The section is picked by its heading, so a table listed elsewhere on the till's screen cannot
  // satisfy the checks below.
  const waiting = m.locator('.dia-sec', { has: m.locator('.dia-h', { hasText: 'Aguardando pagamento' }) });
  await expect(waiting.locator('.dia-wait')).toHaveCount(1);
  await expect(waiting.locator('.dia-wait')).toContainText('Mesa 6');
  // One Chopp and one Refrigerante: the item that came after the hand-over is counted in what the
  // till is about to charge.
  await expect(waiting.locator('.dia-wait')).toContainText('2 itens');
  await closeAll(phones);
});

test('an offline waiter adds to a table the till bills meanwhile: the new units come back, the billed ones are never charged again', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { phones } = await room(browser, baseURL!, [{ role: 'waiter' }]);
  const [m, w] = phones.map((p) => p.page);
  // The page alone is not enough here: cutting the network is done on the phone's browser context.
  const waiter = phones[1];
  await openTable(m, 'Mesa 1');
  await addItem(m, 'Chopp');
  await expect(w.locator('.tcard', { hasText: 'Mesa 1' })).toBeVisible({ timeout: TICKS });
  await padOf(w, 'Mesa 1');

  await waiter.ctx.setOffline(true);
  await expect(dot(w)).toHaveAttribute('data-status', 'offline', { timeout: TICKS });
  // Ordered while cut off, so the till bills a table that, as far as it knows, holds only the
  // Chopp.
  await addItem(w, 'Refrigerante');
  await billPix(m);
  await expect.poll(() => tablesOf(m), { timeout: TICKS }).toEqual([]);
  // Lets the bill travel to the server before the waiter is back. The waiter's phone then meets a
  // table already closed, which is the case under test.
  await exchanges(m);

  await waiter.ctx.setOffline(false);
  await expect(m.locator('.toast', { hasText: 'Itens pedidos depois do fechamento voltaram pra Mesa 1' })).toBeVisible({
    timeout: TICKS,
  });
  // What returns is the difference between the waiter's lines and the billed ones: the
  // Refrigerante alone. The sale stays at 9, as it was when the customer paid.
  for (const p of [m, w]) {
    await expect.poll(() => tablesOf(p), { timeout: TICKS }).toEqual(['Mesa 1: 1 Refrigerante']);
    await expect.poll(() => salesOf(p), { timeout: TICKS }).toEqual(['Mesa 1 9']);
  }
  await openTab(m, 'Mesas');
  await expect(m.locator('.tcard', { hasText: 'Mesa 1' })).toHaveCount(1);

  // Billing what came back charges the new unit alone.
  await padOf(m, 'Mesa 1');
  await expect(m.locator('.line-name')).toHaveText([/Refrigerante/]);
  await billPix(m);
  // The two sales, 9 and 6, add up to the 15 for what was ordered, so each unit was charged once.
  // The later sale comes first only because the list is sorted as text.
  for (const p of [m, w]) {
    await expect.poll(() => tablesOf(p), { timeout: TICKS }).toEqual([]);
    await expect.poll(() => salesOf(p), { timeout: TICKS }).toEqual(['Mesa 1 6', 'Mesa 1 9']);
  }
  await closeAll(phones);
});

test('a picker left open on a table the till bills meanwhile: the next tap says so and is not taken as ordered', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { phones } = await room(browser, baseURL!, [{ role: 'waiter' }]);
  const [m, w] = phones.map((p) => p.page);
  await openTable(m, 'Mesa 1');
  await addItem(m, 'Chopp');
  await expect(w.locator('.tcard', { hasText: 'Mesa 1' })).toBeVisible({ timeout: TICKS });
  await padOf(w, 'Mesa 1');
  // The picker is opened and filtered before the bill, so the card tapped later belongs to a view
  // made for a table that was then open.
  await w.getByRole('button', { name: 'Adicionar item' }).click();
  await w.locator('.scrim .sheet .pick-search').fill('Refrigerante');

  // The waiter's phone learns of the bill while its picker is still open on the table.
  await billPix(m);
  // Polled on the waiter's phone, not the till's: the tap must come after this phone knows of the
  // bill. Earlier, it would be an ordinary add racing a bill, with another outcome.
  await expect.poll(() => tablesOf(w), { timeout: TICKS }).toEqual([]);
  await w.locator('.scrim .sheet .pick-card', { hasText: 'Refrigerante' }).click();
  await expect(w.locator('.toast', { hasText: 'Essa mesa já foi fechada em outro aparelho' })).toBeVisible();
  // That toast is how a successful add is announced. Its absence matters as much as the warning,
  // since a waiter who saw it would count the item as ordered.
  await expect(w.locator('.toast', { hasText: 'Refrigerante +1' })).toHaveCount(0);
  await expect(w.locator('.scrim .sheet')).toHaveCount(0);
  // The phone has left both the picker and the pad for the board, so nothing on screen invites
  // another tap on the closed table.
  await expect(w.locator('.board:visible')).toHaveCount(1);

  // Nothing came of the tap: the table stays closed on both phones, with its one sale.
  await exchanges(w, 2);
  for (const p of [m, w]) {
    await expect.poll(() => tablesOf(p), { timeout: TICKS }).toEqual([]);
    await expect.poll(() => salesOf(p), { timeout: TICKS }).toEqual(['Mesa 1 9']);
  }
  await closeAll(phones);
});

test('a picker left open on a table that went and came back (units another phone added) adds to the table as it is now', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { phones } = await room(browser, baseURL!, [{ role: 'waiter' }, { role: 'waiter' }]);
  const [m, w, late] = phones.map((p) => p.page);
  await openTable(m, 'Mesa 2');
  await addItem(m, 'Chopp');
  for (const p of [w, late]) await expect(p.locator('.tcard', { hasText: 'Mesa 2' })).toBeVisible({ timeout: TICKS });
  await padOf(w, 'Mesa 2');
  // This picker stays open through everything that happens to the table until its card is tapped
  // near the end.
  await w.getByRole('button', { name: 'Adicionar item' }).click();
  await w.locator('.scrim .sheet .pick-search').fill('Refrigerante');

  // A third phone, offline, adds a unit the bill does not cover: the table leaves, then comes back.
  await padOf(late, 'Mesa 2');
  // Cut off before it adds, so the bill cannot include the Batata frita.
  await phones[2].ctx.setOffline(true);
  await expect(dot(late)).toHaveAttribute('data-status', 'offline', { timeout: TICKS });
  await addItem(late, 'Batata frita');
  await billPix(m);
  // The waiter's phone must see the table gone before the third phone returns. Otherwise the two
  // changes could arrive together and the picker would never have outlived its table.
  await expect.poll(() => tablesOf(w), { timeout: TICKS }).toEqual([]);
  await phones[2].ctx.setOffline(false);
  await expect.poll(() => tablesOf(w), { timeout: TICKS }).toEqual(['Mesa 2: 1 Batata frita']);

  // The same picker as before, now over a table rebuilt from the unbilled unit. The add must go to
  // that table and not to the one the picker was opened on, which also had a Chopp.
  await w.locator('.scrim .sheet .pick-card', { hasText: 'Refrigerante' }).click();
  await expect(w.locator('.toast', { hasText: 'Refrigerante +1' })).toBeVisible();
  await w.locator('.scrim .sheet-foot').getByRole('button', { name: 'Concluir' }).click();
  await expect(w.locator('.pad .line-name')).toHaveText([/Batata frita/, /Refrigerante/]);
  // The billed Chopp is not on the list: the tap added to the returned table without bringing back
  // the lines already paid.
  for (const p of [m, w, late])
    await expect.poll(() => tablesOf(p), { timeout: TICKS }).toEqual(['Mesa 2: 1 Batata frita, 1 Refrigerante']);
  await closeAll(phones);
});

test('an order pad left behind a sheet while the till billed its table: a +1 there says so', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { phones } = await room(browser, baseURL!, [{ role: 'waiter' }]);
  const [m, w] = phones.map((p) => p.page);
  await openTable(m, 'Mesa 3');
  await addItem(m, 'Chopp');
  await expect(w.locator('.tcard', { hasText: 'Mesa 3' })).toBeVisible({ timeout: TICKS });
  await padOf(w, 'Mesa 3');
  // The line's sheet is open while the bill arrives, so the pad behind it is not drawn again.
  await w.locator('.pad .line-main').click();
  await billPix(m);
  // The bill has reached the waiter's document while the line's sheet still covers the pad, so the
  // pad goes on showing a line that is already paid.
  await expect.poll(() => tablesOf(w), { timeout: TICKS }).toEqual([]);
  await w.locator('.scrim .sheet-x').click();
  // A tap on that stale pad. It has to be checked against the document at the moment of the tap,
  // not against what is drawn.
  await w.locator('.pad').getByRole('button', { name: 'Mais Chopp' }).click();
  await expect(w.locator('.toast', { hasText: 'Essa mesa já foi fechada em outro aparelho' })).toBeVisible();
  await expect(w.locator('.board:visible')).toHaveCount(1);
  await closeAll(phones);
});

test("a line's sheet saved after another phone added to the line keeps that unit: only the sheet's own steps count", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const { phones } = await room(browser, baseURL!, [{ role: 'waiter' }]);
  const [m, w] = phones.map((p) => p.page);
  await openTable(m, 'Mesa 4');
  // Adding the same item twice raises one line to 2 and does not make a second line, as the single
  // quantity checked below shows.
  await addItem(m, 'Chopp');
  await addItem(m, 'Chopp');
  await expect(w.locator('.tcard', { hasText: 'Mesa 4' })).toBeVisible({ timeout: TICKS });
  await padOf(w, 'Mesa 4');
  await expect(w.locator('.pad .qty')).toHaveText(['2']);
  await w.locator('.pad .line-main').click();
  await m.locator('.pad').getByRole('button', { name: 'Mais Chopp' }).click();
  // The waiter's document must already hold 3 while the open sheet still shows 2; that gap is what
  // the save has to deal with.
  await expect.poll(() => tablesOf(w), { timeout: TICKS }).toEqual(['Mesa 4: 3 Chopp']);
  // The sheet still says 2; one step down from there is one unit off the 3 the table has now.
  await w.locator('.scrim .sheet input').fill('sem colarinho');
  // By default Playwright matches a button's name by substring, so `exact` keeps out any button
  // whose name merely contains "Menos".
  await w.locator('.scrim .sheet').getByRole('button', { name: 'Menos', exact: true }).click();
  await w.locator('.scrim .sheet-foot').getByRole('button', { name: 'Salvar' }).click();
  // The sheet went from 2 to 1, a step of −1, and 3 − 1 = 2. Storing the sheet's own figure would
  // leave 1 and lose the unit added on the other phone.
  for (const p of [w, m]) await expect.poll(() => tablesOf(p), { timeout: TICKS }).toEqual(['Mesa 4: 2 Chopp']);
  await closeAll(phones);
});

test('two phones reopening the same sale at once make one open table', async ({ browser, baseURL }) => {
  test.setTimeout(90_000);
  const { phones } = await room(browser, baseURL!, [{ role: 'full' }]);
  const [a, b] = phones.map((p) => p.page);
  await openTable(a, 'Mesa 5');
  await addItem(a, 'Chopp');
  await addItem(a, 'Batata frita');
  await billPix(a);
  // Both phones must hold the sale, 9 + 28 = 37, before either can reopen it.
  for (const p of [a, b]) await expect.poll(() => salesOf(p), { timeout: TICKS }).toEqual(['Mesa 5 37']);

  // Both confirmations are opened first and accepted together afterwards. Reopening on one phone
  // and then the other would let the second hear of it and find no sale left.
  for (const p of [a, b]) {
    await openTab(p, 'Caixa');
    await p.locator('.dia-reopen').click();
    await expect(p.locator('.confirm-msg')).toContainText('Reabrir a conta de Mesa 5');
  }
  await Promise.all([a, b].map((p) => p.getByRole('button', { name: 'Reabrir', exact: true }).click()));
  for (const p of [a, b]) {
    await expect(p.locator('.pad .pad-title')).toHaveText('Mesa 5');
    // The sale leaves the day when the bill is reopened; if it stayed, the same items would count
    // as sold and as still to be paid.
    await expect.poll(() => salesOf(p), { timeout: TICKS }).toEqual([]);
  }
  await Promise.all([exchanges(a, 2), exchanges(b, 2)]);
  for (const p of [a, b]) {
    // One unit of each line, not two: the two reopenings have to merge into the same table. The
    // lines come back as ready, so the kitchen is not asked to make them again.
    await expect.poll(() => tablesOf(p), { timeout: TICKS }).toEqual(['Mesa 5: 1 Chopp pronto, 1 Batata frita pronto']);
    await p.getByRole('button', { name: 'Voltar' }).click();
    // Given a list, `toHaveText` also checks the number of cards, so a second Mesa 5 would fail
    // here.
    await expect(p.locator('.tcard')).toHaveText([/Mesa 5/]);
  }
  await closeAll(phones);
});

test("a phone that leaves room 1 and joins room 2 brings none of room 1's tables into room 2", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  // A phone of room 1 with every tab, so it reaches the settings to leave.
  const one = await room(browser, baseURL!, [{ role: 'full' }]);
  // The second room has a main phone alone; the phone that moves will be its second member.
  const two = await room(browser, baseURL!, []);
  const [m1, mover] = one.phones.map((p) => p.page);
  const [m2] = two.phones.map((p) => p.page);
  await openTable(m1, 'Mesa da sala 1');
  await addItem(m1, 'Chopp');
  await openTable(m2, 'Mesa da sala 2');
  await addItem(m2, 'Refrigerante');
  // The mover must hold room 1's table before it leaves. If it never had the table, the checks in
  // room 2 would pass without proving anything.
  await expect(mover.locator('.tcard', { hasText: 'Mesa da sala 1' })).toBeVisible({ timeout: TICKS });

  await openTab(mover, 'Ajustes');
  await mover.getByRole('button', { name: 'Desconectar' }).click();
  await sheet(mover).locator('[data-ok]').click();
  await expect(sheet(mover)).toHaveCount(0);
  await mover.getByRole('button', { name: 'Conectar a uma sala' }).click();
  await expectSheet(mover, 'Conectar a um bar');
  await expect(mover.locator('input[name="sala"]')).toBeFocused();
  // Both rooms use the same PIN, so the code alone tells them apart.
  await mover.locator('input[name="sala"]').fill(two.code);
  await mover.locator('input[name="pin"]').fill('246810');
  await mover.locator('[data-role="waiter"]').click();
  await sheet(mover).locator('.sheet-foot').getByRole('button', { name: 'Conectar' }).click();
  await expect(mover.locator('.toast', { hasText: 'Conectando…' })).toBeVisible();

  await expect(mover.locator('.tcard', { hasText: 'Mesa da sala 2' })).toBeVisible({ timeout: TICKS });
  // Time for a table carried over by mistake to reach room 2's main phone, where it would do the
  // harm.
  await Promise.all([exchanges(mover, 2), exchanges(m2, 2)]);
  for (const p of [mover, m2]) {
    expect(await tablesOf(p)).toEqual(['Mesa da sala 2: 1 Refrigerante']);
    await expect(p.locator('.tcard', { hasText: 'Mesa da sala 1' })).toHaveCount(0);
  }
  // Room 1 keeps its table, and the phone keeps it aside.
  expect(await tablesOf(m1)).toEqual(['Mesa da sala 1: 1 Chopp']);
  // Tables of the room that was left are stored apart from `tables`, so they are kept on the phone
  // without being part of what it shows in the new room.
  const aside = (await storedDoc(mover)).aside as { tables: { name: string }[] }[];
  expect(aside.flatMap((x) => x.tables.map((t) => t.name))).toEqual(['Mesa da sala 1']);
  await closeAll([...one.phones, ...two.phones]);
});

// Both phones close the same bill; `offline` cuts the second off while it does.
for (const offline of [false, true]) {
  test(`two phones confirm payment of the same table${offline ? ', one of them offline' : ' at once'}: the cashier sees it twice and voids one`, async ({
    browser,
    baseURL,
  }) => {
    test.setTimeout(120_000);
    const { phones } = await room(browser, baseURL!, [{ role: 'full' }]);
    const [a, b] = phones.map((p) => p.page);
    await openTable(a, 'Mesa 8');
    await addItem(a, 'Chopp');
    await addItem(a, 'Batata frita');
    await expect(b.locator('.tcard', { hasText: 'Mesa 8' })).toBeVisible({ timeout: TICKS });
    await padOf(b, 'Mesa 8');
    await expect(b.locator('.line-name')).toHaveText([/Chopp/, /Batata frita/]);
    // In the online run the two confirmations race each other; in the offline run neither phone
    // can know of the other's bill until the second is back.
    if (offline) {
      await phones[1].ctx.setOffline(true);
      await expect(dot(b)).toHaveAttribute('data-status', 'offline', { timeout: TICKS });
    }
    // Each cashier has the bill in hand before either confirms, so the taps come within a moment.
    for (const p of [a, b]) {
      await p.getByRole('button', { name: 'Fechar conta' }).click();
      await sheet(p).getByRole('button', { name: 'Pix' }).click();
    }
    // Payment takes two taps, and each pair is sent together. The second pair starts only when
    // both first taps have landed, so neither phone gets a full bill ahead of the other.
    await Promise.all([a, b].map((p) => sheet(p).getByRole('button', { name: 'Confirmar pagamento' }).click()));
    await Promise.all([a, b].map((p) => sheet(p).getByRole('button', { name: 'Recebi' }).click()));
    for (const p of [a, b]) await expect(sheet(p)).toHaveCount(0);
    if (offline) {
      // The first phone's sale goes to the server before the second reconnects, so the second
      // arrives with a sale for a table already closed there.
      await exchanges(a);
      await phones[1].ctx.setOffline(false);
    }
    // Both sales are kept and not merged into one: two phones may each have taken money, and only
    // a person can say which bill is the mistaken one.
    for (const p of [a, b]) await expect.poll(() => salesOf(p), { timeout: TICKS }).toEqual(['Mesa 8 37', 'Mesa 8 37']);

    await openTab(a, 'Caixa');
    const twice = a.locator('section.dia-double');
    await expect(twice.getByRole('heading')).toHaveText('Conta fechada duas vezes — Mesa 8');
    await expect(twice.locator('.dia-double-row')).toHaveCount(2);
    // Until one is voided both count, 37 + 37 = 74, so the takings show the doubt instead of
    // hiding it.
    await expect(a.locator('[data-fig="takings"]')).toHaveText('R$ 74,00');
    await twice.getByRole('button', { name: 'Anular' }).first().click();
    await sheet(a).locator('[data-ok]').click();
    await expect(a.locator('section.dia-double')).toHaveCount(0);
    // Voiding takes the sale out of the takings and out of the number of bills, but not out of the
    // list: two rows stay, one of them marked as void.
    await expect(a.locator('[data-fig="takings"]')).toHaveText('R$ 37,00');
    await expect(a.locator('[data-fig="bills"]')).toHaveText('1');
    await expect(a.locator('.dia-sale')).toHaveCount(2);
    await expect(a.locator('.dia-sale', { hasText: 'anulada' })).toHaveCount(1);
    // The other phone takes the void, and the warning does not come back through it.
    const voids = async (p: Page) =>
      ((await storedDoc(p)).day?.sales ?? []).filter((s: { void?: unknown }) => s.void).length;
    // The second phone's screen is opened only after its document has the void, so the figures
    // read there are those after the change.
    await expect.poll(() => voids(b), { timeout: TICKS }).toBe(1);
    await openTab(b, 'Caixa');
    await expect(b.locator('[data-fig="takings"]')).toHaveText('R$ 37,00');
    await expect(b.locator('section.dia-double')).toHaveCount(0);
    await Promise.all([exchanges(a, 2), exchanges(b, 2)]);
    await expect(a.locator('section.dia-double')).toHaveCount(0);
    // Still one void after more exchanges: it was neither undone nor spread to the remaining sale.
    expect(await voids(a)).toBe(1);
    await closeAll(phones);
  });
}

test("a waiter's app restarting at 00:18 after a sale closed at 23:40: the till holds the sale exactly once", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // The evening runs at chosen hours on every clock, the server's too, so no offset undoes them.
  const at = (h: number, m: number, nextDay = 0) => {
    // Built from the local date of the machine that runs the test. `setDate` carries over the end
    // of a month, so the next day after the 31st comes out as the 1st.
    const d = new Date();
    d.setDate(d.getDate() + nextDay);
    d.setHours(h, m, 0, 0);
    return d.getTime();
  };
  // A skew is a distance from real time, not an hour of the day. Run at 10:00, this is 13 h 40 min
  // ahead and the next one 14 h 18 min, 38 minutes apart; run after 23:40, this one is negative.
  const evening = at(23, 40) - Date.now();
  const afterMidnight = at(0, 18, 1) - Date.now();
  // The server is this test's own because its clock is set and it is stopped halfway, which a
  // server shared with other tests could not take.
  const srv = privateServer(ownPort(SLOT.faults));
  await srv.start({ skew: evening });
  try {
    const code = newRoom();
    const till = await phone(browser, {
      baseURL: srv.url,
      doc: pairedDoc(code, '246810', { cfgAt: 1 }),
      skew: evening,
    });
    const waiter = await phone(browser, {
      baseURL: srv.url,
      doc: pairedDoc(code, '246810', { role: 'waiter' }),
      skew: evening,
    });
    const [t, w] = [till.page, waiter.page];
    for (const p of [t, w]) await expect(dot(p)).toHaveAttribute('data-status', 'online', { timeout: TICKS });
    await openTable(t, 'Mesa 9');
    await addItem(t, 'Chopp');
    await addItem(t, 'Refrigerante');
    await billPix(t);
    await expect.poll(() => salesOf(w), { timeout: TICKS }).toEqual(['Mesa 9 15']);
    // The date of the evening, read before midnight. Everything below finds the sale's day by it,
    // whether it is still the current day or already in a history.
    const evenDate = (await storedDoc(t)).day.date as string;

    // Past midnight: the server's clock and the waiter's both read 00:18; the waiter's app starts again.
    const doc = await storedDoc(w);
    await waiter.ctx.close();
    await srv.stop();
    // The server takes its clock at the start, so moving it past midnight needs a restart. The
    // till's page stays open through this, with the skew of the evening.
    await srv.start({ skew: afterMidnight });
    const again = await phone(browser, { baseURL: srv.url, doc, skew: afterMidnight });
    const w2 = again.page;
    await expect(dot(w2)).toHaveAttribute('data-status', 'online', { timeout: TICKS });
    await Promise.all([exchanges(w2, 3), exchanges(t, 3)]);
    // The waiter's app did start a new day, its evening counted in its history.
    const wd = await storedDoc(w2);
    // The waiter's app has to have rolled over, or the rest would prove nothing: its day is a new
    // one and the evening stands in its history with one bill.
    expect(wd.day.date).not.toBe(evenDate);
    expect((wd.history as { date: string; count: number }[]).map((h) => [h.date, h.count])).toEqual([[evenDate, 1]]);

    // Held once in the till's document: in its day, or counted in its history.
    const held = async () => {
      // The till may or may not have rolled its day over, so both places are added up: 1 + 0 and 0
      // + 1 are right, 2 means the sale was counted twice and 0 that it was lost.
      const d = await storedDoc(t);
      const inDay = ((d.day?.sales ?? []) as { table: string; void?: unknown }[]).filter(
        (s) => s.table === 'Mesa 9' && !s.void,
      ).length;
      const inPast = ((d.history ?? []) as { date: string; count: number }[])
        .filter((h) => h.date === evenDate)
        .reduce((n, h) => n + h.count, 0);
      return inDay + inPast;
    };
    expect(await held()).toBe(1);
    // ...and on its screen: a bill of today's list, or a row of the earlier days.
    await openTab(t, 'Caixa');
    // The screen gets the same sum as the document. The first check wants a listed bill or an
    // earlier day with one bill; the second counts every earlier row, so a stray extra day fails
    // even if its figure is different.
    const today = await t.locator('.dia-sale', { hasText: 'Mesa 9' }).count();
    const past = await t.locator('.dia-past').allTextContents();
    expect(today + past.filter((r) => r.includes('1 contas')).length).toBe(1);
    expect(today + past.length).toBe(1);

    // The till starting again at 00:18 rolls its day over: still once.
    const tdoc = await storedDoc(t);
    await till.ctx.close();
    const till2 = await phone(browser, { baseURL: srv.url, doc: tdoc, skew: afterMidnight });
    await expect(dot(till2.page)).toHaveAttribute('data-status', 'online', { timeout: TICKS });
    await Promise.all([exchanges(w2, 2), exchanges(till2.page, 2)]);
    const t2 = till2.page;
    const d2 = await storedDoc(t2);
    const inDay2 = ((d2.day?.sales ?? []) as { table: string }[]).filter((s) => s.table === 'Mesa 9').length;
    const inPast2 = ((d2.history ?? []) as { date: string; count: number }[])
      .filter((h) => h.date === evenDate)
      .reduce((n, h) => n + h.count, 0);
    expect(inDay2 + inPast2).toBe(1);
    await openTab(t2, 'Caixa');
    // As the two add up to 1, one is 1 and the other 0. That lets the number of bills in the
    // history serve as the number of rows expected on the screen.
    await expect(t2.locator('.dia-sale', { hasText: 'Mesa 9' })).toHaveCount(inDay2);
    await expect(t2.locator('.dia-past')).toHaveCount(inPast2);
    await closeAll([till2, again]);
  } finally {
    // Runs after a failure too. The tests below ask for the same port slot, and a server left
    // running could keep them from starting.
    await srv.stop();
    srv.cleanup();
  }
});

// A phone set to the wrong time zone (three hours ahead of Brasília) or a day ahead, restarted
// offline at 22:30: its app takes the bar's evening for over.
for (const [ahead, why] of [
  [3 * HOUR, 'three hours ahead'],
  [26 * HOUR, 'a day ahead'],
] as const) {
  // From 22:30, three hours ahead reads 01:30 on the next date, and 26 hours ahead reads 00:30 two
  // dates on. Either way the app sees a date other than the bar's.
  test(`a waiter's phone whose clock jumps ${why} starts offline at 22:30 and bills: once it hears the server, the bar's day is whole again`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const d = new Date();
    d.setHours(22, 30, 0, 0);
    const evening = d.getTime() - Date.now();
    const srv = privateServer(ownPort(SLOT.faults));
    await srv.start({ skew: evening });
    try {
      const code = newRoom();
      const till = await phone(browser, {
        baseURL: srv.url,
        doc: pairedDoc(code, '246810', { cfgAt: 1 }),
        skew: evening,
      });
      const first = await phone(browser, { baseURL: srv.url, doc: pairedDoc(code, '246810'), skew: evening });
      const [m, f0] = [till.page, first.page];
      for (const p of [m, f0]) await expect(dot(p)).toHaveAttribute('data-status', 'online', { timeout: TICKS });
      await openTable(m, 'Mesa 1');
      await addItem(m, 'Chopp');
      await billPix(m);
      // The phone must hold the first sale before its document is copied, so that there is
      // something for its app to move into the history when it starts on the wrong date.
      await expect.poll(() => salesOf(f0), { timeout: TICKS }).toEqual(['Mesa 1 9']);
      await exchanges(f0);
      const doc = await storedDoc(f0);
      await first.ctx.close();
      // It starts with no way to the server: its app takes the new date for a new day, and the bill
      // it closes goes into that.
      const f = await phone(browser, {
        baseURL: srv.url,
        doc,
        skew: evening + ahead,
        // Blocked before the page loads, so the phone cannot learn the server's time and correct
        // itself before it has billed.
        beforeLoad: (ctx) => ctx.route('**/sync', (r) => r.abort()),
      });
      const fp = f.page;
      await expect(dot(fp)).toHaveAttribute('data-status', 'offline', { timeout: TICKS });
      await openTable(fp, 'Mesa 2');
      await addItem(fp, 'Refrigerante');
      await billPix(fp);
      const rolled = await storedDoc(fp);
      // Shows that the wrong rollover did happen: the first sale is now in the history, and the
      // second bill was closed in a day that the bar has not reached.
      expect((rolled.history as { count: number }[]).map((h) => h.count)).toEqual([1]);
      await f.ctx.unroute('**/sync');
      await expect(dot(fp)).toHaveAttribute('data-status', 'online', { timeout: TICKS });
      await Promise.all([exchanges(m, 3), exchanges(fp, 3)]);
      // Nobody closed the day: both bills are in it on both phones, and no history holds either.
      const date = (await storedDoc(m)).day.date;
      for (const p of [m, fp]) {
        // `salesOf` reads the current day only, so finding both here means that the first sale
        // came back out of the history and the second moved into the bar's real day.
        await expect.poll(() => salesOf(p), { timeout: TICKS }).toEqual(['Mesa 1 9', 'Mesa 2 6']);
        const x = await storedDoc(p);
        // The same date on both phones, and an empty history: a sale left there as well would be
        // counted twice in the bar's figures.
        expect([x.day.date, x.history]).toEqual([date, []]);
      }
      await openTab(m, 'Caixa');
      // 9 + 6, the whole evening on the till's screen, including the bill it never saw being
      // closed.
      await expect(m.locator('[data-fig="takings"]')).toHaveText('R$ 15,00');
      await closeAll([till, f]);
    } finally {
      // Frees the port for the next turn of the loop, which starts a server on the same slot, also
      // when a check above has failed.
      await srv.stop();
      srv.cleanup();
    }
  });
}
