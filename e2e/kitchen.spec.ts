/*
 * Drives the kitchen board through a real browser and checks both what is drawn and what the app
 * stores. Tests that go through openBoard run on a page clock frozen at T0: ages follow exactly
 * from how far before T0 a line was added, and time moves on just when a test calls clock.runFor.
 * Because each drawing in view updates kitchenSeenAt, the order of opening, running the clock and
 * reading matters. The test of the board drawn ahead uses the real clock instead, and the alert
 * test joins two phones through a server of its own.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { freezeAt, line, SAO_PAULO_NOON as T0, table } from './fixtures/billing.ts';
import { recordVibration, seed, setupDoc, stored } from './fixtures/doc.ts';
import {
  addItem,
  newRoom,
  openTable,
  ownPort,
  pairedDoc,
  phone,
  privateServer,
  SLOT,
  storedDoc,
} from './fixtures/sync.ts';

const MIN = 60_000;
const cook = [{ id: 'cook', name: 'Dona Cida', role: 'cozinha', pin: '' }];

type Doc = ReturnType<typeof setupDoc>;
/**
 * The fields these tests read back from a stored line, not its full shape.
 */
interface StoredLine {
  id: string;
  done: boolean;
  updatedAt: number;
}
interface StoredTable {
  id: string;
  updatedAt: number;
  items: StoredLine[];
}

/** A cook's device: the kitchen board is the first and only screen. */
async function openBoard(page: Page, tables: unknown[], o: { seenAt?: number; doc?: Partial<Doc> } = {}) {
  await recordVibration(page);
  // The vibration recorder and the frozen clock go in before goto, so the app's first drawing
  // already runs under both. setupDoc gets the same T0, which keeps seeded times and page time in
  // step.
  await freezeAt(page, T0);
  // The spread replaces whole top-level keys and merges nothing inside them, so a doc.sync passed
  // here must carry every field it needs, as kitchenSync does.
  const doc = { ...setupDoc({ now: T0, staff: cook, tables }), ...o.doc };
  // With the default of T0, a line added at or before T0 is not new, so a test about "novo" has to
  // pass an earlier seenAt.
  (doc.ui as { kitchenSeenAt: number }).kitchenSeenAt = o.seenAt ?? T0;
  await seed(page, doc);
  await page.goto('/');
  await expect(page.locator('.screen-title')).toHaveText('Cozinha');
}

/**
 * The vibrations asked for so far. In these tests 12 announces new lines, 10 marks one line and
 * [10, 30, 10] marks a whole ticket.
 */
const vib = (page: Page) => page.evaluate(() => (window as unknown as { __vib: unknown[] }).__vib);
const seenAt = async (page: Page) => ((await stored(page))?.ui as { kitchenSeenAt: number } | undefined)?.kitchenSeenAt;
const ticket = (page: Page, id: string) => page.locator(`.kt[data-table="${id}"]`);
// The animation of a ticket's halo, drawn behind it from its head.
const halo = (kt: ReturnType<Page['locator']>) =>
  kt.evaluate((el) => getComputedStyle(el.querySelector('.kt-head') as Element, '::before').animationName);
/**
 * The cast hides a missing table: with an unknown id the result is undefined, and reading its
 * items throws.
 */
const storedTable = async (page: Page, id: string) =>
  (((await stored(page))?.tables ?? []) as StoredTable[]).find((t) => t.id === id) as StoredTable;

test('tickets age: 9 min 59 s plain, 10 min warning, 20 min late; only pending lines count', async ({ page }) => {
  await openBoard(page, [
    table({ id: 'a', name: 'Mesa A', openedAt: T0 - 30 * MIN, items: [line({ addedAt: T0 - 9 * MIN - 59_000 })] }),
    table({
      id: 'b',
      name: 'Mesa B',
      openedAt: T0 - 31 * MIN,
      items: [line({ addedAt: T0 - 45 * MIN, done: true }), line({ addedAt: T0 - 10 * MIN })],
    }),
    table({ id: 'c', name: 'Mesa C', openedAt: T0 - 32 * MIN, items: [line({ addedAt: T0 - 20 * MIN })] }),
  ]);
  const a = ticket(page, 'a');
  await expect(a).toHaveAttribute('data-state', 'plain');
  await expect(a.locator('.kt-age')).toHaveText('9 min');
  await expect(a.locator('.kt-age')).not.toHaveClass(/is-alarm/);
  await expect(ticket(page, 'b')).toHaveAttribute('data-state', 'warn');
  await expect(ticket(page, 'b').locator('.kt-age')).toHaveText('10 min');
  await expect(ticket(page, 'b').locator('.kt-age')).toHaveClass(/is-alarm/);
  await expect(ticket(page, 'c')).toHaveAttribute('data-state', 'late');
  // Polled because the halo starts after the ticket is drawn, once it is found to be on the
  // screen.
  await expect.poll(() => halo(ticket(page, 'c'))).toBe('ktPulse');
  expect(await halo(a)).toBe('none');
  // The oldest table comes first.
  await expect(page.locator('.kt-title')).toHaveText(['Mesa C', 'Mesa B', 'Mesa A']);

  // The live refresh redraws the board with the ages moved on.
  await page.clock.runFor(30_000);
  // The pending line is now 10 min 29 s old, so the ticket has crossed into warning. The further
  // 10 minutes below take it to 20 min 29 s, which is late.
  await expect(a).toHaveAttribute('data-state', 'warn');
  await expect(a.locator('.kt-age')).toHaveText('10 min');
  await page.clock.runFor(10 * MIN);
  await expect(a).toHaveAttribute('data-state', 'late');
  await expect(a.locator('.kt-age')).toHaveText('20 min');
});

test('a late halo holds still under a finger, on a ticket or anywhere else, and goes on after the lift', async ({
  page,
}) => {
  await openBoard(page, [table({ id: 'c', openedAt: T0 - 32 * MIN, items: [line({ addedAt: T0 - 20 * MIN })] })]);
  const c = ticket(page, 'c');
  const moving = () =>
    c.evaluate((el) => getComputedStyle(el.querySelector('.kt-head') as Element, '::before').animationPlayState);
  await expect.poll(() => halo(c)).toBe('ktPulse');
  expect(await moving()).toBe('running');
  // One touch lands on the ticket itself and one on the screen's title, outside every ticket; both
  // must hold the halo.
  for (const on of [c.locator('.kt-title'), page.locator('.screen-title')]) {
    // The box is null for an element that isn't visible, hence the assertion. Four pixels in from
    // its corner, the pointer is on the element and not on its edge.
    const b = (await on.boundingBox())!;
    await page.mouse.move(b.x + 4, b.y + 4);
    await page.mouse.down();
    expect(await moving()).toBe('paused');
    // still held for as long as the finger stays down
    await page.clock.runFor(500);
    expect(await moving()).toBe('paused');
    await page.mouse.up();
    // The page clock is frozen, so a release that waits on a timer gets 100 ms to run before the
    // state is polled.
    await page.clock.runFor(100);
    await expect.poll(moving).toBe('running');
  }
});

test('with no late ticket on the screen, a touch holds nothing', async ({ page }) => {
  await openBoard(page, [table({ id: 'n', openedAt: T0 - 3 * MIN, items: [line({ addedAt: T0 - 2 * MIN })] })]);
  await expect(ticket(page, 'n')).toBeVisible();
  const b = (await page.locator('.screen-title').boundingBox())!;
  await page.mouse.move(b.x + 4, b.y + 4);
  await page.mouse.down();
  // Checked with the button still down, since after the lift the absence of a hold would prove
  // nothing.
  await expect(page.locator('.kt-hold')).toHaveCount(0);
  await page.mouse.up();
});

test('"novo" and its vibration come in exactly one drawing', async ({ page }) => {
  // With the last look one minute before T0, "old" was already seen, while n1 and n2 are new. "dn"
  // is the newest of all, but it is done and therefore not counted.
  await openBoard(
    page,
    [
      table({
        id: 'a',
        openedAt: T0 - 5 * MIN,
        items: [
          line({ id: 'old', name: 'Caldo', addedAt: T0 - 2 * MIN }),
          line({ id: 'n1', name: 'Pastel', qty: 2, addedAt: T0 - 30_000 }),
          line({ id: 'n2', name: 'Coxinha', addedAt: T0 - 10_000 }),
          line({ id: 'dn', name: 'Torresmo', done: true, addedAt: T0 - 5_000 }),
        ],
      }),
    ],
    { seenAt: T0 - MIN },
  );
  // The first number adds up pending quantities, 1 + 2 + 1 = 4; the second counts lines, so two
  // Pastel are one new item.
  await expect(page.locator('[data-sub]')).toHaveText('4 item(ns) a preparar · 2 novo(s)');
  expect(
    await page.locator('.kt-line:has(.kt-new)').evaluateAll((els) => els.map((e) => e.getAttribute('data-line'))),
  ).toEqual(['n1', 'n2']);
  // Two new lines, yet a single buzz for the drawing as a whole.
  expect((await vib(page)).filter((p) => p === 12)).toHaveLength(1);
  // The drawing has moved kitchenSeenAt up to T0. This is what makes the next one, 30 seconds
  // later, find nothing new and stay still.
  expect(await seenAt(page)).toBe(T0);

  await page.clock.runFor(30_000);
  await expect(page.locator('[data-sub]')).toHaveText('4 item(ns) a preparar');
  await expect(page.locator('.kt-new')).toHaveCount(0);
  expect((await vib(page)).filter((p) => p === 12)).toHaveLength(1);
  expect(await seenAt(page)).toBe(T0 + 30_000);
});

test('"Marcar tudo pronto" only with two or more pending lines; it marks and stamps them all', async ({ page }) => {
  // Three pieces on one line are still one line, so table "one" gets no button. The heading does
  // count pieces: 3 here plus the two pending lines of "two" makes 5.
  await openBoard(page, [
    table({ id: 'one', name: 'Uma', openedAt: T0 - 3 * MIN, items: [line({ qty: 3, addedAt: T0 - MIN })] }),
    table({
      id: 'two',
      name: 'Duas',
      openedAt: T0 - 2 * MIN,
      items: [
        line({ id: 'x', addedAt: T0 - MIN }),
        line({ id: 'y', addedAt: T0 - MIN }),
        line({ id: 'z', done: true }),
      ],
    }),
    table({ id: 'done', name: 'Pronta', openedAt: T0 - MIN, items: [line({ done: true }), line({ done: true })] }),
  ]);
  await expect(page.locator('[data-sub]')).toHaveText('5 item(ns) a preparar');
  await expect(ticket(page, 'one').locator('[data-all]')).toHaveCount(0);
  await expect(ticket(page, 'done').locator('[data-all]')).toHaveCount(0);
  // With nothing pending there is no age to show, and "ok" takes its place.
  await expect(ticket(page, 'done').locator('.kt-age')).toHaveText('ok');
  await expect(ticket(page, 'done')).toHaveAttribute('data-state', 'plain');
  await expect(ticket(page, 'done').locator('.kt-btn')).toHaveText(['pronto', 'pronto']);

  // Moves the clock off T0, so that stamps made by the click can be told from the seeded ones.
  await page.clock.runFor(2_000);
  await ticket(page, 'two').getByRole('button', { name: 'Marcar tudo pronto' }).click();
  await expect(ticket(page, 'two').locator('.kt-line.is-done')).toHaveCount(3);
  await expect(ticket(page, 'two').locator('[data-all]')).toHaveCount(0);
  await expect(ticket(page, 'two').locator('.kt-age')).toHaveText('ok');
  await expect(page.locator('[data-sub]')).toHaveText('3 item(ns) a preparar');
  const t = await storedTable(page, 'two');
  // Each mark gets its own stamp, one after the other; the table carries the last.
  expect(t.items.map((it) => [it.id, it.done, it.updatedAt >= T0 + 2_000 && it.updatedAt <= t.updatedAt])).toEqual([
    ['x', true, true],
    ['y', true, true],
    ['z', true, false],
  ]);
  // The frozen clock gives every mark the same time, so distinct stamps have to run slightly ahead
  // of it. They may do so by less than 10 ms.
  expect(t.updatedAt - (T0 + 2_000)).toBeLessThan(10);
  expect(await vib(page)).toContainEqual([10, 30, 10]);
});

test('marking a line flips it back and forth and stamps the line and its table', async ({ page }) => {
  await openBoard(page, [
    table({
      id: 'a',
      openedAt: T0 - MIN,
      items: [line({ id: 'p', name: 'Pastel', addedAt: T0 - MIN }), line({ id: 'q', addedAt: T0 - MIN })],
    }),
  ]);
  const row = page.locator('[data-line="p"]');
  await page.clock.runFor(1_000);
  await row.getByRole('button', { name: 'marcar' }).click();
  await expect(row).toHaveClass(/is-done/);
  await expect(row.locator('.kt-btn')).toHaveText('pronto');
  expect(await row.locator('.kt-name').evaluate((el) => getComputedStyle(el).textDecorationLine)).toBe('line-through');
  let t = await storedTable(page, 'a');
  // Just the marked line and its table take the new time; the neighbour q must stay at T0 − 1 min.
  expect([t.items[0].done, t.items[0].updatedAt, t.updatedAt, t.items[1].updatedAt]).toEqual([
    true,
    T0 + 1_000,
    T0 + 1_000,
    T0 - MIN,
  ]);
  expect(await vib(page)).toContain(10);

  await page.clock.runFor(4_000);
  // The button's label is the line's state, so after the first tap it has to be looked up as
  // "pronto". One second plus four puts the second stamp at T0 + 5 s.
  await row.getByRole('button', { name: 'pronto' }).click();
  await expect(row).not.toHaveClass(/is-done/);
  await expect(row.locator('.kt-btn')).toHaveText('marcar');
  t = await storedTable(page, 'a');
  expect([t.items[0].done, t.items[0].updatedAt, t.updatedAt]).toEqual([false, T0 + 5_000, T0 + 5_000]);
});

test("a table's own note and lines that skip the kitchen never show; equal opening times keep their order", async ({
  page,
}) => {
  // "late" is seeded first but opened last, so it must move to the end. x and y opened at the same
  // moment and keep their seeded order. "bar" is the oldest, yet has no kitchen line and so gets
  // no ticket.
  await openBoard(page, [
    table({ id: 'late', name: 'Tardia', openedAt: T0 - MIN, items: [line()] }),
    table({
      id: 'x',
      name: '<b>Mesa X</b>',
      openedAt: T0 - 5 * MIN,
      note: 'ANIVERSARIANTE',
      items: [line({ name: 'Chopp', kitchen: false }), line({ name: 'Isca <i>de peixe</i>', note: 'sem cebola' })],
    }),
    table({ id: 'y', name: 'Mesa Y', openedAt: T0 - 5 * MIN, items: [line()] }),
    table({
      id: 'bar',
      name: 'Só bebida',
      openedAt: T0 - 9 * MIN,
      items: [line({ name: 'Caipirinha', kitchen: false })],
    }),
  ]);
  // toHaveText compares the visible text, so finding the tags spelled out shows that a table's
  // name is written as text and not parsed as HTML.
  await expect(page.locator('.kt-title')).toHaveText(['<b>Mesa X</b>', 'Mesa Y', 'Tardia']);
  await expect(page.locator('main')).not.toContainText('ANIVERSARIANTE');
  await expect(page.locator('main')).not.toContainText('Chopp');
  await expect(page.locator('main')).not.toContainText('Caipirinha');
  const x = ticket(page, 'x');
  await expect(x.locator('.kt-line')).toHaveCount(1);
  await expect(x.locator('.kt-name')).toHaveText('Isca <i>de peixe</i>');
  // A note on a line does show, unlike the note of the table.
  await expect(x.locator('.kt-note')).toHaveText('✎ sem cebola');
  await expect(x.locator('.kt-qty')).toHaveText('1×');
});

test('the empty board still records kitchenSeenAt', async ({ page }) => {
  // The seeded value of 5 is far from T0, so the check at the end can only pass if drawing the
  // empty board stored a new time.
  await openBoard(page, [table({ items: [line({ name: 'Chopp', kitchen: false })] })], { seenAt: 5 });
  await expect(page.locator('.kitchen-empty')).toContainText('Cozinha vazia');
  await expect(page.locator('.kitchen-empty')).toContainText('Nenhum pedido agora.');
  await expect(page.locator('.kt')).toHaveCount(0);
  await expect(page.locator('[data-sub]')).toHaveCount(0);
  expect(await seenAt(page)).toBe(T0);
});

test('thirty tickets: all drawn, oldest first, counts over all of them', async ({ page }) => {
  // Opened in a scrambled order so the sort has work to do.
  const tables = Array.from({ length: 30 }, (_, i) => {
    // 7 and 30 share no factor, so i * 7 % 30 runs through 0 to 29 without repeats: 0, 7, 14, 21,
    // 28, 5 and so on. n = 0 is the oldest table, opened 30 minutes ago, and n = 29 opened one
    // minute ago.
    const n = (i * 7) % 30;
    return table({
      id: `t${n}`,
      name: `Mesa ${n + 1}`,
      openedAt: T0 - (30 - n) * MIN,
      items: [line({ qty: 2, addedAt: T0 - (30 - n) * MIN }), line({ addedAt: T0 - MIN }), line({ done: true })],
    });
  });
  await openBoard(page, tables);
  // A full board draws its first tickets at once and the rest a few per frame; the clock is paused.
  await expect(page.locator('.kt')).toHaveCount(3);
  await page.clock.runFor(1000);
  await expect(page.locator('.kt')).toHaveCount(30);
  await expect(page.locator('.kt-title')).toHaveText(Array.from({ length: 30 }, (_, n) => `Mesa ${n + 1}`));
  // Each ticket has 2 + 1 pending pieces and a finished one that doesn't count: 30 × 3 = 90.
  await expect(page.locator('[data-sub]')).toHaveText('90 item(ns) a preparar');
  // The oldest pending line of table n is 30 − n minutes old. 20 or more holds for n = 0 to 10,
  // eleven late tickets; 10 to 19 holds for n = 11 to 20, ten warnings; the other nine stay plain.
  await expect(page.locator('.kt-late')).toHaveCount(11);
  await expect(page.locator('.kt-warn')).toHaveCount(10);
  await expect(page.locator('[data-all]')).toHaveCount(30);
  // Late tickets pulse while they are on the screen, and only then.
  const kt = (n: string) => page.locator('.kt').filter({ has: page.getByRole('heading', { name: n, exact: true }) });
  const pulse = (n: string) => halo(kt(n));
  await expect.poll(() => pulse('Mesa 1')).toBe('ktPulse');
  // Mesa 11 is the last late ticket, at exactly 20 minutes, and lies below the visible part until
  // the scroll. The same scroll then takes Mesa 1 out of view, which must stop its halo.
  expect(await pulse('Mesa 11')).toBe('none');
  await kt('Mesa 11').scrollIntoViewIfNeeded();
  await expect.poll(() => pulse('Mesa 11')).toBe('ktPulse');
  await expect.poll(() => pulse('Mesa 1')).toBe('none');
  // Nothing spills sideways on a phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});

const sizes = (page: Page) =>
  page.evaluate(() => {
    const cs = (sel: string) => getComputedStyle(document.querySelector(sel) as Element);
    // The gap needs at least two tickets on the board: it runs from the bottom of the first to the
    // top of the second, rounded to absorb fractions of a pixel.
    const [k1, k2] = [...document.querySelectorAll('.kt')].map((e) => e.getBoundingClientRect());
    return {
      gap: Math.round(k2.top - k1.bottom),
      title: cs('.kt-title').fontSize,
      line: [cs('.kt-line').fontSize, cs('.kt-line').paddingTop, cs('.kt-line').paddingBottom],
      btn: [cs('.kt-btn').fontSize, cs('.kt-btn').paddingTop, cs('.kt-btn').paddingLeft],
      screenTitle: cs('.screen-title').fontSize,
    };
  });

// Boxes stand the spacing plus the 9 px sawtooth apart.
const kitchenSync = {
  room: 'K1TCH3',
  pin: '123456',
  role: 'kitchen',
  enabled: false,
  server: '',
  cfgAt: 0,
  tomb: {},
  status: 'off',
};

// A cook's role alone does not give the kiosk layout; the sync role "kitchen" does, even with
// enabled set to false as here.
for (const [name, sync, kiosk, want] of [
  [
    'a cook on an unpaired device',
    undefined,
    false,
    { gap: 13 + 9, title: '17px', line: ['14px', '10px', '10px'], btn: ['12px', '8px', '12px'], screenTitle: '26px' },
  ],
  [
    'a paired kitchen device (kiosk)',
    kitchenSync,
    true,
    { gap: 16 + 9, title: '21px', line: ['17px', '14px', '14px'], btn: ['14px', '12px', '18px'], screenTitle: '30px' },
  ],
] as const) {
  test(`ticket sizes on ${name}`, async ({ page }) => {
    const tables = [table({ id: 'a', items: [line()] }), table({ id: 'b', openedAt: 2_000, items: [line()] })];
    await openBoard(page, tables, sync ? { doc: { sync } } : {});
    expect(await page.evaluate(() => document.documentElement.classList.contains('kiosk'))).toBe(kiosk);
    // A kiosk shows no tab bar, so there is no way from there to the other screens by tab.
    await expect(page.locator('.tabbar')).toHaveCount(kiosk ? 0 : 1);
    expect(await sizes(page)).toEqual(want);
  });
}

test('the kitchen drawn ahead after start records nothing, and shows what changed since when opened', async ({
  page,
}) => {
  await recordVibration(page);
  const now = Date.now();
  const doc = setupDoc({
    now,
    tables: [
      table({
        id: 'a',
        name: 'Mesa 4',
        openedAt: now - 12 * MIN,
        items: [
          line({ id: 'old', name: 'Batata frita', addedAt: now - 10 * MIN }),
          line({ id: 'new', name: 'Isca de peixe', addedAt: now - MIN }),
        ],
      }),
    ],
  });
  // The last look falls between the two lines: "old" was added 10 minutes ago, before it, and
  // "new" one minute ago, after it.
  (doc.ui as { kitchenSeenAt: number }).kitchenSeenAt = now - 5 * MIN;
  await seed(page, doc);
  await page.goto('/');
  // Drawn out of sight while the board shows: nothing seen, stored or vibrated.
  await expect(page.locator('[data-area="cozinha"] .kt')).toHaveCount(1);
  await expect(page.locator('.kt')).not.toBeVisible();
  expect(await seenAt(page)).toBe(now - 5 * MIN);
  expect((await vib(page)).filter((p) => p === 12)).toHaveLength(0);

  await page.locator('.tcard').first().click();
  // Raises the quantity of a line the kitchen has already seen. The ticket must then show 2× and
  // the heading 2 + 1 = 3 pieces, but the line must not become "novo" for it.
  await page.getByRole('button', { name: 'Mais Batata frita' }).click();
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  await page.locator('.tabbar [data-tab="cozinha"]').click();
  await expect(page.locator('[data-sub]')).toHaveText('3 item(ns) a preparar · 1 novo(s)');
  await expect(page.locator('.kt-line[data-line="old"] .kt-qty')).toHaveText('2×');
  await expect(page.locator('.kt-line[data-line="new"] .kt-new')).toHaveText('novo');
  await expect(page.locator('.kt-line[data-line="old"] .kt-new')).toHaveCount(0);
  expect((await vib(page)).filter((p) => p === 12)).toHaveLength(1);
  // The clock runs freely in this test, so the stored time can't be predicted exactly, just that
  // it moved forward.
  expect(await seenAt(page)).toBeGreaterThan(now - 5 * MIN);
});

test.describe('the kitchen display alerts new orders', () => {
  // A room of our own on a server of our own: a waiter's phone sends the orders.
  const port = () => ownPort(SLOT.kitchen);

  test('a banner asks for the one touch; then new orders sound and buzz, and the sound can be switched off', async ({
    browser,
  }) => {
    const srv = privateServer(port());
    await srv.start();
    const room = newRoom();
    // Every tone started and every buzz asked for, with what the browser answered, told to the test
    // as it happens: reading them from the page would count as a touch of its own.
    const heard: number[] = [];
    const buzzed: [unknown, boolean][] = [];
    // Handed to phone() as its before step, so that the two bridges and the patches are in place
    // by the time the app's scripts run.
    const listen = async (ctx: BrowserContext) => {
      await ctx.exposeFunction('__tone', (hz: number) => heard.push(hz));
      await ctx.exposeFunction('__buzz', (p: unknown, ok: boolean) => buzzed.push([p, ok]));
      await ctx.addInitScript(() => {
        const w = window as unknown as { __tone: (hz: number) => void; __buzz: (p: unknown, ok: boolean) => void };
        const start = OscillatorNode.prototype.start;
        // Reports the pitch and then calls the original start with the same receiver and
        // arguments, so the tone still plays as the app asked.
        OscillatorNode.prototype.start = function (this: OscillatorNode, ...a: [number?]) {
          w.__tone(this.frequency.value);
          return start.apply(this, a);
        };
        // Bound to navigator because the native function throws when called without it. The
        // optional call leaves vib undefined in a browser that has no vibration, and nothing is
        // patched then.
        const vib = navigator.vibrate?.bind(navigator);
        if (vib)
          Object.defineProperty(navigator, 'vibrate', {
            configurable: true,
            // Passes on the browser's own answer, so the app sees what it would see without the
            // patch, while the test learns whether the buzz was accepted.
            value: (p: VibratePattern) => {
              const ok = vib(p);
              w.__buzz(p, ok);
              return ok;
            },
          });
      });
    };
    const kitchen = await phone(browser, {
      baseURL: srv.url,
      doc: pairedDoc(room, '123456', { role: 'kitchen' }),
      before: listen,
    });
    const waiter = await phone(browser, { baseURL: srv.url, doc: pairedDoc(room, '123456', { role: 'waiter' }) });
    const k = kitchen.page;
    // Sends one order from the waiter's phone and goes back to the tables, where the next call has
    // to begin.
    const order = async (table: string) => {
      await openTable(waiter.page, table);
      await addItem(waiter.page, 'Batata frita');
      await waiter.page.locator('.pad .btn-icon[aria-label="Voltar"]').click();
    };
    try {
      const banner = k.getByRole('button', { name: 'Toque aqui pra ativar o alerta de pedidos' });
      await expect(banner).toBeVisible();
      await order('Mesa 1');
      // Two phones' ticks on a loaded machine: allow a few of them.
      await expect(k.locator('.kt')).toHaveCount(1, { timeout: 30_000 });
      // untouched, the phone makes no sound (the browser would hold back the buzz too, but the
      // test's own page calls count as touches to it)
      expect(heard).toEqual([]);

      await banner.click();
      await expect(banner).toBeHidden();
      // the touch redrew nothing: the first order's "novo" is still there
      await expect(k.locator('.kt-new')).toHaveCount(1);
      await order('Mesa 2');
      await expect(k.locator('.kt')).toHaveCount(2, { timeout: 15_000 });
      // The tones reach the test through a bridge and may arrive after the ticket is drawn, hence
      // the poll. Both pitches must be among those heard; others are allowed.
      await expect.poll(() => heard).toEqual(expect.arrayContaining([880, 1320]));
      // Skipped when no buzz was reported, as in a browser without vibration.
      if (buzzed.length) expect(buzzed.at(-1)).toEqual([12, true]);

      const sound = k.getByRole('switch', { name: 'Som dos pedidos' });
      await expect(sound).toHaveAttribute('aria-checked', 'true');
      await sound.click();
      await expect(sound).toHaveAttribute('aria-checked', 'false');
      expect((await storedDoc(k)).settings.kitchenSound).toBe(false);
      // The count is taken before the third order and compared after its ticket is drawn. Compared
      // any earlier, an unchanged count would say nothing about the switch.
      const before = heard.length;
      await order('Mesa 3');
      await expect(k.locator('.kt')).toHaveCount(3, { timeout: 15_000 });
      expect(heard.length).toBe(before);
      // and the room never hears of it: the setting stays on the kitchen's phone
      expect((await storedDoc(waiter.page)).settings.kitchenSound).toBeUndefined();
    } finally {
      // Runs even when an expectation fails, so neither the phones nor the server outlive the
      // test. The phones close first, while the server they talk to is still up.
      await kitchen.ctx.close();
      await waiter.ctx.close();
      await srv.stop();
    }
  });

  test('Ajustes switches the tone for the kitchen tab of this phone', async ({ page }) => {
    await seed(page, setupDoc());
    await page.goto('/');
    await page.locator('.tabbar [data-tab="config"]').click();
    const sw = page.getByRole('switch', { name: 'Som dos pedidos' });
    await expect(sw).toHaveAttribute('aria-checked', 'true');
    await sw.click();
    await expect(sw).toHaveAttribute('aria-checked', 'false');
    const s = (await stored(page)) as { settings: { kitchenSound: boolean }; sync: { cfgAt: number } };
    expect(s.settings.kitchenSound).toBe(false);
    // Switching the sound must not stamp cfgAt, in keeping with a setting that belongs to this
    // phone and not to the room.
    expect(s.sync.cfgAt).toBe(0);
  });
});
