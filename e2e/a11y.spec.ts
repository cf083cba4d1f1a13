/*
 * Walks the app by clicking, once in the dark and once in the light palette, and judges the
 * screens it passes through. Three checks share the work: an axe scan, a measurement of touch
 * targets in the page, and a contrast reading taken from screen pixels for shapes axe does not
 * judge as text. They look at whatever is showing at the moment of the call, so a test first waits
 * for the screen to appear and then passes a label that names it in the failure message. The table
 * and sale documents below are shared by the tests and are spread into a copy where one needs
 * another status.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { seed, setupDoc } from './fixtures/doc.ts';
import { contrast, pixels } from './fixtures/pixels.ts';
import { sheet, sheetX } from './fixtures/sheet.ts';

// The axe of the lockfile, not the older one @axe-core/playwright carries inside it: rules that
// older axe kept back as experimental (a control's name that does not start with its text) run here.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Endless animations are left out of the wait because their finished promise never resolves and
 * the check would hang. A cancelled animation rejects that promise, which the catch turns into a
 * plain end of waiting.
 */
async function noSeriousViolations(page: Page, where: string): Promise<void> {
  // colours are judged at rest, not halfway through an entrance fade
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => {})),
    ),
  );
  const res = await new AxeBuilder({ page, axeSource }).analyze();
  // Minor and moderate findings are dropped. The second line of axe's failure summary is kept
  // because the first is only its heading, so each entry reads as the rule, then the element's
  // selector with its reason.
  const bad = res.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`).join(', ')}`,
    );
  // This assertion stops the test at once, so target sizes are measured only on a screen that
  // passed axe. The one after it is soft: it marks the test failed but lets the walk go on to
  // later screens.
  expect(bad, where).toEqual([]);
  expect.soft(await smallTargets(page), `${where}: touch targets under 44 x 44 px`).toEqual([]);
}

// Every control a finger can reach answers over at least 44 x 44 CSS px: its own box, or the larger
// hit area it draws around itself (a pseudo-element reaching past its edges). With a sheet open only
// the sheet can be reached.
async function smallTargets(page: Page): Promise<string[]> {
  // The count is taken without waiting, so a sheet must already be showing when this is called;
  // otherwise the whole body is measured instead.
  const open = page.getByRole('dialog');
  const where = (await open.count()) > 0 ? open : page.locator('body');
  return where.evaluate((root) => {
    const sel =
      'button, a[href], input:not([type=hidden]), select, textarea, summary, label:has(> input), [role=button], [role=tab], [role=switch], [role=checkbox], [role=radio], [role=option], [tabindex]:not([tabindex="-1"])';
    const out: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>(sel)) {
      // closest looks at the element and its ancestors, so a control inside an inert or hidden
      // region is skipped even when it carries no such attribute itself.
      if (el.closest('[inert], [aria-hidden="true"]') || el.matches(':disabled')) continue;
      // Opacity is left out of the test on purpose: a fully transparent control still takes taps,
      // so it is measured, while one with visibility hidden is skipped.
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      // an input inside its label is reached through the label, checked on its own
      if (el.matches('label > input')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      let w = r.width;
      let h = r.height;
      for (const pseudo of ['::before', '::after']) {
        const cs = getComputedStyle(el, pseudo);
        if (cs.content === 'none' || cs.position !== 'absolute') continue;
        // Only a negative offset enlarges the target. A positive offset, or a value not in pixels
        // such as auto, counts as 0, so a pseudo-element can never shrink the box. A button 32 px
        // wide with left and right at -6px comes to 32 + 6 + 6 = 44.
        const px = (v: string) => (v.endsWith('px') ? -Math.min(0, Number.parseFloat(v)) : 0);
        w = Math.max(w, r.width + px(cs.left) + px(cs.right));
        h = Math.max(h, r.height + px(cs.top) + px(cs.bottom));
      }
      // The half pixel of slack lets fractional layout sizes through: 43.6 passes, while 43.4
      // fails and is printed as 43.
      if (w < 43.5 || h < 43.5) {
        const name = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 30);
        out.push(
          `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(w)}x${Math.round(h)}`,
        );
      }
    }
    return out;
  });
}

// What is no text but must stand out from what it stands on (3:1), measured on the screen: the
// edge of the paper against the page, the awning's cream stripes against the bar and the page, the
// brand mark's outer colour against what is behind it.
async function standsOut(page: Page, where: string): Promise<void> {
  const low: string[] = [];
  // The list is taken as it stands, without waiting, and a screen with no such paper simply adds
  // nothing to the result.
  for (const paper of await page.locator('.comanda, .kt').all()) {
    if (!(await paper.isVisible())) continue;
    await paper.scrollIntoViewIfNeeded();
    // Measured after the scroll, because the box is relative to the viewport and the scroll moves
    // it.
    const b = (await paper.boundingBox())!;
    // A strip one pixel high at mid-height, from 8 px outside the left edge to 3 px inside it. Its
    // first pixel is the page colour, the reference for the others.
    const px = await pixels(page, { x: b.x - 8, y: b.y + b.height / 2, width: 11, height: 1 });
    let best = 0;
    // The best contrast in the strip counts, so either a border line or the paper's own colour can
    // make the edge stand out.
    for (let x = 1; x < px.w; x++) best = Math.max(best, contrast(px.at(0, 0), px.at(x, 0)));
    if (best < 3) low.push(`paper edge ${best.toFixed(2)}`);
  }
  const awning = page.locator('.topbar + .awning');
  if (await awning.isVisible()) {
    const b = (await awning.boundingBox())!;
    // the middle of the first cream stripe, from just above the band to just below it
    const px = await pixels(page, { x: b.x + 33, y: b.y - 3, width: 1, height: b.height + 6 });
    // Image rows per CSS pixel, as a screenshot may be denser than the layout. For a band 12 px
    // high, 18 px are captured; if the image has 36 rows, k is 2, the cream is read at row 18, the
    // rows above the band are 0 to 5 and those below it 30 to 35.
    const k = px.h / (b.height + 6);
    const cream = px.at(0, Math.round((3 + b.height / 2) * k));
    let above = 0;
    let below = 0;
    for (let y = 0; y < Math.round(3 * k); y++) above = Math.max(above, contrast(cream, px.at(0, y)));
    for (let y = Math.round((3 + b.height) * k); y < px.h; y++) below = Math.max(below, contrast(cream, px.at(0, y)));
    // Both sides have to reach 3 on their own; a strong contrast with the bar does not make up for
    // a weak one with the page.
    if (above < 3 || below < 3) low.push(`awning cream ${above.toFixed(2)} above, ${below.toFixed(2)} below`);
  }
  for (const m of await page.locator('svg.mark:not(:has(rect))').all()) {
    if (!(await m.isVisible())) continue;
    await m.scrollIntoViewIfNeeded();
    const b = (await m.boundingBox())!;
    // across the mug and its handle, from the background on its left
    const px = await pixels(page, { x: b.x - 4, y: b.y + b.height / 2, width: b.width + 4, height: 1 });
    let best = 0;
    for (let x = 1; x < px.w; x++) best = Math.max(best, contrast(px.at(0, 0), px.at(x, 0)));
    if (best < 3) low.push(`brand mark ${best.toFixed(2)}`);
  }
  // Low readings are gathered first and asserted once, so one failure lists all the weak spots of
  // the screen.
  expect(low, where).toEqual([]);
}

/**
 * Read once, so the times in both documents keep fixed distances: the table opened ten minutes
 * ago, the sale closed an hour ago.
 */
const now = Date.now();
/**
 * Only the second line is marked for the kitchen, and both lines are still undone, so there is
 * something to show on the order pad and on a kitchen ticket.
 */
const table = {
  id: 't1',
  name: 'Mesa 1',
  openedAt: now - 600_000,
  updatedAt: now,
  byId: 'owner',
  status: 'aberta',
  note: 'perto da janela',
  people: 2,
  items: [
    {
      id: 'l1',
      menuId: 'm1',
      name: 'Chopp',
      price: 8,
      qty: 2,
      kitchen: false,
      done: false,
      note: '',
      addedAt: now,
      updatedAt: now,
    },
    {
      id: 'l2',
      menuId: 'm2',
      name: 'Batata frita',
      price: 25,
      qty: 1,
      kitchen: true,
      done: false,
      note: 'sem sal',
      addedAt: now,
      updatedAt: now,
    },
  ],
};
/**
 * The amounts agree with each other: 3 at 8 make 24, less 4 of discount, plus 2.4 of service,
 * gives 22.4.
 */
const sale = {
  id: 's1',
  table: 'Mesa 9',
  items: [{ name: 'Chopp', price: 8, qty: 3, note: '' }],
  subtotal: 24,
  discount: 4,
  discountLabel: 'R$ 4,00',
  service: 2.4,
  total: 22.4,
  people: 1,
  pay: { method: 'Pix', received: 0, change: 0 },
  byId: 'owner',
  closedById: 'owner',
  closedAt: now - 3_600_000,
};

for (const scheme of ['dark', 'light'] as const) {
  test.describe(`${scheme} palette`, () => {
    // Colours are judged at rest: with motion reduced no entrance fade is running while axe reads them.
    test.use({ colorScheme: scheme, reducedMotion: 'reduce' });

    test('the app screens have names, contrast and structure a screen reader can use', async ({ page }) => {
      await seed(page, setupDoc({ tables: [table], sales: [sale] }));
      await page.goto('/');
      // Waiting for the card matters because axe does not wait: run too early, it would pass an
      // empty page.
      await expect(page.locator('.tcard')).toHaveCount(1);
      await noSeriousViolations(page, 'board');
      await page.locator('.tcard').click();
      await expect(page.getByText('Nº 1')).toBeVisible();
      await noSeriousViolations(page, 'order pad');
      await standsOut(page, 'order pad');
      await page.getByRole('button', { name: /Adicionar item/ }).click();
      await expect(sheet(page)).toBeVisible();
      await noSeriousViolations(page, 'picker');
      // The picker has to close before the next step, since its sheet covers the button that opens
      // the bill.
      await sheetX(page).click();
      await page.getByRole('button', { name: 'Fechar conta' }).click();
      await expect(sheet(page)).toBeVisible();
      await noSeriousViolations(page, 'bill sheet');
      await sheetX(page).click();
      for (const [tab, where] of [
        ['Cozinha', 'kitchen'],
        ['Caixa', 'day dashboard'],
        ['Ajustes', 'settings'],
      ]) {
        await page.locator('.tabbar').getByRole('button', { name: tab }).click();
        // The three tabs share no element to wait for, so a short pause gives the new screen time
        // to appear.
        await page.waitForTimeout(300);
        await noSeriousViolations(page, where);
        await standsOut(page, where);
      }
    });

    test("a waiter's table sent to the cashier and the kitchen's ticket read well too", async ({ page }) => {
      await seed(
        page,
        setupDoc({
          staff: [{ id: 'g1', name: 'Rafa', role: 'garcom', pin: '' }],
          linkedCashier: false,
          tables: [{ ...table, status: 'aguardando_pgto' }],
        }),
      );
      await page.goto('/');
      await page.locator('.tcard').click();
      await expect(page.getByText('Já foi pro caixa')).toBeVisible();
      await noSeriousViolations(page, 'order pad sent to the cashier');
      await standsOut(page, 'order pad sent to the cashier');
      // The table is already with the cashier, yet its undone kitchen line is still expected as
      // one ticket.
      await page.locator('.tabbar').getByRole('button', { name: 'Cozinha' }).click();
      await expect(page.locator('.kt')).toHaveCount(1);
      await noSeriousViolations(page, 'kitchen');
      await standsOut(page, 'kitchen');
    });

    test('the kitchen display, with its banner and its sound switch', async ({ page }) => {
      await seed(
        page,
        setupDoc({ tables: [table], sync: { room: 'KXZ7Q2', pin: '123456', role: 'kitchen', enabled: false } }),
      );
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Toque aqui pra ativar o alerta de pedidos' })).toBeVisible();
      await expect(page.getByRole('switch', { name: 'Som dos pedidos' })).toBeVisible();
      await noSeriousViolations(page, 'kitchen display');
      await standsOut(page, 'kitchen display');
    });

    test('the Pix screens: the key editor, the message without a key, the code on the bill and full screen', async ({
      page,
    }) => {
      await seed(page, setupDoc({ tables: [table] }));
      await page.goto('/');
      await page.locator('.tcard').click();
      await page.getByRole('button', { name: 'Fechar conta' }).click();
      // Exact matching is needed because a name otherwise matches as a substring, and a longer
      // label containing the word would match too.
      await page.locator('.scrim .sheet').getByRole('button', { name: 'Pix', exact: true }).click();
      await expect(page.locator('[data-pix-msg]')).toBeVisible();
      await noSeriousViolations(page, 'bill sheet without a Pix key');
      // The order matters: the message without a key shows only before one is saved, and its
      // button leads to the editor. The bill is never settled, so the same table can be opened
      // again afterwards to reach the code.
      await page.locator('[data-pix-msg]').getByRole('button', { name: 'Ajustes' }).click();
      await expect(page.locator('.scrim .sheet-title')).toHaveText('Pix');
      await noSeriousViolations(page, 'Pix key editor');
      await page.locator('.scrim').getByLabel('Chave Pix').fill('529.982.247-25');
      await page.locator('.scrim').getByLabel('Cidade').fill('Recife');
      await page.locator('.scrim').getByRole('button', { name: 'Salvar' }).click();
      await page.locator('.tabbar').getByRole('button', { name: 'Mesas' }).click();
      await page.locator('.tcard').click();
      await page.getByRole('button', { name: 'Fechar conta' }).click();
      await page.locator('.scrim .sheet').getByRole('button', { name: 'Pix', exact: true }).click();
      await expect(page.locator('.pix-qr svg')).toBeVisible();
      await noSeriousViolations(page, 'bill sheet with the Pix code');
      await page.locator('.pix-qr').click();
      await expect(page.locator('.pix-full')).toBeVisible();
      await noSeriousViolations(page, 'Pix code full screen');
    });

    // No document is seeded here; each test starts with empty storage, which is what brings up the
    // welcome screen.
    test('the onboarding screens too', async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto('/');
      await expect(page.locator('.flow-welcome')).toBeVisible();
      await noSeriousViolations(page, 'welcome');
      await standsOut(page, 'welcome');
      await page.getByRole('button', { name: /Bora começar/ }).click();
      await expect(page.locator('.flow-tutorial')).toBeVisible();
      await noSeriousViolations(page, 'tutorial');
      await page.getByRole('button', { name: 'Pular' }).click();
      await expect(page.locator('.flow-wizard')).toBeVisible();
      await noSeriousViolations(page, 'wizard');
    });
  });
}
