// Phones of one bar syncing through our real server, each in its own browser context.
import http from 'node:http';
import { expect, test } from '@playwright/test';
import { setupDoc } from './fixtures/doc.ts';
import { expectSheet, sheet, sheetX } from './fixtures/sheet.ts';
import {
  addItem,
  CATS,
  dot,
  MENU,
  newRoom,
  openTab,
  openTable,
  ownPort,
  padOf,
  pairedDoc,
  phone,
  privateServer,
  readQr,
  SLOT,
  storedDoc,
} from './fixtures/sync.ts';

/**
 * The screenshots are optional extras; no check depends on them.
 */
const SHOTS = process.env.SYNC_SHOTS === '1';
// A private server's port, apart from the test server's and from other workers' private servers.
const serverPort = (n: number) => ownPort(SLOT.sync + n);
// Two ticks of 3 s, with room for the answer.
const TWO_TICKS = 8000;

test('an evening on three phones: create, join by typing and by QR, orders, a bill and the day', async ({
  browser,
  baseURL,
}) => {
  // Many steps below may each wait several seconds for a sync tick, which adds up well past a
  // usual test timeout.
  test.setTimeout(120_000);
  // The main phone starts unpaired but with Mesa 1 already open, so the table can only reach the
  // others through the room.
  const main = await phone(browser, {
    baseURL: baseURL!,
    doc: setupDoc({
      menu: MENU,
      cats: CATS,
      tables: [
        {
          id: 't1',
          name: 'Mesa 1',
          openedAt: Date.now(),
          updatedAt: Date.now(),
          byId: 'owner',
          status: 'aberta',
          note: '',
          people: 2,
          items: [],
        },
      ],
    }),
  });
  const m = main.page;
  await openTab(m, 'Ajustes');
  if (SHOTS) {
    await m.locator('.sync-card').scrollIntoViewIfNeeded();
    await m.screenshot({ path: '/tmp/sync-section-unpaired.png' });
  }
  await m.getByRole('button', { name: 'Criar sala (aparelho principal)' }).click();
  const code = sheet(m, 'Parear aparelhos');
  await expectSheet(m, 'Parear aparelhos');
  await expect(code.locator('.pair-intro')).toContainText('Sala criada. Nos outros aparelhos');
  const room = (await code.locator('[data-k="sala"]').textContent())!;
  const pin = (await code.locator('[data-k="pin"]').textContent())!;
  // The room alphabet leaves out I, O, 0 and 1, which are easily confused when a code is read
  // aloud or typed.
  expect(room).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
  expect(pin).toMatch(/^\d{6}$/);
  expect(await readQr(code)).toBe(`RUVUZU:${room}:${pin}`);
  if (SHOTS) await m.screenshot({ path: '/tmp/sync-code-sheet.png' });
  // Taken before the sheet closes: this image is later fed to the kitchen phone as its camera
  // picture.
  const qrPng = (await code.locator('svg.qr').screenshot()).toString('base64');
  await sheetX(m).click();
  await expect(dot(m)).toHaveAttribute('data-status', 'online', { timeout: TWO_TICKS });
  await expect(dot(m)).toHaveAttribute('title', 'sincronizado');
  await expect(m.locator('[data-k="situacao"]')).toHaveText(/sincronizado|pausado/);
  if (SHOTS) {
    await openTab(m, 'Mesas');
    await openTab(m, 'Ajustes');
    await m.locator('.sync-card').scrollIntoViewIfNeeded();
    await m.screenshot({ path: '/tmp/sync-section-paired.png' });
  }

  // The waiter joins from the welcome screen, typing the code in lower case with a hyphen.
  const waiter = await phone(browser, { baseURL: baseURL! });
  const w = waiter.page;
  await w.getByRole('button', { name: /Conectar a um bar/ }).click();
  await expectSheet(w, 'Conectar a um bar');
  await expect(w.locator('input[name="sala"]')).toBeFocused();
  await expect(w.locator('[data-role="waiter"]')).toHaveAttribute('aria-checked', 'true');
  // Typed key by key so that the field's own input handling runs: a room KXZ7Q2 is entered as
  // "kxz-7q2" and must end up as "KXZ7Q2" again.
  await w
    .locator('input[name="sala"]')
    .pressSequentially(`${room.slice(0, 3).toLowerCase()}-${room.slice(3).toLowerCase()}`);
  await expect(w.locator('input[name="sala"]')).toHaveValue(room);
  await w.locator('input[name="pin"]').fill(pin);
  if (SHOTS) await w.screenshot({ path: '/tmp/sync-join-sheet.png' });
  await sheet(w).locator('.sheet-foot').getByRole('button', { name: 'Conectar' }).click();
  await expect(w.locator('.toast', { hasText: 'Conectando…' })).toBeVisible();
  await expect(w.locator('.tcard', { hasText: 'Mesa 1' })).toBeVisible({ timeout: TWO_TICKS });
  await expect(w.locator('.bar-name')).toHaveText('Bar do Zé');
  // This phone began with no document, so the staff and menu checked below must have come from the
  // main phone by way of the room.
  const wdoc = await storedDoc(w);
  expect(wdoc.setup).toBe(true);
  expect(wdoc.staff.map((s: { name: string }) => s.name)).toEqual(['Você (dono)']);
  expect(wdoc.menu.map((x: { id: string }) => x.id)).toEqual(MENU.map((x) => x.id));
  expect(wdoc.sync).toMatchObject({ room, pin, role: 'waiter', enabled: true });
  await expect(w.locator('.tabbar .tab')).toHaveText(['Mesas', 'Cozinha']);

  // The kitchen joins by scanning the main phone's QR with its camera.
  const kitchen = await phone(browser, { baseURL: baseURL!, camera: qrPng });
  const k = kitchen.page;
  await k.getByRole('button', { name: /Conectar a um bar/ }).click();
  await k.getByRole('button', { name: 'Escanear QR' }).click();
  await expect(k.locator('.scan-layer .scan-hint')).toHaveText('Aponte pro QR do aparelho principal');
  if (SHOTS) await k.screenshot({ path: '/tmp/sync-scanner.png' });
  // Scanning only fills in the fields. Joining still takes a tap on Conectar, which leaves room to
  // pick the kitchen role first.
  await expect(k.locator('.toast', { hasText: 'QR lido — confira o papel e conecte' })).toBeVisible();
  await expect(k.locator('.scan-layer')).toHaveCount(0);
  await expect(k.locator('input[name="sala"]')).toHaveValue(room);
  await expect(k.locator('input[name="pin"]')).toHaveValue(pin);
  await k.locator('[data-role="kitchen"]').click();
  await sheet(k).locator('.sheet-foot').getByRole('button', { name: 'Conectar' }).click();
  await expect(k.locator('.app.is-kiosk')).toBeVisible();
  await expect(k.locator('.tabbar')).toHaveCount(0);
  await expect.poll(() => k.evaluate(() => (window as unknown as { __wake: { held: number } }).__wake.held)).toBe(1);

  // A line added on the waiter reaches the kitchen display and the main phone.
  await padOf(w, 'Mesa 1');
  await addItem(w, 'Batata frita');
  await expect(k.locator('.kt', { hasText: 'Mesa 1' }).locator('.kt-name')).toHaveText(['Batata frita'], {
    timeout: TWO_TICKS,
  });
  await openTab(m, 'Mesas');
  await padOf(m, 'Mesa 1');
  // The patterns allow other text beside the item name within a line.
  await expect(m.locator('.line-name')).toHaveText([/Batata frita/], { timeout: TWO_TICKS });

  // Both phones add to the same table at once: both lines stay.
  await Promise.all([addItem(m, 'Chopp'), addItem(w, 'Refrigerante')]);
  for (const p of [m, w]) {
    // Reads the stored documents rather than the screen, and sorts the names because this check
    // does not care about line order. The doubled wait covers one phone sending and the other then
    // fetching.
    await expect
      .poll(async () => ((await storedDoc(p)).tables[0]?.items ?? []).map((i: { name: string }) => i.name).sort(), {
        timeout: TWO_TICKS * 2,
      })
      .toEqual(['Batata frita', 'Chopp', 'Refrigerante']);
  }

  // The main phone closes the bill: the table leaves every phone.
  await m.getByRole('button', { name: 'Fechar conta' }).click();
  await sheet(m).getByRole('button', { name: 'Pix' }).click();
  await sheet(m).getByRole('button', { name: 'Confirmar pagamento' }).click();
  await sheet(m).getByRole('button', { name: 'Recebi' }).click();
  await expect(w.locator('.tcard')).toHaveCount(0, { timeout: TWO_TICKS });
  await expect(k.locator('.kt')).toHaveCount(0, { timeout: TWO_TICKS });
  // The sale has to travel as well as the table's removal: a closed bill leaves one sale in the
  // waiter's day.
  await expect.poll(async () => (await storedDoc(w)).day.sales.length, { timeout: TWO_TICKS }).toBe(1);

  // Closing the day on the main phone: the sale is counted once and never comes back.
  await openTab(m, 'Caixa');
  await m.getByRole('button', { name: 'Fechar o dia' }).click();
  await sheet(m).locator('[data-ok]').click();
  // The waiter must have taken over the new day before the next checks, as a phone still holding
  // the old sale could send it back.
  await expect.poll(async () => (await storedDoc(w)).day.sales.length, { timeout: TWO_TICKS }).toBe(0);
  // Two more exchanges of the main phone with the room.
  await m.waitForResponse((r) => r.url().endsWith('/sync'));
  await m.waitForResponse((r) => r.url().endsWith('/sync'));
  const after = await storedDoc(m);
  expect(after.day.sales).toEqual([]);
  // One history entry with a count of 1: the day was closed once and its single sale counted once.
  expect(after.history.map((h: { count: number }) => h.count)).toEqual([1]);
  // The waiter's own day was replaced by the closed one's successor: it counts it once in its own history.
  expect((await storedDoc(w)).history.map((h: { count: number }) => h.count)).toEqual([1]);
  for (const p of [main, waiter, kitchen]) await p.ctx.close();
});

test('a wrong PIN turns the dot red and the settings line to "PIN incorreto"; posting goes on', async ({
  browser,
  baseURL,
}) => {
  const room = newRoom();
  // The first phone to reach the room settles its PIN. This one must be online before the second
  // starts, or the second could be the one accepted.
  const a = await phone(browser, { baseURL: baseURL!, doc: pairedDoc(room, '111111') });
  await expect(dot(a.page)).toHaveAttribute('data-status', 'online', { timeout: TWO_TICKS });
  const b = await phone(browser, { baseURL: baseURL!, doc: pairedDoc(room, '222222') });
  await expect(dot(b.page)).toHaveAttribute('data-status', 'badpin', { timeout: TWO_TICKS });
  await expect(dot(b.page)).toHaveAttribute('title', 'PIN da sala incorreto');
  await openTab(b.page, 'Ajustes');
  await expect(b.page.locator('[data-k="situacao"]')).toHaveText('PIN incorreto');
  // The wait begins after the dot has turned, so this is a later post: a refused phone keeps
  // trying, and is refused again with 403.
  const again = await b.page.waitForResponse((r) => r.url().endsWith('/sync'));
  expect(again.status()).toBe(403);
  await a.ctx.close();
  await b.ctx.close();
});

/** Posts as a phone would, from another loopback address than the browser's. */
function postFrom(base: string, from: string, body: object): Promise<number> {
  // Resolves with the status whatever it is, so refusals such as 403 can be compared; it rejects
  // only when the request itself fails.
  return new Promise((resolve, reject) => {
    // localAddress sets the address the connection comes from. The whole 127.x.x.x range is
    // loopback, so one machine can appear to the server as several clients.
    const req = http.request(
      new URL('/sync', base),
      {
        method: 'POST',
        localAddress: from,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        // The body is not needed but has to be drained: without a reader the response never ends
        // and the promise would stay open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

test('a room locked by guessing tells a phone it does not know yet why, and for how long', async ({
  browser,
  baseURL,
}) => {
  const room = newRoom();
  const doc = pairedDoc(room, '314159') as { sync: Record<string, unknown> } & Record<string, unknown>;
  // The smallest post a phone could send, with no tables and no deletions. Only the PIN varies;
  // the callers add cfg after the spread so that it replaces the empty one.
  const wire = (pin: string) => ({ room, pin, tables: [], tomb: {}, day: doc.day, cfg: {}, cfgAt: 0 });
  const cfg = {
    biz: doc.biz,
    staff: doc.staff,
    cats: doc.cats,
    menu: doc.menu,
    linkedCashier: true,
    servicePct: 10,
    serviceDefault: false,
  };
  expect(await postFrom(baseURL!, '127.0.40.1', { ...wire('314159'), cfg })).toBe(200);
  // 100 different wrong PINs from five addresses: the room now refuses addresses it has not seen.
  for (let i = 0; i < 100; i++)
    expect(await postFrom(baseURL!, `127.0.40.${10 + (i % 5)}`, { ...wire(String(500000 + i)), cfg })).toBe(403);
  // Each round opens a new phone with the right PIN. It is still told the room is locked, since
  // the browser's address has not been accepted there before.
  for (const theme of ['dark', 'light']) {
    const a = await phone(browser, {
      baseURL: baseURL!,
      doc: { ...doc, settings: { ...(doc.settings as object), theme } },
    });
    await expect(dot(a.page)).toHaveAttribute('data-status', 'locked', { timeout: TWO_TICKS });
    // The lock lasts an hour, and the phone arrives shortly after it began, so the minutes left
    // read 60 or 59.
    const words = /^Sala bloqueada por tentativas erradas — tenta de novo em (59|60) min$/;
    await expect(dot(a.page)).toHaveAttribute('title', words);
    await openTab(a.page, 'Ajustes');
    await expect(a.page.locator('[data-k="situacao"]')).toHaveText(words);
    if (SHOTS) {
      await a.page.locator('.sync-card').scrollIntoViewIfNeeded();
      await a.page.screenshot({ path: `/tmp/sync-locked-${theme}.png` });
    }
    await a.ctx.close();
  }
});

test('an answer arriving after leaving the room changes nothing', async ({ browser, baseURL }) => {
  const room = newRoom();
  const now = Date.now();
  const ghost = {
    id: 'ghost',
    name: 'Mesa Fantasma',
    openedAt: now,
    updatedAt: now,
    byId: null,
    status: 'aberta',
    note: '',
    people: 1,
    items: [],
  };
  // This phone brings the table into the room. Waiting until it is online makes sure the answer
  // held back below really contains the table.
  const a = await phone(browser, { baseURL: baseURL!, doc: pairedDoc(room, '123456', { tables: [ghost] }) });
  await expect(dot(a.page)).toHaveAttribute('data-status', 'online', { timeout: TWO_TICKS });

  // Starts without a pairing, so that the route can be put in place before its first sync.
  const b = await phone(browser, { baseURL: baseURL! });
  // A promise's executor runs at once, so release is the real resolver by the next statement; the
  // empty function only gives the variable a starting value.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let answered: Promise<void> = Promise.resolve();
  // The server is asked right away and only the delivery is held back, so the answer reflects the
  // room as it was while the phone still belonged to it.
  await b.page.route('**/sync', async (route) => {
    const res = await route.fetch();
    answered = (async () => {
      await held;
      await route.fulfill({ response: res });
    })();
    await answered;
  });
  const bdoc = pairedDoc(room, '123456');
  // Stored only now, with the route active; the reload below makes the app start as a paired
  // phone.
  await b.page.evaluate(
    ([t]) => {
      localStorage.setItem('ruvuzu.v2', t);
    },
    [JSON.stringify(bdoc)] as const,
  );
  // Listening starts before the reload, since a request sent earlier than the wait would be
  // missed.
  const first = b.page.waitForRequest((r) => r.url().endsWith('/sync'));
  await b.page.reload();
  // From here on a sync is under way and unanswered, which is the state the phone must be in when
  // it disconnects.
  await first;
  await openTab(b.page, 'Ajustes');
  await b.page.getByRole('button', { name: 'Desconectar' }).click();
  await sheet(b.page).locator('[data-ok]').click();
  await expect(b.page.getByRole('button', { name: 'Criar sala (aparelho principal)' })).toBeVisible();
  // Registered before the release, so that the end of the request cannot slip by unseen.
  const finished = b.page.waitForEvent('requestfinished');
  release();
  await answered;
  await finished;
  // One more frame gives the app the chance to act on the late answer before its document is read.
  await b.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  const doc = await storedDoc(b.page);
  // The answer did carry Mesa Fantasma, so an empty list shows that it was dropped rather than
  // merged.
  expect(doc.tables).toEqual([]);
  expect(doc.sync).toMatchObject({ room: null, pin: null, status: 'off', enabled: false });
  await openTab(b.page, 'Mesas');
  await expect(b.page.locator('.tcard')).toHaveCount(0);
  await a.ctx.close();
  await b.ctx.close();
});

test('a stopped server turns the dot yellow, and after its restart nothing is lost', async ({ browser }) => {
  test.setTimeout(90_000);
  // A server of its own, because stopping the shared one would break the tests running beside this
  // one.
  const srv = privateServer(serverPort(1));
  await srv.start();
  try {
    const room = newRoom();
    const a = await phone(browser, { baseURL: srv.url, doc: pairedDoc(room, '123456', { cfgAt: 1 }) });
    const b = await phone(browser, { baseURL: srv.url, doc: pairedDoc(room, '123456') });
    await expect(dot(a.page)).toHaveAttribute('data-status', 'online', { timeout: TWO_TICKS });
    await openTable(a.page, 'Mesa 7');
    await addItem(a.page, 'Chopp');
    await expect(b.page.locator('.tcard', { hasText: 'Mesa 7' })).toBeVisible({ timeout: TWO_TICKS });

    await srv.stop();
    // The wait is longer than for an ordinary exchange, as the phone first has to notice that its
    // posts fail.
    await expect(dot(a.page)).toHaveAttribute('data-status', 'offline', { timeout: 12_000 });
    await expect(dot(a.page)).toHaveAttribute('title', 'sem conexão — trabalhando offline');
    // Added while no server runs, so for now the line exists only in this phone's own document.
    await addItem(a.page, 'Batata frita');

    await srv.start();
    await expect(dot(a.page)).toHaveAttribute('data-status', 'online', { timeout: 12_000 });
    await padOf(b.page, 'Mesa 7');
    // Chopp had to survive the restart, and Batata frita had to be sent by the first phone once it
    // was back online.
    await expect(b.page.locator('.line-name')).toHaveText([/Chopp/, /Batata frita/], { timeout: TWO_TICKS });
    await a.ctx.close();
    await b.ctx.close();
  } finally {
    // Runs after a failed check too, so that no server process outlives the test; cleanup comes
    // once it has stopped.
    await srv.stop();
    srv.cleanup();
  }
});

test('three phones agree through an evening of orders, a kitchen mark, a server restart, bills and the day close', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const srv = privateServer(serverPort(2));
  await srv.start();
  try {
    const room = newRoom();
    const main = await phone(browser, { baseURL: srv.url, doc: pairedDoc(room, '654321', { cfgAt: 1 }) });
    const waiter = await phone(browser, { baseURL: srv.url, doc: pairedDoc(room, '654321', { role: 'waiter' }) });
    const kitchen = await phone(browser, { baseURL: srv.url, doc: pairedDoc(room, '654321', { role: 'kitchen' }) });
    const [m, w, k] = [main.page, waiter.page, kitchen.page];
    // All three must have joined before the first order, so that later differences come from the
    // orders and not from a phone still joining.
    for (const p of [m, w, k]) await expect(dot(p)).toHaveAttribute('data-status', 'online', { timeout: TWO_TICKS });

    // Orders from two phones; the kitchen sees the kitchen line and marks it.
    await openTable(m, 'Mesa 1');
    await addItem(m, 'Chopp');
    await openTable(w, 'Mesa 2');
    await addItem(w, 'Batata frita');
    const ticket = k.locator('.kt', { hasText: 'Mesa 2' });
    // Exactly one line is expected on this ticket, the one the waiter has just ordered.
    await expect(ticket.locator('.kt-name')).toHaveText(['Batata frita'], { timeout: TWO_TICKS });
    // The server stops right after this tap. Whether or not the mark was sent before that, it must
    // be on all three phones after the restart.
    await ticket.getByRole('button', { name: 'marcar' }).click();

    // The server goes away; both waiters keep taking orders.
    await srv.stop();
    await expect(dot(m)).toHaveAttribute('data-status', 'offline', { timeout: 12_000 });
    // Each phone adds to its own table while cut off, so after the restart both have something the
    // other two lack.
    await addItem(m, 'Refrigerante');
    await addItem(w, 'Chopp');
    await srv.start();
    for (const p of [m, w, k]) await expect(dot(p)).toHaveAttribute('data-status', 'online', { timeout: 12_000 });

    // Everyone holds the same tables, lines and marks.
    const tablesOf = async (p: typeof m) =>
      ((await storedDoc(p)).tables as { name: string; items: { name: string; qty: number; done: boolean }[] }[])
        .map((t) => `${t.name}: ${t.items.map((i) => `${i.qty} ${i.name}${i.done ? ' pronto' : ''}`).join(', ')}`)
        .sort();
    // Tables are sorted but their lines are not, so the phones must agree on line order as well.
    // The " pronto" after Batata frita is the kitchen's mark.
    const want = ['Mesa 1: 1 Chopp, 1 Refrigerante', 'Mesa 2: 1 Batata frita pronto, 1 Chopp'];
    for (const p of [m, w, k]) await expect.poll(() => tablesOf(p), { timeout: TWO_TICKS * 2 }).toEqual(want);

    // The main phone closes Mesa 1: one sale everywhere, Mesa 2 stays.
    await m.getByRole('button', { name: 'Fechar conta' }).click();
    await sheet(m).getByRole('button', { name: 'Pix' }).click();
    await sheet(m).getByRole('button', { name: 'Confirmar pagamento' }).click();
    await sheet(m).getByRole('button', { name: 'Recebi' }).click();
    for (const p of [m, w, k]) {
      // want[1] is Mesa 2 with its mark, so closing one bill must leave the other table's lines
      // untouched on every phone.
      await expect.poll(() => tablesOf(p), { timeout: TWO_TICKS }).toEqual([want[1]]);
      await expect.poll(async () => (await storedDoc(p)).day.sales.length, { timeout: TWO_TICKS }).toBe(1);
    }

    // The day closes on the main phone: counted once, in its history, and gone from every day.
    await openTab(m, 'Caixa');
    await m.getByRole('button', { name: 'Fechar o dia' }).click();
    await sheet(m).locator('[data-ok]').click();
    for (const p of [m, w, k])
      await expect.poll(async () => (await storedDoc(p)).day.sales.length, { timeout: TWO_TICKS }).toBe(0);
    // Another exchange after the close, so that an old day coming back from the room would show up
    // in the history read next.
    await m.waitForResponse((r) => r.url().endsWith('/sync'));
    expect((await storedDoc(m)).history.map((h: { count: number }) => h.count)).toEqual([1]);
    // Each phone counts the day it held once, in its own history.
    for (const p of [w, k])
      await expect
        .poll(async () => (await storedDoc(p)).history.map((h: { count: number }) => h.count), { timeout: 10_000 })
        .toEqual([1]);
    // Closing the day clears the sales but not the open tables: Mesa 2 is carried over with both
    // lines and its mark.
    for (const p of [m, w, k]) expect(await tablesOf(p)).toEqual([want[1]]);
    for (const p of [main, waiter, kitchen]) await p.ctx.close();
  } finally {
    await srv.stop();
    srv.cleanup();
  }
});
