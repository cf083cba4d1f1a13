// Printing flows with a fake serial printer given to the page as Web Serial: the check and the
// receipt, the printer settings, the kitchen tickets with a printer that stops and comes back, and
// two phones on our real server adding to one table, each unit printed once.
import type { Page } from '@playwright/test';
import { readPix } from '../src/billing/pixread.ts';
import { seed, stored } from './fixtures/doc.ts';
import { PIX } from './fixtures/pix.ts';
import { fakeSerial, printed, setPrinter } from './fixtures/printer.ts';
import { sheet } from './fixtures/sheet.ts';
import { newRoom, phone, storedDoc } from './fixtures/sync.ts';
import { doc, expect, ln, openTable, tbl, test } from './fixtures/tables.ts';

// The expected slips carry a local time, so the browser's zone has to agree with the offset
// written in AT. In another zone 21:40 would print as a different hour, and near midnight as a
// different day.
test.use({ timezoneId: 'America/Sao_Paulo' });

/**
 * Tests that compare printed times give this instant to the page's clock, and rows such as "07/03
 * 21:40" are its day, month, hour and minute in the zone set above.
 */
const AT = new Date('2026-03-07T21:40:00-03:00');
/**
 * String.repeat throws on a negative count, so a label and amount that together exceed the paper
 * width make row() fail loudly instead of returning a line that is too long. For "Mesa 4" and
 * "07/03 21:40" on 32 columns the gap is 32 - 6 - 11 = 15 spaces.
 */
const sp = (n: number) => ' '.repeat(n);
const eq = (n: number) => '='.repeat(n);
const dash = (n: number) => '-'.repeat(n);
/** A label and an amount against the right edge of the paper. */
const row = (l: string, r: string, cols = 32) => l + sp(cols - l.length - r.length) + r;
/**
 * The closing lines shared by the check and the receipt. The indents centre the text without
 * counting the style tags: the 22-character notice gets (32 - 22) / 2 = 5 spaces on narrow paper
 * and (48 - 22) / 2 = 13 on wide, and the 18-character line below it gets 7 and 15.
 */
const END = (cols: 32 | 48) => [
  dash(cols),
  `${sp(cols === 32 ? 5 : 13)}[B]NÃO É DOCUMENTO FISCAL[/]`,
  `${sp(cols === 32 ? 7 : 15)}comanda via TaruVí`,
  '',
  '',
  '',
  '',
  '[CUT]',
];

/**
 * The id is what settings.stationPrinter refers to in printingDoc, so the two must stay equal for
 * the kitchen station to find this printer.
 */
const EPSON = { id: 'p1', name: 'Epson', cols: 32, ref: { kind: 'serial', baudRate: 9600 } };

/**
 * Opens settings and sync as loose records, so the tests can set fields on them without a cast
 * each time.
 */
type Doc = ReturnType<typeof doc> & { settings: Record<string, unknown>; sync: Record<string, unknown> };

/** A bar whose phone has a printer: for checks, and, with `kitchen`, the one printing the kitchen's tickets. */
function printingDoc(o: { tables?: unknown[]; kitchen?: boolean; cols?: 32 | 48; dev?: string } = {}): Doc {
  const d = doc({ tables: o.tables ?? [] }) as Doc;
  const dev = o.dev ?? 'caixa01';
  // The spread makes a new object, so a test asking for 48 columns doesn't alter the shared EPSON
  // constant for the tests after it.
  d.settings.printers = [{ ...EPSON, cols: o.cols ?? 32 }];
  // The phone's own id. The kitchen's entry in stations.by below uses the same value, and that
  // match is what makes this phone the one printing kitchen tickets; the two-phone test gives one
  // phone a different id to break it.
  d.sync.dev = dev;
  // Bebidas belongs to the bar station, which gets no entry under by, so drinks have a station but
  // no phone that prints them. The kitchen tests rely on this to see drinks left off the tickets.
  d.stations = {
    cats: { Porções: 'cozinha', Espetos: 'cozinha', Bebidas: 'bar' },
    by: o.kitchen ? { cozinha: { dev, name: 'Epson' } } : {},
  };
  // Two settings are needed for kitchen tickets: stations.by names the phone, and this one names
  // which of that phone's printers to use.
  if (o.kitchen) d.settings.stationPrinter = { cozinha: 'p1' };
  return d;
}

async function open(page: Page, d: Doc): Promise<void> {
  // The fake port and the stored document are both put in place before the page is loaded, so the
  // app finds them at start-up. Waiting for the board then lets callers act on a drawn screen.
  await fakeSerial(page, {}, true);
  await seed(page, d);
  await page.goto('/');
  await expect(page.locator('.board')).toBeVisible();
}

const jobs = (page: Page) => printed(page);

/** The units on a kitchen ticket, as "2x Frango a passarinho", a name wrapped in large type joined again. */
function units(ticket: string[]): string[] {
  // Unit lines are recognised by their double-width style and a count, as in "[B 2x]2x Frango
  // a[/]", or by three leading spaces, as in "[B 2x]   passarinho[/]". The two give "2x Frango a
  // passarinho". The station and table headings use the same style but have neither form, so the
  // pattern passes over them.
  const out: string[] = [];
  for (const l of ticket) {
    const m = /^\[B 2x\](\d+x .+| {3}.+)\[\/\]$/.exec(l);
    if (!m) continue;
    // A continuation line belongs to the unit collected last. One that comes before any unit is
    // dropped, since neither branch accepts it.
    if (m[1].startsWith('   ') && out.length) out[out.length - 1] += ` ${m[1].trim()}`;
    else if (!m[1].startsWith('   ')) out.push(m[1]);
  }
  return out;
}

test.describe('the check and the receipt', () => {
  // Builds a new table for each test. Two chopps make R$ 19,00 and the chicken R$ 42,00, so the
  // subtotal is R$ 61,00 in every slip below.
  const mesa = () =>
    tbl('Mesa 4', {
      people: 2,
      items: [ln('chopp', { qty: 2 }), ln('frpas', { note: 'sem sal', addedAt: 2 })],
    });

  test('the order pad prints the check as the bill opens; the bill sheet prints it as the sheet shows it', async ({
    page,
  }) => {
    // Fixes what the page reads as the current time while its timers go on running, so the printed
    // time is exact and the app's own delays still pass.
    await page.clock.setFixedTime(AT);
    await open(page, printingDoc({ tables: [mesa()] }));
    await openTable(page, 'Mesa 4');
    await page.getByRole('button', { name: 'Imprimir conferência' }).click();
    await expect.poll(() => jobs(page)).toHaveLength(1);
    // The part both checks have in common. Double-width text takes two columns a letter, so the
    // nine-letter bar name fills 18 and is indented (32 - 18) / 2 = 7; the 19-letter title has an
    // odd remainder, and 6.5 is rounded down to 6.
    const head = [
      `${sp(7)}[B 2x]BAR DO ZÉ[/]`,
      `${sp(6)}[B]CONFERÊNCIA DE MESA[/]`,
      row('Mesa 4', '07/03 21:40'),
      '2 pessoas',
      eq(32),
      row('2x Chopp', 'R$ 19,00'),
      row('1x Frango a passarinho', 'R$ 42,00'),
      '   (sem sal)',
      dash(32),
      row('Subtotal', 'R$ 61,00'),
    ];
    // Comparing the whole slip also catches extra or reordered lines. TOTAL is double height but
    // normal width, so its row still spans 32 columns. Without service, the share is 61,00 / 2 =
    // 30,50.
    expect((await jobs(page))[0]).toEqual([
      ...head,
      `[B 2h]${row('TOTAL', 'R$ 61,00')}[/]`,
      row('Por pessoa (2)', 'R$ 30,50'),
      ...END(32),
    ]);

    // The bill sheet's own figures: service switched on, split in three.
    await page.getByRole('button', { name: 'Fechar conta' }).click();
    const bill = page.getByRole('dialog');
    // Service adds 10% of 61,00, which is 6,10, for a total of 67,10. The next tap raises the
    // split from the table's 2 people to 3, so the share is 67,10 / 3 = 22,366..., printed as
    // 22,37.
    await bill.locator('[data-service]').click();
    await bill.getByRole('button', { name: 'Mais uma pessoa' }).click();
    // Waits for the sheet to show the new total before printing, so the slip is made from the
    // changed figures.
    await expect(bill.locator('[data-row="total"]')).toContainText('R$ 67,10');
    await bill.getByRole('button', { name: 'Imprimir conferência' }).click();
    await expect.poll(() => jobs(page)).toHaveLength(2);
    expect((await jobs(page))[1]).toEqual([
      ...head,
      row('Serviço 10%', 'R$ 6,10'),
      `[B 2h]${row('TOTAL', 'R$ 67,10')}[/]`,
      row('Por pessoa (3)', 'R$ 22,37'),
      ...END(32),
    ]);
    // Printing the check closes nothing.
    await expect(bill).toBeVisible();
    // The table is still in the stored document, so the bill stays open in the data as well as on
    // the screen.
    expect(((await stored(page))?.tables as unknown[] | undefined)?.length).toBe(1);
  });

  test("with the bar's Pix key set, the check carries the code for its total as the printer's own QR", async ({
    page,
  }) => {
    await page.clock.setFixedTime(AT);
    const d = printingDoc({ tables: [mesa()] });
    // The key has to be in the document before the page opens, because open() stores the document
    // and loads the app in one go.
    (d.biz as Record<string, unknown>).pix = PIX;
    await open(page, d);
    await openTable(page, 'Mesa 4');
    await page.getByRole('button', { name: 'Imprimir conferência' }).click();
    await expect.poll(() => jobs(page)).toHaveLength(1);
    // The fake printer reports a QR command as one line starting with "[QR:". Finding that line
    // shows the code was sent as QR data rather than as ordinary text.
    const qr = (await jobs(page))[0].find((l) => l.startsWith('[QR:'));
    expect(qr).toBeDefined();
    // Skips the four characters of "[QR:" and cuts at the last closing bracket, so a bracket
    // inside the payload wouldn't shorten it.
    const code = readPix(qr!.slice(4, qr!.lastIndexOf(']')));
    // The amount is the check's total in the code's own form, 61.00 with a point and no currency
    // sign. The name and city come back without accents, and crcOk confirms that the payload's
    // checksum fits its content.
    expect(code).toMatchObject({
      key: '52998224725',
      amount: '61.00',
      name: 'Bar do Ze',
      city: 'Sao Paulo',
      crcOk: true,
    });
  });

  test('with the setting on, paying prints the receipt; the sale detail prints it again', async ({ page }) => {
    await page.clock.setFixedTime(AT);
    await open(page, printingDoc({ tables: [mesa()] }));
    await page.locator('.tabbar [data-tab="config"]').click();
    const sw = page.getByRole('switch', { name: 'Imprimir recibo ao fechar conta' });
    // Checks that the setting starts off, so the click below is known to turn it on.
    await expect(sw).toHaveAttribute('aria-checked', 'false');
    await sw.click();
    await expect(sw).toHaveAttribute('aria-checked', 'true');
    await page.locator('.tabbar [data-tab="mesas"]').click();
    await openTable(page, 'Mesa 4');
    await page.getByRole('button', { name: 'Fechar conta' }).click();
    await sheet(page).getByRole('button', { name: 'Pix' }).click();
    await sheet(page).getByRole('button', { name: 'Confirmar pagamento' }).click();
    // Choosing Pix brings one more step after the confirmation, and the receipt is expected after
    // this tap.
    await sheet(page).getByRole('button', { name: 'Recebi' }).click();
    await expect.poll(() => jobs(page)).toHaveLength(1);
    // Differs from the check in the title, centred by (32 - 6) / 2 = 13 spaces, and in the payment
    // line before the footer.
    const receipt = [
      `${sp(7)}[B 2x]BAR DO ZÉ[/]`,
      `${sp(13)}[B]RECIBO[/]`,
      row('Mesa 4', '07/03 21:40'),
      eq(32),
      row('2x Chopp', 'R$ 19,00'),
      row('1x Frango a passarinho', 'R$ 42,00'),
      '   (sem sal)',
      dash(32),
      row('Subtotal', 'R$ 61,00'),
      `[B 2h]${row('TOTAL', 'R$ 61,00')}[/]`,
      row('Por pessoa (2)', 'R$ 30,50'),
      'Pago em Pix',
      ...END(32),
    ];
    expect((await jobs(page))[0]).toEqual(receipt);

    await page.locator('.tabbar [data-tab="dia"]').click();
    await page.locator('.dia-sale').first().click();
    // Button names match by substring unless exact is set, and other print buttons also begin with
    // "Imprimir".
    await page.getByRole('dialog').getByRole('button', { name: 'Imprimir', exact: true }).click();
    await expect.poll(() => jobs(page)).toHaveLength(2);
    // The second print must equal the first line for line, with no reprint mark, unlike the
    // kitchen's reprint further down.
    expect((await jobs(page))[1]).toEqual(receipt);
  });

  test('a phone without a printer shows no print buttons and pays without printing', async ({ page }) => {
    const d = printingDoc({ tables: [mesa()] });
    // Receipts are switched on while the printer list is empty, so the setting by itself must not
    // cause a print or hold up the payment.
    d.settings.printers = [];
    d.settings.printReceipt = true;
    await open(page, d);
    await openTable(page, 'Mesa 4');
    // Waits for a button the order pad does show before asserting that the print button is absent;
    // a count of zero would also hold on a screen not drawn yet. The bill sheet is checked in the
    // same order below.
    await expect(page.getByRole('button', { name: 'Enviar comanda' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Imprimir conferência' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Fechar conta' }).click();
    await expect(sheet(page).getByRole('button', { name: 'Confirmar pagamento' })).toBeVisible();
    await expect(sheet(page).getByRole('button', { name: 'Imprimir conferência' })).toHaveCount(0);
    await sheet(page).getByRole('button', { name: 'Confirmar pagamento' }).click();
    // The return to the board marks the end of the payment, so the empty job list is read after
    // the point where a receipt would be due.
    await expect(page.locator('.board')).toBeVisible();
    expect(await jobs(page)).toEqual([]);
  });
});

test('the printer settings: add a serial printer, its paper and test page, the kitchen station and the categories', async ({
  page,
}) => {
  await fakeSerial(page);
  await seed(page, doc());
  await page.goto('/');
  await page.locator('.tabbar [data-tab="config"]').click();
  await page.locator('[data-add-printer]').click();
  // A locator is looked up again at each use, so this one stands for whichever dialog is open at
  // the time.
  const s = page.getByRole('dialog');
  await s.getByRole('button', { name: 'USB ou Bluetooth (serial)' }).click();
  await s.locator('input[name="pnome"]').fill('Epson do balcão');
  await s.getByRole('button', { name: '80 mm' }).click();
  await s.getByRole('button', { name: 'Salvar' }).click();
  await expect(s).toHaveCount(0);
  const printerRow = page.locator('[data-printers] [data-printer]');
  await expect(printerRow).toHaveText(/Epson do balcão\s*80 mm · USB ou Bluetooth \(serial\)/);

  await printerRow.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Imprimir teste' }).click();
  await expect.poll(() => jobs(page)).toHaveLength(1);
  // On an array, toContain asks for one whole line equal to the text. The 80 mm paper chosen above
  // must give 48 columns, and the accented letters must come back unchanged from the printer's
  // encoding.
  const test1 = (await jobs(page))[0];
  expect(test1).toContain('Epson do balcão');
  expect(test1).toContain('80 mm · 48 colunas');
  expect(test1).toContain('Acentos: ÁÉÍÓÚ ÂÊÔ ÃÕ ãõ Ç ç');
  await page.getByRole('dialog').getByRole('button', { name: 'Fechar' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Read after the printer was added, so the increase checked at the end has to come from the
  // station and category changes.
  const cfgAt0 = ((await stored(page)) as { sync: { cfgAt: number } }).sync.cfgAt;
  await page.locator('[data-station="cozinha"]').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Aqui, na Epson do balcão (80 mm)' }).click();
  await expect(page.locator('[data-k="st-cozinha"]')).toHaveText('aqui · Epson do balcão');
  await expect(page.locator('[data-k="st-bar"]')).toHaveText('ninguém imprime');

  await page.locator('[data-cats]').click();
  const cats = page.getByRole('dialog');
  await cats.locator('[data-cat="Porções"]').getByRole('button', { name: 'Cozinha' }).click();
  await cats.locator('[data-cat="Espetos"]').getByRole('button', { name: 'Cozinha' }).click();
  await cats.locator('[data-cat="Bebidas"]').getByRole('button', { name: 'Bar' }).click();
  await expect(cats.locator('[data-cat="Bebidas"]').getByRole('button', { name: 'Bar' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await cats.getByRole('button', { name: 'Fechar' }).click();
  // Counts categories by station: Porções and Espetos make 2 for the kitchen, Bebidas makes 1 for
  // the bar.
  await expect(page.locator('[data-k="cats"]')).toHaveText('Cozinha: 2 · Bar: 1');

  // The printer is this phone's; the stations are the bar's configuration, which syncs.
  const d = (await stored(page)) as Doc & {
    stations: { cats: Record<string, string>; by: Record<string, { dev: string; name: string }> };
  };
  // The app makes the id when the printer is saved, so it is read back instead of being written as
  // a literal.
  const printerId = (d.settings.printers as { id: string }[])[0].id;
  expect(d.settings.stationPrinter).toEqual({ cozinha: printerId });
  expect(d.stations).toEqual({
    cats: { Porções: 'cozinha', Espetos: 'cozinha', Bebidas: 'bar' },
    by: { cozinha: { dev: d.sync.dev, name: 'Epson do balcão' } },
  });
  expect(d.sync.cfgAt as number).toBeGreaterThan(cfgAt0);

  // Waits for messages to leave, so that they don't cover part of the screenshots.
  await expect(page.locator('.toast')).toHaveCount(0);
  // Scrolls until the section's heading is 90 px below the top of the window. The rectangle is
  // relative to the window, so scrollY is added to get the position in the document: a heading at
  // 800 scrolls the page to 710.
  await page.locator('[data-printers]').evaluate((el) => {
    const head = el.previousElementSibling as HTMLElement;
    window.scrollTo(0, head.getBoundingClientRect().top + window.scrollY - 90);
  });
  for (const colorScheme of ['dark', 'light'] as const) {
    await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
    await page.screenshot({ path: test.info().outputPath(`printers-${colorScheme}.png`) });
  }
});

test('the kitchen display, which has no settings screen, sets up its printer from the board', async ({ page }) => {
  await fakeSerial(page);
  const d = printingDoc() as Doc;
  d.settings.printers = [];
  // Spreading the existing sync keeps the phone's own id, which the last check compares with the
  // station's entry.
  d.sync = { ...d.sync, room: newRoom(), pin: '135790', role: 'kitchen', enabled: true };
  await seed(page, d);
  await page.goto('/');
  await expect(page.locator('.screen-title')).toHaveText('Cozinha');
  await page.getByRole('button', { name: 'Impressoras' }).click();
  await sheet(page).locator('[data-add-printer]').click();
  await sheet(page).getByRole('button', { name: 'USB ou Bluetooth (serial)' }).click();
  await sheet(page).locator('input[name="pnome"]').fill('Térmica da cozinha');
  await sheet(page).getByRole('button', { name: 'Salvar' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Impressoras' }).click();
  await expect(sheet(page).locator('[data-printer]')).toContainText('Térmica da cozinha');
  await sheet(page).locator('[data-station="cozinha"]').click();
  // No paper width was picked when saving, so the button's label also shows that a new printer
  // starts at 58 mm.
  await sheet(page).getByRole('button', { name: 'Aqui, na Térmica da cozinha (58 mm)' }).click();
  const got = (await stored(page)) as Doc & { stations: { by: Record<string, { dev: string; name: string }> } };
  expect(got.stations.by.cozinha).toEqual({ dev: got.sync.dev, name: 'Térmica da cozinha' });
});

test.describe('kitchen tickets', () => {
  test('new units print once their table is quiet, each unit once; a reload prints nothing again', async ({ page }) => {
    // Installs the fake clock before the page loads, so the timers that wait for a quiet table can
    // be advanced with runFor.
    await page.clock.install({ time: AT });
    await open(page, printingDoc({ kitchen: true, tables: [tbl('Mesa 4')] }));
    await openTable(page, 'Mesa 4');
    await page.getByRole('button', { name: 'Adicionar item' }).click();
    const picker = page.getByRole('dialog');
    await picker.locator('.pick-search').fill('Frango');
    await picker.locator('.pick-card', { hasText: 'Frango a passarinho' }).click();
    await picker.locator('.pick-card', { hasText: 'Frango a passarinho' }).click();
    await picker.locator('.pick-search').fill('Chopp');
    await picker.locator('.pick-card', { hasText: 'Chopp' }).click();
    await picker.getByRole('button', { name: 'Concluir' }).click();
    // Two seconds must be too short for a ticket, and the three added below must be enough.
    // Changing the app's quiet time beyond that range means changing both numbers.
    await page.clock.runFor(2_000);
    // Still within the round: nothing yet.
    expect(await jobs(page)).toEqual([]);
    await page.clock.runFor(3_000);
    await expect.poll(() => jobs(page)).toHaveLength(1);
    const [first] = await jobs(page);
    // The station name is 7 letters at double width, so its indent is (32 - 14) / 2 = 9. At that
    // width a line holds 16 characters, which is why the 22-character "2x Frango a passarinho"
    // breaks in two below.
    expect(first.slice(0, 4)).toEqual([
      `${sp(9)}[B 2x]COZINHA[/]`,
      '[B 2x]Mesa 4[/]',
      row('Garçom: Você (dono)', '21:40'),
      eq(32),
    ]);
    // The drink goes to the bar, which no phone prints.
    expect(first.slice(4)).toEqual(['[B 2x]2x Frango a[/]', '[B 2x]   passarinho[/]', eq(32), '', '', '', '', '[CUT]']);

    // One more, with a note: only the new unit prints.
    await page.getByRole('button', { name: 'Mais Frango a passarinho' }).click();
    await page.clock.runFor(5_000);
    await expect.poll(() => jobs(page)).toHaveLength(2);
    expect(units((await jobs(page))[1])).toEqual(['1x Frango a passarinho']);
    // printed.n counts the units of a line that have gone onto tickets. The chicken was printed as
    // 2 and then 1, giving 3; the chopp has no mark and reads as 0.
    const t = ((await stored(page)) as { tables: { items: { name: string; printed?: { n: number } }[] }[] }).tables[0];
    expect(t.items.map((it) => [it.name, it.printed?.n ?? 0])).toEqual([
      ['Frango a passarinho', 3],
      ['Chopp', 0],
    ]);

    await page.reload();
    await expect(page.locator('.board')).toBeVisible();
    // Ten seconds is twice the time that was enough for a ticket before, so units treated as new
    // after the reload would have printed by now. The two jobs expected are the earlier ones.
    await page.clock.runFor(10_000);
    expect(await jobs(page)).toHaveLength(2);
  });

  test('a printer that stops keeps the tickets waiting, says so on the kitchen board, and prints them in order when it answers', async ({
    page,
  }) => {
    await page.clock.install({ time: AT });
    await open(page, printingDoc({ kitchen: true }));
    // Two tables' orders come while the printer is off.
    await setPrinter(page, { fail: true });
    // Opens a table, adds one item and goes back to the board, where the next call must start. The
    // five seconds at the end let this order become a ticket before the next one is made, which
    // fixes their order.
    const add = async (table: string, item: string) => {
      await page.getByRole('button', { name: 'Abrir mesa' }).click();
      await page.locator('.scrim .sheet input').first().fill(table);
      await page.locator('.scrim .sheet-foot').getByRole('button', { name: 'Abrir' }).click();
      await page.getByRole('button', { name: 'Adicionar item' }).click();
      await page.getByRole('dialog').locator('.pick-search').fill(item);
      await page.getByRole('dialog').locator('.pick-card', { hasText: item }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Concluir' }).click();
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.clock.runFor(5_000);
    };
    await add('Mesa 1', 'Batata frita');
    await add('Mesa 2', 'Espeto de carne');
    await page.locator('.tabbar [data-tab="cozinha"]').click();
    const banner = page.locator('[data-print-stuck]');
    await expect(banner).toContainText('Impressora sem resposta — 2 pedidos esperando');
    expect(await jobs(page)).toEqual([]);
    for (const colorScheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme, reducedMotion: 'reduce' });
      await page.clock.runFor(1_000);
      await page.screenshot({ path: test.info().outputPath(`kitchen-stuck-${colorScheme}.png`) });
    }

    // Back on: the next try prints both, in the order they were made, and the banner goes.
    await setPrinter(page, { fail: false });
    // Has to cover the app's longest wait between attempts, because nothing else here prompts it
    // to try the printer again.
    await page.clock.runFor(60_000);
    // Maps each job to its own list of units, so the comparison covers the order of the tickets
    // and that the two tables weren't merged into one.
    await expect
      .poll(() => jobs(page).then((j) => j.map(units)))
      .toEqual([['1x Batata frita'], ['1x Espeto de carne']]);
    await expect(banner).toHaveCount(0);

    // On purpose, from the board: the pending units again, marked as a reprint.
    await page.locator('.kt', { hasText: 'Mesa 1' }).getByRole('button', { name: 'Reimprimir pedido' }).click();
    await expect.poll(() => jobs(page)).toHaveLength(3);
    const again = (await jobs(page))[2];
    // The reprint mark is 11 letters at normal width, so its indent is 21 / 2 rounded down, 10.
    expect(again).toContain(`${sp(10)}[B]REIMPRESSÃO[/]`);
    expect(units(again)).toEqual(['1x Batata frita']);
  });
});

test('two phones adding to one table on our server: the printing phone prints each unit once', async ({
  browser,
  baseURL,
}) => {
  // Two of the polls below may wait 30 seconds each for the server, so the test gets a longer
  // limit.
  test.setTimeout(60_000);
  // A new room for each run keeps leftovers from earlier runs on the server out of this one.
  const room = newRoom();
  const pin = '246810';
  const shared = (dev: string, kitchen: boolean) => {
    // Both documents are built with the same station entry, naming caixa01 as the kitchen's
    // printing phone. The next line then gives each phone its own id, so just one of them matches
    // it. The equal cfgAt means neither phone starts with a newer configuration.
    const d = printingDoc({ kitchen: true, cols: 48, dev: 'caixa01', tables: [tbl('Mesa 9', { openedAt: 1 })] });
    d.sync = { ...d.sync, room, pin, role: 'full', enabled: true, cfgAt: 5, dev };
    if (!kitchen) {
      // The waiter's phone keeps a working printer but loses the kitchen assignment. The empty job
      // list checked at the end therefore shows that it held back, not that it had nothing to
      // print on.
      d.settings.printers = [{ ...EPSON, cols: 48 }];
      delete d.settings.stationPrinter;
    }
    return d;
  };
  const printing = await phone(browser, {
    baseURL: baseURL!,
    doc: shared('caixa01', true),
    before: (ctx) => fakeSerial(ctx, {}, true),
  });
  const waiter = await phone(browser, {
    baseURL: baseURL!,
    doc: shared('garcom01', false),
    before: (ctx) => fakeSerial(ctx, {}, true),
  });
  const add = async (p: Page, item: string, n: number) => {
    await p.getByRole('button', { name: 'Adicionar item' }).click();
    await p.getByRole('dialog').locator('.pick-search').fill(item);
    for (let i = 0; i < n; i++) await p.getByRole('dialog').locator('.pick-card', { hasText: item }).click();
    await p.getByRole('dialog').getByRole('button', { name: 'Concluir' }).click();
  };
  // Both phones have the table open before either adds anything, so the simultaneous adds start
  // from the same state.
  for (const p of [printing.page, waiter.page]) {
    await expect(p.locator('.board')).toBeVisible();
    await p.locator('.tcard', { hasText: 'Mesa 9' }).click();
  }
  // Both phones add to the same line at the same time, before either heard of the other.
  await Promise.all([add(printing.page, 'Frango a passarinho', 1), add(waiter.page, 'Frango a passarinho', 2)]);
  await add(waiter.page, 'Batata frita', 1);
  const all = async () => (await jobs(printing.page)).flatMap(units);
  // Adds up the leading numbers, as parseInt reads 2 from "2x Frango a passarinho". How the units
  // are spread over tickets depends on when the phones sync, so the tests compare sums: 1 and 2 on
  // separate tickets count the same as 3 on one.
  const count = (list: string[], name: string) =>
    list.filter((u) => u.endsWith(name)).reduce((s, u) => s + Number.parseInt(u, 10), 0);
  await expect
    .poll(
      async () => {
        const u = await all();
        return [count(u, 'Frango a passarinho'), count(u, 'Batata frita')];
      },
      { timeout: 30_000 },
    )
    .toEqual([3, 1]);

  // Another round from the waiter: only its units print.
  await add(waiter.page, 'Espeto de frango', 2);
  await expect.poll(async () => count(await all(), 'Espeto de frango'), { timeout: 30_000 }).toBe(2);
  // The marks reach the waiter's phone: every unit it added is on a ticket (two phones adding the
  // same item before hearing of each other make two lines of it).
  await expect
    .poll(
      async () => {
        // Writes each line as quantity/printed, so "2/2" is a line whose units are on tickets.
        // Sorting removes the order of the lines, which depends on which phone's add arrived
        // first.
        const d = await storedDoc(waiter.page);
        const items = (d.tables?.[0]?.items ?? []) as { name: string; qty: number; printed?: { n: number } }[];
        return items.map((it) => `${it.name} ${it.qty}/${it.printed?.n ?? 0}`).sort();
      },
      { timeout: 15_000 },
    )
    .toEqual(['Batata frita 1/1', 'Espeto de frango 2/2', 'Frango a passarinho 1/1', 'Frango a passarinho 2/2']);
  // Counts once more after the marks have come back, since a unit printed twice during the sync
  // would raise one of these sums.
  const u = await all();
  expect([count(u, 'Frango a passarinho'), count(u, 'Batata frita'), count(u, 'Espeto de frango')]).toEqual([3, 1, 2]);
  expect(await jobs(waiter.page)).toEqual([]);
  // These contexts were opened by hand from the browser, so the test closes them itself.
  await printing.ctx.close();
  await waiter.ctx.close();
});
