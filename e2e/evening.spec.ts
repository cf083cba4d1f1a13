// A random evening of three phones in one room of our own server: adds through the picker and +1,
// −1, kitchen marks, bills, reopenings from the day dashboard, phones going offline and the server
// killed and started again on the same store. The test keeps its own count of every unit each tap
// added or took off and of every sale, and at the end, all phones online, holds the room to it:
// nothing lost, nothing charged twice unless the day dashboard says so, every phone the same.
//
// EVENING_SEED picks the evening (printed on failure and in the summary line); EVENING_STEPS is the
// number of rounds, each one tap on every phone at once. The default keeps the test at about 60–90 s
// in CI; run it by hand with EVENING_STEPS=400 for a longer evening, and with random seeds:
//   for i in $(seq 20); do EVENING_SEED=$RANDOM npx playwright test e2e/evening.spec.ts; done
import fs from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { sheet } from './fixtures/sheet.ts';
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
  pairedDoc,
  phone,
  privateServer,
  SLOT,
  storedDoc,
} from './fixtures/sync.ts';

const SEED = Number(process.env.EVENING_SEED || 1616);
const STEPS = Number(process.env.EVENING_STEPS || 36);
const ITEMS = ['Chopp', 'Refrigerante', 'Batata frita'];
// A private server's port, apart from the test server's and from other workers' private servers.
const serverPort = () => ownPort(SLOT.evening);
// Long enough for a phone whose server came back to retry and get its answer.
const SETTLE = 30_000;
// How long one tap may wait for its button: a table another phone just billed may be gone.
const TAP = 2_500;
// Long enough for a write the tap set off to reach the stored document, were it ever late.
const LATE = 2_000;
// No tap waits for ever: a sheet left open by a missed tap is closed and the evening goes on.
test.use({ actionTimeout: 5_000 });
// The screen left behind stays in the page, hidden: only the one shown counts.
const PAD = '.pad:visible';

/** A small seeded generator (mulberry32), so one seed is always the same evening. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// biome-ignore lint/suspicious/noExplicitAny: the stored document is read loosely
type Doc = Record<string, any>;
interface Took {
  id: string;
  n: number;
  a?: Record<string, number>;
  d?: Record<string, number>;
}
interface SaleRec {
  id: string;
  table: string;
  tid?: string;
  took?: Took[];
  prev?: string[];
  items?: { qty: number }[];
  void?: unknown;
}

const bump = (m: Map<string, number>, k: string, n: number) => m.set(k, (m.get(k) ?? 0) + n);

/**
 * This phone's own count of units added (or taken off) per line, wherever the line now is: on a
 * table, set aside, or in a sale that took it. Only this phone raises its own counts, so the
 * difference across one tap says which line the tap reached.
 */
function ownCounts(doc: Doc, dev: string, key: 'adds' | 'dels'): Map<string, number> {
  const out = new Map<string, number>();
  const see = (id: string, n: unknown) => {
    if (typeof n === 'number' && n > (out.get(id) ?? 0)) out.set(id, n);
  };
  const tables = [...(doc.tables ?? []), ...(doc.sync?.dead ?? [])];
  for (const t of tables) for (const it of [...(t.items ?? []), ...(t.off ?? [])]) see(it.id, it[key]?.[dev]);
  for (const s of (doc.day?.sales ?? []) as SaleRec[])
    for (const x of s.took ?? []) see(x.id, (key === 'adds' ? x.a : x.d)?.[dev]);
  return out;
}

function diff(before: Map<string, number>, after: Map<string, number>): [string, number][] {
  const out: [string, number][] = [];
  for (const [id, n] of after) if (n !== (before.get(id) ?? 0)) out.push([id, n - (before.get(id) ?? 0)]);
  return out;
}

/** What every phone must agree on: open tables with their lines in order, the day's sales, tombstones. */
function shared(doc: Doc): string {
  const tables = ((doc.tables ?? []) as Doc[])
    .map((t) => ({ id: t.id, items: (t.items ?? []).map((i: Doc) => [i.id, i.qty]) }))
    .sort((a, b) => (a.id < b.id ? -1 : 1));
  const sales = ((doc.day?.sales ?? []) as SaleRec[]).map((s) => s.id).sort();
  const tomb = Object.entries(doc.sync?.tomb ?? {}).sort(([a], [b]) => (a < b ? -1 : 1));
  return JSON.stringify({ tables, sales, tomb });
}

test('a random evening of three phones: every unit accounted for, no sale doubled unseen, all phones agree', async ({
  browser,
}) => {
  test.setTimeout(120_000 + STEPS * 4_000);
  const rnd = prng(SEED);
  const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
  const ordered = new Map<string, number>();
  const removed = new Map<string, number>();
  const sales = new Map<string, SaleRec>();
  const reopened = new Set<string>();
  const anomalies: string[] = [];
  const log: string[] = [];
  const errors: string[] = [];
  let tableNo = 0;

  const srv = privateServer(serverPort());
  await srv.start();
  const phones: Phone[] = [];
  try {
    const room = newRoom();
    // Three phones with every tab, so each of them takes orders, marks, bills and reopens.
    phones.push(await phone(browser, { baseURL: srv.url, doc: pairedDoc(room, '161616', { cfgAt: 1 }) }));
    for (let i = 0; i < 2; i++) phones.push(await phone(browser, { baseURL: srv.url, doc: pairedDoc(room, '161616') }));
    phones.forEach((p, i) => {
      p.page.on('pageerror', (e) => errors.push(`phone ${i}: ${e}`));
    });
    for (const p of phones) await expect(dot(p.page)).toHaveAttribute('data-status', 'online', { timeout: SETTLE });

    /** Reads a phone's document, learning every sale it holds and every reopened sale's table. */
    const read = async (page: Page): Promise<Doc> => {
      const doc = await storedDoc(page);
      for (const s of (doc.day?.sales ?? []) as SaleRec[]) if (!sales.has(s.id)) sales.set(s.id, s);
      for (const t of (doc.tables ?? []) as Doc[]) {
        const sid = String(t.id).slice(1);
        if (t.id[0] !== 'r' || !sales.has(sid) || reopened.has(sid)) continue;
        // A reopened sale orders its units again, as lines of its own: counted once, however many reopen it.
        reopened.add(sid);
        for (const [k, it] of (sales.get(sid)?.items ?? []).entries()) ordered.set(`${sid}.${k}`, it.qty);
      }
      return doc;
    };

    const toBoard = async (page: Page) => {
      if (await page.locator(PAD).count()) await page.locator(PAD).getByRole('button', { name: 'Voltar' }).click();
      else await openTab(page, 'Mesas');
      await expect(page.locator('.board:visible')).toHaveCount(1);
    };

    /** On the board: opens one of the open tables at random, or a new one; false when there is none. */
    const someTable = async (page: Page, orNew: boolean): Promise<boolean> => {
      await toBoard(page);
      const cards = page.locator('.board:visible .tcard');
      const n = await cards.count();
      if (orNew && (n === 0 || (n < 6 && rnd() < 0.25))) {
        await openTable(page, `Mesa ${++tableNo}`);
        return true;
      }
      if (n === 0) return false;
      await cards.nth(Math.floor(rnd() * n)).click({ timeout: TAP });
      await expect(page.locator(PAD)).toHaveCount(1);
      return true;
    };

    /** Runs one tap that adds (+1) or takes off (−1) a unit and counts it where the phone put it. */
    const counted = async (i: number, what: string, sign: 1 | -1, tap: () => Promise<boolean>) => {
      const page = phones[i].page;
      const key = sign > 0 ? 'adds' : 'dels';
      const start = await read(page);
      let missed: unknown = null;
      try {
        if (!(await tap())) return;
      } catch (e) {
        missed = e;
      }
      // A tap that failed half-way may still have reached the line: the counts say whether it did.
      // The phone names itself on its first tap.
      const end = await read(page);
      const dev = String(end.sync?.dev);
      const d = diff(ownCounts(start, dev, key), ownCounts(end, dev, key));
      if (missed && d.length === 0) throw missed;
      // A tap that changed nothing (one that landed where a closing sheet's last tap did, which the
      // app swallows on purpose) ordered nothing: it is a missed tap, not a lost unit. It is looked
      // at again a little later: a unit that turned up after all would be counted by no tap, and the
      // end would call it extra when the fault is the tap's.
      if (d.length === 0) {
        log.push(`${i} missed: ${what} changed nothing`);
        await page.waitForTimeout(LATE);
        const later = diff(ownCounts(start, dev, key), ownCounts(await read(page), dev, key));
        if (later.length) anomalies.push(`phone ${i} ${what}: its own counts moved later, by ${JSON.stringify(later)}`);
        return;
      }
      if (d.length !== 1 || d[0][1] !== 1) {
        anomalies.push(`phone ${i} ${what}: its own counts moved by ${JSON.stringify(d)}`);
        return;
      }
      bump(sign > 0 ? ordered : removed, d[0][0], 1);
      log.push(`${i} ${what} ${d[0][0]}`);
    };

    const stepper = async (page: Page, label: 'Mais' | 'Menos'): Promise<boolean> => {
      const rows = page.locator(`${PAD} li.line`);
      const n = await rows.count();
      if (n === 0) return false;
      await rows
        .nth(Math.floor(rnd() * n))
        .locator(`button[aria-label^="${label} "]`)
        .click({ timeout: TAP });
      return true;
    };

    const act = async (i: number): Promise<void> => {
      const page = phones[i].page;
      const r = rnd();
      if (r < 0.3) {
        const item = pick(ITEMS);
        await counted(i, `picker ${item}`, 1, async () => {
          await someTable(page, true);
          await addItem(page, item);
          return true;
        });
      } else if (r < 0.55) {
        if (await someTable(page, false)) await counted(i, '+1', 1, () => stepper(page, 'Mais'));
      } else if (r < 0.67) {
        if (await someTable(page, false)) await counted(i, '−1', -1, () => stepper(page, 'Menos'));
      } else if (r < 0.77) {
        await openTab(page, 'Cozinha');
        const marks = page.locator('.kt-btn:not(.is-done):visible');
        const n = await marks.count();
        if (n === 0) return;
        await marks.nth(Math.floor(rnd() * n)).click({ timeout: TAP });
        log.push(`${i} mark`);
      } else if (r < 0.9) {
        if (!(await someTable(page, false))) return;
        if (await page.getByRole('button', { name: 'Fechar conta' }).isDisabled()) return;
        await billPix(page);
        await read(page);
        log.push(`${i} bill`);
      } else {
        await openTab(page, 'Caixa');
        if ((await page.locator('.dia-reopen:visible').count()) === 0) return;
        await read(page);
        await page.locator('.dia-reopen:visible').click({ timeout: TAP });
        await page.getByRole('button', { name: 'Reabrir', exact: true }).click({ timeout: TAP });
        await expect(page.locator(PAD)).toHaveCount(1);
        await read(page);
        log.push(`${i} reopen`);
      }
    };

    /** One tap, and whatever a tap left open (a sheet, a dialog) is closed before the next one. */
    const step = async (i: number): Promise<void> => {
      const page = phones[i].page;
      try {
        // A person waits for the payment's confirmation to clear before the next tap.
        await expect(page.locator('.payfx')).toHaveCount(0, { timeout: 5_000 });
        await act(i);
      } catch (e) {
        // A button that went away under the tap (its table billed elsewhere) is part of the evening.
        log.push(`${i} missed: ${String(e).split('\n').slice(0, 12).join(' | ').slice(0, 1200)}`);
      }
      for (let k = 0; k < 3 && (await sheet(page).count()); k++) {
        await page.keyboard.press('Escape');
        await page.waitForTimeout(150);
      }
    };

    const offUntil = [0, 0, 0];
    const down = Math.floor(STEPS / 2);
    for (let s = 0; s < STEPS; s++) {
      if (s === down) {
        await srv.stop();
        log.push('server stopped');
      }
      if (s === down + 4) {
        await srv.start();
        log.push('server started');
      }
      for (let i = 0; i < 3; i++) {
        if (offUntil[i] > s) continue;
        if (offUntil[i] === s && s > 0) {
          await phones[i].ctx.setOffline(false);
          log.push(`${i} online`);
        }
        if (rnd() < 0.08) {
          offUntil[i] = s + 2 + Math.floor(rnd() * 5);
          await phones[i].ctx.setOffline(true);
          log.push(`${i} offline until ${offUntil[i]}`);
        }
      }
      await Promise.all([0, 1, 2].map(step));
    }

    // An evening shorter than the server's time away (EVENING_STEPS under 8) ends with it back.
    if (STEPS > down && STEPS <= down + 4) {
      await srv.start();
      log.push('server started');
    }
    // Everyone back online, a few exchanges each, so every phone has seen every other's last tap.
    for (const p of phones) await p.ctx.setOffline(false);
    for (const p of phones) await expect(dot(p.page)).toHaveAttribute('data-status', 'online', { timeout: SETTLE });
    await Promise.all(phones.map((p) => exchanges(p.page, 3)));
    let docs: Doc[] = [];
    const agreeing = async () => {
      docs = [];
      for (const p of phones) docs.push(await read(p.page));
      return docs.filter((d) => shared(d) !== shared(docs[0])).length;
    };
    await expect
      .poll(agreeing, { timeout: SETTLE })
      .toBe(0)
      .catch(() => undefined);
    const disagreements = await agreeing();

    // Units per line: open on the tables, billed by a sale still in the day or reopened since.
    const final = docs[0];
    const day = ((final.day?.sales ?? []) as SaleRec[]).filter((s) => !s.void);
    const dayIds = new Set(day.map((s) => s.id));
    const billing = [...day, ...[...reopened].filter((id) => !dayIds.has(id)).map((id) => sales.get(id)!)];
    const open = new Map<string, number>();
    for (const t of (final.tables ?? []) as Doc[]) for (const it of t.items ?? []) bump(open, it.id, it.qty);
    const billed = new Map<string, number>();
    for (const s of billing) for (const x of s.took ?? []) bump(billed, x.id, x.n);
    const vanished = [...sales.keys()].filter((id) => !dayIds.has(id) && !reopened.has(id));
    // A sale reopened as a table has left the day: back in it, its units would be paid twice.
    const returned = [...reopened].filter((id) => dayIds.has(id));
    // Two sales of one table that did not know of each other and both billed units of a line that the
    // day's sales of the table billed more often than it was ever ordered: money changed hands twice.
    // Sales that each billed units of their own (two parts of one bill, or lines one of them never saw)
    // are not.
    const dayBilled = new Map<string, number>();
    for (const s of day) for (const x of s.took ?? []) bump(dayBilled, `${s.tid} ${x.id}`, x.n);
    const overLines = (s: SaleRec) =>
      new Set(
        (s.took ?? [])
          .filter((x) => x.n > 0 && (dayBilled.get(`${s.tid} ${x.id}`) ?? 0) > (ordered.get(x.id) ?? 0))
          .map((x) => x.id),
      );
    const sharesOver = (a: SaleRec, b: SaleRec) => {
      if (!dayIds.has(a.id) || !dayIds.has(b.id)) return true;
      const mine = overLines(a);
      return [...overLines(b)].some((id) => mine.has(id));
    };
    const doubled: [SaleRec, SaleRec][] = [];
    for (const a of billing)
      for (const b of billing)
        if (
          a.id < b.id &&
          a.tid === b.tid &&
          !(a.prev ?? []).includes(b.id) &&
          !(b.prev ?? []).includes(a.id) &&
          sharesOver(a, b)
        )
          doubled.push([a, b]);
    const twiceTables = new Set(doubled.map(([a]) => a.tid));
    const lineTable = new Map<string, string>();
    for (const s of billing) for (const x of s.took ?? []) lineTable.set(x.id, s.tid ?? '');
    let lost = 0;
    let extra = 0;
    const wrong: string[] = [];
    for (const id of new Set([...ordered.keys(), ...open.keys(), ...billed.keys()])) {
      const [n, o, b, rm] = [ordered.get(id) ?? 0, open.get(id) ?? 0, billed.get(id) ?? 0, removed.get(id) ?? 0];
      if (o + b + rm < n) {
        lost += n - o - b - rm;
        wrong.push(`${id}: ordered ${n}, open ${o}, billed ${b}, removed ${rm}`);
      }
      if (o + b > n && !twiceTables.has(lineTable.get(id))) {
        extra += o + b - n;
        wrong.push(`${id}: ordered ${n}, open ${o}, billed ${b}, removed ${rm}`);
      }
    }
    const units = [...ordered.values()].reduce((a, b) => a + b, 0);
    console.log(
      `evening seed=${SEED} steps=${STEPS} units=${units} lost=${lost} extra=${extra} doubled=${doubled.filter(([a, b]) => dayIds.has(a.id) && dayIds.has(b.id)).length} doubledThenReopened=${doubled.filter(([a, b]) => !dayIds.has(a.id) || !dayIds.has(b.id)).length} disagreements=${disagreements} sales=${day.length} reopened=${reopened.size} taps=${log.length} missed=${log.filter((x) => x.includes(' missed: ')).length}`,
    );
    if (process.env.EVENING_LOG) console.log(log.join('\n'));

    const why = (what: string) => `${what} (EVENING_SEED=${SEED} EVENING_STEPS=${STEPS})`;
    expect(errors, why('uncaught errors')).toEqual([]);
    expect(anomalies, why('taps the tapping phone did not count')).toEqual([]);
    expect(disagreements, why(`phones disagree:\n${docs.map(shared).join('\n')}`)).toBe(0);
    expect(new Set(day.map((s) => s.id)).size, why('a sale twice in the day')).toBe(day.length);
    expect(vanished, why('sales that left the day without being reopened')).toEqual([]);
    expect(returned, why('reopened sales back in the day')).toEqual([]);
    expect(wrong, why('units lost or charged twice')).toEqual([]);
    // Every pair of sales of the same units is put to the cashier, never settled silently.
    // A pair of which one was reopened since has left the day by a person's hand: its units were
    // ordered again on the reopened table and are counted there.
    const inDay = doubled.filter(([a, b]) => dayIds.has(a.id) && dayIds.has(b.id));
    if (inDay.length) {
      const page = phones[0].page;
      await toBoard(page);
      await openTab(page, 'Caixa');
      for (const [a] of inDay)
        await expect(page.locator('.dia-double-h', { hasText: `Conta fechada duas vezes — ${a.table}` })).toBeVisible();
    }
  } catch (e) {
    console.log(`evening failed: EVENING_SEED=${SEED} EVENING_STEPS=${STEPS}\n${log.join('\n')}`);
    // Every phone's document and the test's own counts, beside the report, to read the fault from.
    const docs: Doc[] = [];
    for (const p of phones) docs.push(await storedDoc(p.page).catch(() => ({})));
    const dump = {
      seed: SEED,
      steps: STEPS,
      log,
      ordered: [...ordered],
      removed: [...removed],
      sales: [...sales.values()],
      reopened: [...reopened],
      docs,
    };
    const file = test.info().outputPath('evening.json');
    fs.writeFileSync(file, JSON.stringify(dump, null, 1));
    console.log(`evening documents: ${file}`);
    throw e;
  } finally {
    for (const p of phones) await p.ctx.close();
    await srv.stop();
    srv.cleanup();
  }
});
