// How things look when their content is long or large, measured on the screen itself.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { seed, setupDoc } from './fixtures/doc.ts';
import { pixels } from './fixtures/pixels.ts';
import { sheet, sheetTitle, sheetX } from './fixtures/sheet.ts';

/**
 * Read once when the module loads, and the base for the stamps the tests seed: a table opened a
 * minute before it, a ticket line ordered 25 minutes before it. The page's own clock is not frozen
 * here, so an age on the screen is that difference plus the time the test has already run.
 */
const now = Date.now();
/**
 * The overrides in `o` are spread last, so they win over any default, `addedAt` and `kitchen`
 * included. Without them a line is an open one that the kitchen does not see.
 */
const line = (id: string, name: string, price: number, qty = 1, o: Record<string, unknown> = {}) => ({
  id,
  menuId: null,
  name,
  price,
  qty,
  kitchen: false,
  done: false,
  note: '',
  addedAt: now,
  updatedAt: now,
  ...o,
});
/**
 * Built like `line`, with overrides last. `items` is `unknown[]`, so the compiler checks nothing
 * about what goes into the comanda.
 */
const table = (id: string, name: string, items: unknown[], o: Record<string, unknown> = {}) => ({
  id,
  name,
  openedAt: now - 60_000,
  updatedAt: now,
  byId: 'owner',
  status: 'aberta',
  note: '',
  people: 1,
  items,
  ...o,
});

/** Waits for every entrance and fade to end; what runs for ever keeps running. */
const atRest = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );

/** How many lines of text the element's own text runs over. */
const textLines = (where: Locator) =>
  where.evaluateAll((els) =>
    els.map((el) => {
      // A range over the element's contents gives a rectangle for each piece of text on each line
      // it wraps to. Pieces on one line share a top, so the distinct rounded tops count the lines:
      // tops 100, 100.2 and 124 make two. An empty element gives 0. Children of different font
      // sizes on one line would have different tops and count as more.
      const r = document.createRange();
      r.selectNodeContents(el);
      return new Set([...r.getClientRects()].map((q) => Math.round(q.top))).size;
    }),
  );

test('the note strip is yellow at 28 % with a 3 px yellow rule on its left', async ({ page }) => {
  await seed(page, setupDoc({ tables: [table('t1', 'Mesa 1', [], { note: 'aniversário' })] }));
  await page.goto('/');
  await page.locator('.tcard').click();
  const strip = await page.locator('.note-strip').evaluate((el) => {
    const cs = getComputedStyle(el);
    return { bg: cs.backgroundColor, w: cs.borderLeftWidth, style: cs.borderLeftStyle, rule: cs.borderLeftColor };
  });
  // Computed colours come back as `rgb()` when opaque and `rgba()` otherwise, so the 28 % shows up
  // as the alpha 0.28 and the rule's colour has none. The comparison is on exact strings.
  expect(strip).toEqual({ bg: 'rgba(245, 197, 24, 0.28)', w: '3px', style: 'solid', rule: 'rgb(245, 197, 24)' });
});

test('long texts stay in their place: card name in two lines, sheet titles, toasts, category chips', async ({
  page,
}) => {
  // Asked for before the page loads: the boxes below are measured once, with no retry, and an
  // entrance still under way could shift them.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // The opening words take 27 characters and each repeat 23, so eight repeats make 211 and the cut
  // brings it to 200. It falls inside "janela", so the name does not end in a space that trimming
  // could take before the full-text comparisons.
  const long = `Mesa da varanda dos fundos ${'perto da janela grande '.repeat(8)}`.slice(0, 200);
  // Placed between two short categories, so that its chip has a neighbour it could push out of the
  // row.
  const cat = 'Petiscos e porções para compartilhar com a mesa inteira';
  await seed(
    page,
    setupDoc({
      tables: [table('t1', long, [])],
      cats: ['Bebidas', cat, 'Pratos'],
      menu: [
        { id: 'm1', cat: 'Bebidas', name: 'Chopp', price: 8, kitchen: false, hidden: false },
        { id: 'm2', cat, name: 'Batata', price: 25, kitchen: true, hidden: false },
        { id: 'm3', cat: 'Pratos', name: 'Picanha', price: 80, kitchen: true, hidden: false },
      ],
    }),
  );
  await page.goto('/');
  // the card: two lines, ending in an ellipsis
  const card = await page.locator('.tcard-name').evaluate((el) => ({
    h: el.getBoundingClientRect().height,
    lh: Number.parseFloat(getComputedStyle(el).lineHeight),
    cut: el.scrollHeight > el.clientHeight + 1,
    text: el.textContent,
  }));
  // Two line heights plus 1 px for rounding: at a line height of 20 px the limit is 41, and a
  // third line would make 60. A line height of `normal` parses to NaN and fails the check instead
  // of passing it.
  expect(card.h).toBeLessThanOrEqual(card.lh * 2 + 1);
  // Proves that there is more text than the box shows; otherwise a name that simply fitted would
  // pass the height check too.
  expect(card.cut).toBe(true);
  // The cut is only visual: the element still holds the full 200 characters.
  expect(card.text).toBe(long);
  // the pad: the whole name
  await page.locator('.tcard').click();
  // Larger content counts as cut only if the overflow is not `visible`, since visible overflow is
  // still painted outside the box.
  const title = await page.locator('.pad-name').evaluate((el) => ({
    text: el.textContent,
    cut:
      getComputedStyle(el).overflow !== 'visible' &&
      (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1),
  }));
  expect(title).toEqual({ text: long, cut: false });
  // the note sheet: its title takes two lines, the field stays in sight
  await page.getByRole('button', { name: 'Observação da mesa' }).click();
  const head = await sheetTitle(page).evaluate((t) => ({
    height: t.getBoundingClientRect().height,
    lh: Number.parseFloat(getComputedStyle(t).lineHeight),
  }));
  expect(head.height).toBeLessThanOrEqual(head.lh * 2 + 1);
  // A ratio of 1 asks for the whole field inside the viewport, so a title that pushed even its
  // lower edge off the screen would fail.
  await expect(sheet(page).locator('textarea')).toBeInViewport({ ratio: 1 });
  await sheetX(page).click();
  // the picker: a long category leaves the next chip in sight
  await page.getByRole('button', { name: /Adicionar item/ }).click();
  // Chips and row are measured in one call, with lefts taken from the row's own left edge, so the
  // numbers belong to the same scroll position and layout.
  const chips = await sheet(page)
    .locator('.chips')
    .evaluate((row) => {
      const r = row.getBoundingClientRect();
      return [...row.querySelectorAll('.chip')].map((c) => {
        const b = c.getBoundingClientRect();
        return { left: b.left - r.left, width: b.width, row: r.width };
      });
    });
  // A chip may take 60 % of the row, plus 1 px for rounding: 211 px in a row of 350. The next
  // check asks only that the following chip begins before the row ends, not that it fits whole.
  expect(chips[1].width).toBeLessThanOrEqual(chips[1].row * 0.6 + 1);
  expect(chips[2].left).toBeLessThan(chips[2].row);
  await sheetX(page).click();
  // a toast with a word longer than the screen keeps it on its sticker
  await page.getByRole('button', { name: 'Voltar' }).first().click();
  await page.getByRole('button', { name: 'Abrir mesa' }).click();
  await sheet(page).locator('input[name="tname"]').fill('x');
  // Without `exact` the name would match as a substring, and "Abrir mesa" contains it too.
  await sheet(page).getByRole('button', { name: 'Abrir', exact: true }).click();
  await page.locator('.pad-name').click();
  await sheet(page).locator('input[name="tname"]').fill('');
  await page.evaluate(() => {
    // a menu item named with one endless word, as a backup may hold
    const k = 'ruvuzu.v2';
    const d = JSON.parse(localStorage.getItem(k)!);
    d.menu[0].name = 'Pneumoultramicroscopicossilicovulcanoconiótico-Supercalifragilistico';
    localStorage.setItem(k, JSON.stringify(d));
  });
  await page.reload();
  // The table just opened makes a second card, so a bare `.tcard` would match two elements and the
  // click would be refused.
  await page.locator('.tcard').last().click();
  await page.getByRole('button', { name: /Adicionar item/ }).click();
  await sheet(page).locator('.pick-card').first().click();
  const toast = await page.locator('.toast').evaluate((el) => ({
    spill: el.scrollWidth > el.clientWidth + 1,
    right: el.getBoundingClientRect().right,
  }));
  // Content wider than the box means letters sticking out of the sticker, which its right edge
  // alone would not show. The two checks together keep both the text and the box within 390 px.
  expect(toast.spill).toBe(false);
  expect(toast.right).toBeLessThanOrEqual(390);
});

test('amounts never break and never push a screen or a sheet past its width', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seed(
    page,
    setupDoc({
      tables: [
        table('t1', 'Mesa 1', [
          line('a', 'Whisky raro', 99_999_999, 12),
          line('b', 'Picanha na chapa', 1000),
          line('c', 'Chopp', 8, 2),
        ]),
      ],
    }),
  );
  await page.goto('/');
  // The document's scroll width grows as soon as something sticks out sideways and is otherwise
  // the viewport's width, so one number covers the whole page.
  const pageWidth = () => page.evaluate(() => document.documentElement.scrollWidth);
  const right = (l: Locator) => l.evaluate((el) => el.getBoundingClientRect().right);
  // Comparing with a list also fixes how many elements matched: `textLines` does not wait, and
  // with no match it returns an empty list, which fails here.
  expect(await textLines(page.locator('.tcard-total'))).toEqual([1]);
  const card = await page.locator('.tcard').evaluate((c) => {
    // The end of the amount is its left edge plus `scrollWidth`, not the box's right edge: a box
    // squeezed by its parent can end inside the card while its digits run on.
    const t = c.querySelector('.tcard-total') as HTMLElement;
    return { card: c.getBoundingClientRect().right, total: t.getBoundingClientRect().left + t.scrollWidth };
  });
  expect(card.total).toBeLessThanOrEqual(card.card);
  await page.locator('.tcard').click();
  expect(await textLines(page.locator('.line-total'))).toEqual([1, 1, 1]);
  expect(await pageWidth()).toBeLessThanOrEqual(390);
  const paper = await page.locator('.comanda').evaluate((p) => ({
    right: p.getBoundingClientRect().right,
    totals: [...p.querySelectorAll('.line-total')].map((t) => t.getBoundingClientRect().right),
  }));
  for (const r of paper.totals) expect(r).toBeLessThanOrEqual(paper.right);
  await page.getByRole('button', { name: 'Fechar conta' }).click();
  // The service charge, a second person and cash are set before measuring, so that the sheet is
  // checked with the amounts these choices bring, not just with the plain total.
  await sheet(page)
    .getByRole('switch', { name: /serviço/i })
    .click();
  await sheet(page).getByRole('button', { name: 'Mais uma pessoa' }).click();
  await sheet(page).getByRole('button', { name: 'Dinheiro' }).click();
  // The lines add up to 99 999 999 × 12 + 1000 + 2 × 8 = 1 200 001 004. This sum is 799 998 996
  // above that, which leaves room for a service charge and still a long amount of change.
  await sheet(page).locator('[data-received]').fill('2000000000');
  const amounts = await textLines(sheet(page).locator('.bill-row > .mono, [data-change] .mono'));
  // `every` is true for an empty list, so without this count a selector that matched nothing would
  // pass the next check.
  expect(amounts.length).toBeGreaterThan(6);
  expect(amounts.every((n) => n === 1)).toBe(true);
  expect(await pageWidth()).toBeLessThanOrEqual(390);
  expect(await right(sheet(page))).toBeLessThanOrEqual(390);
  // Measured apart from the sheet, because a long title row could push the button out while the
  // sheet's own box keeps its width.
  expect(await right(sheetX(page))).toBeLessThanOrEqual(390);
});

test("the steppers' minus bars are drawn equally thick on every line", async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  // Notes, kitchen marks and names of different lengths vary the rows, so the glyphs can fall at
  // different fractions of a pixel, where smoothing would draw equal bars unequally.
  const items = [
    line('a', 'Chopp', 8, 2),
    line('b', 'Batata frita', 25, 1, { kitchen: true, note: 'sem sal' }),
    line('c', 'Picanha na chapa com farofa', 90, 1, { kitchen: true }),
    line('d', 'Caipirinha', 18, 3),
    line('e', 'Água', 4, 1, { note: 'com gás' }),
    line('f', 'Refrigerante', 6, 2),
    line('g', 'Pastel', 7, 4, { kitchen: true }),
  ];
  await seed(page, setupDoc({ tables: [table('t1', 'Mesa 1', items)] }));
  await page.goto('/');
  await page.locator('.tcard').click();
  // `all()` below takes whatever is there at that moment, so the full number of lines has to stand
  // first.
  await expect(page.locator('.line')).toHaveCount(items.length);
  const thick: number[] = [];
  for (const g of await page.locator('.line .g-minus').all()) {
    const b = (await g.boundingBox())!;
    const px = await pixels(page, b);
    // the ink down the glyph's middle column, in device pixels of full ink colour: what the eye
    // reads as the bar's weight, smoothing included
    const x = Math.floor(px.w / 2);
    // The column's top pixel serves as the background, which holds as long as the bar does not
    // reach the top of the glyph's box. Only the red channel is compared.
    const bg = px.at(x, 0)[0];
    let fg = bg;
    // The darkest pixel of the column counts as full ink, so the sum assumes ink darker than the
    // paper.
    for (let y = 0; y < px.h; y++) fg = Math.min(fg, px.at(x, y)[0]);
    let ink = 0;
    // Each pixel adds its share of full ink. With a background of 250 and ink of 50, a column of
    // 150, 50, 150 gives 0.5 + 1 + 0.5 = 2. A column without ink divides zero by zero, and the NaN
    // then fails the checks below.
    for (let y = 0; y < px.h; y++) ink += (bg - px.at(x, y)[0]) / (bg - fg);
    thick.push(Math.round(ink * 100) / 100);
  }
  expect(Math.min(...thick)).toBeGreaterThan(1.5);
  // The heaviest bar may weigh up to 1.3 times the lightest: 2 against 2.5 passes at 1.25, 2
  // against 2.7 fails at 1.35.
  expect(Math.max(...thick) / Math.min(...thick), `weight line by line, in device pixels: ${thick}`).toBeLessThan(1.3);
});

for (const scheme of ['dark', 'light'] as const) {
  test(`a late ticket's halo shows nothing between its teeth (${scheme})`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: scheme });
    // A kitchen line not yet done and 25 minutes old, which is what makes its ticket late. Motion
    // is not reduced in this test, since the halo is itself an animation.
    const late = line('k', 'Batata frita', 25, 1, { kitchen: true, addedAt: now - 25 * 60_000 });
    await seed(page, setupDoc({ tables: [table('t1', 'Mesa 1', [late])] }));
    await page.goto('/');
    await page.locator('.tabbar [data-tab="cozinha"]').click();
    const kt = page.locator('.kt-late[data-vis]');
    await expect(kt).toHaveCount(1);
    // The ticket must have stopped moving before its box is read. The wait passes over endless
    // animations, whose `finished` would never settle.
    await atRest(page);
    // the halo at its widest and strongest
    await page.evaluate(() => {
      for (const a of document.getAnimations()) {
        if ((a as CSSAnimation).animationName !== 'ktPulse') continue;
        // Paused before the time is set, or the animation would run on past that moment while the
        // pixels are being read.
        a.pause();
        a.currentTime = 1080;
      }
    });
    const b = (await kt.boundingBox())!;
    // the band of the teeth, short of the ticket's top, where its red edge begins
    const px = await pixels(page, { x: b.x, y: b.y - 9, width: b.width, height: 8 });
    let red = 0;
    for (let y = 0; y < px.h; y++)
      for (let x = 0; x < px.w; x++) {
        const [r, g, bl] = px.at(x, y);
        // A pixel is red when its red channel beats both others by more than 50. A grey scores 0
        // and the app's yellow, 245 over 197, scores 48, so neither counts.
        if (r - Math.max(g, bl) > 50) red++;
      }
    expect(red).toBe(0);
    // while the halo does show around the sides
    const side = await pixels(page, { x: b.x + b.width, y: b.y + b.height / 2, width: 3, height: 1 });
    const [r, g] = side.at(2, 0);
    // The counterpart of the zero above, which a halo that was not drawn at all would also give.
    expect(r - g).toBeGreaterThan(30);
  });
}
