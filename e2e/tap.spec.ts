// A finger's tap on a button is answered as the finger lifts, once, with nothing of the browser's
// own click after it; whatever is not a plain tap (a scroll, a slide off the button) presses nothing.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { expect, lineRow, ln, openApp, storedTables, tbl, test } from './fixtures/tables.ts';

/** Counts the clicks that the browser itself sends, from the first load on. */
async function countBrowserClicks(page: Page): Promise<void> {
  // The init script runs before the page's own scripts on each load, so this has to be called
  // before openApp. The count starts again from 0 at every load.
  await page.addInitScript(() => {
    const w = window as unknown as { browserClicks: number };
    w.browserClicks = 0;
    window.addEventListener(
      'click',
      (e) => {
        // Clicks that script code dispatches have isTrusted false and stay out of the count, so a
        // click the page makes for itself is not mistaken for the browser's. Capturing on window
        // means a handler lower down that stops propagation does not hide one.
        if (e.isTrusted) w.browserClicks++;
      },
      { capture: true },
    );
  });
}
const browserClicks = (page: Page) =>
  page.evaluate(() => (window as unknown as { browserClicks: number }).browserClicks);

/**
 * Viewport coordinates as they are at this moment. Nothing is scrolled into view and later
 * movement is not followed, so take them once the layout has settled. An element with no box gives
 * null and the next line throws.
 */
async function centre(l: Locator): Promise<{ x: number; y: number }> {
  const b = (await l.boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** A touch at `from`, moved in steps by (dx, dy), then lifted. */
async function slide(cdp: CDPSession, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Six even steps ending exactly at the full distance: with dy = -220 the finger is about 36.7 px
  // higher after each move and 220 px higher after the sixth.
  for (let i = 1; i <= 6; i++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (dx * i) / 6, y: from.y + (dy * i) / 6 }],
    });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Reads what was saved, not what is drawn. The first item of that name in any table wins, and
 * undefined means there is none.
 */
const qtyOf = async (page: Page, name: string) =>
  (await storedTables(page)).flatMap((t) => t.items).find((i) => i.name === name)?.qty;

test('a tap answers once as the finger lifts, and the mouse still answers its own click', async ({ page }) => {
  await countBrowserClicks(page);
  await openApp(page, { tables: [tbl('Mesa 1', { items: [ln('chopp')] })] });
  const card = await centre(page.locator('.tcard', { hasText: 'Mesa 1' }));
  // Tapped by coordinates because locator.click() sends mouse events, which would not exercise the
  // touch path.
  await page.touchscreen.tap(card.x, card.y);
  await expect(page.locator('.pad')).toBeVisible();
  const plus = page.getByRole('button', { name: 'Mais Chopp' });
  const at = await centre(plus);
  // the pressed look the browser would show after its own click, shown for a moment and taken off
  await plus.evaluate((b) => {
    const w = window as unknown as { pressedSeen: string[] };
    w.pressedSeen = [];
    // Mutation callbacks come in batches, and each reads the class as it is on delivery. If the
    // class went on and off within one task there would be a single 'off', so seeing 'on' then
    // 'off' shows the look lasted beyond the handler.
    new MutationObserver(() => w.pressedSeen.push(b.classList.contains('pressed') ? 'on' : 'off')).observe(b, {
      attributeFilter: ['class'],
    });
  });
  await page.touchscreen.tap(at.x, at.y);
  await expect(lineRow(page, 'Chopp').locator('.qty')).toHaveText('2');
  // Polled because the class comes off later. It must match before the second tap, which would add
  // its own entries to the list.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { pressedSeen: string[] }).pressedSeen))
    .toEqual(['on', 'off']);
  await page.touchscreen.tap(at.x, at.y);
  await expect(lineRow(page, 'Chopp').locator('.qty')).toHaveText('3');
  expect(await qtyOf(page, 'Chopp')).toBe(3);
  // Three taps have been made by now, one on the card and two on the plus button, and none was
  // followed by a trusted click.
  expect(await browserClicks(page)).toBe(0);
  // A real mouse click. The quantity going from 3 to 4, not 5, shows it is answered once even
  // though the page also handles touches.
  await plus.click();
  await expect(lineRow(page, 'Chopp').locator('.qty')).toHaveText('4');
  expect(await browserClicks(page)).toBe(1);
});

test('a touch that scrolls the board, or slides off the button it began on, presses nothing', async ({ page }) => {
  // Enough cards to make the board taller than the screen, so that there is something to scroll.
  const tables = Array.from({ length: 24 }, (_, i) => tbl(`Mesa ${i + 1}`, { items: [ln('chopp')] }));
  await openApp(page, { tables });
  const cdp = await page.context().newCDPSession(page);
  const y0 = await page.evaluate(() => scrollY);
  await slide(cdp, await centre(page.locator('.tcard', { hasText: 'Mesa 5' })), 0, -220);
  await expect.poll(() => page.evaluate(() => scrollY)).toBeGreaterThan(y0);
  // A check that nothing happened would pass at once, so a late press is given time to show itself
  // first.
  await page.waitForTimeout(300);
  await expect(page.locator('.board')).toBeVisible();
  await expect(page.locator('.pad')).toBeHidden();

  // The text filter matches substrings, so 'Mesa 1' also finds Mesa 10 to Mesa 19. Every table
  // holds the same single line, so the first match will do.
  await page.locator('.tcard', { hasText: 'Mesa 1' }).first().click();
  await expect(page.locator('.pad')).toBeVisible();
  await slide(cdp, await centre(page.getByRole('button', { name: 'Mais Chopp' })), 60, 0);
  await page.waitForTimeout(300);
  await expect(lineRow(page, 'Chopp').locator('.qty')).toHaveText('1');
  expect(await qtyOf(page, 'Chopp')).toBe(1);
});

test('a tap on a button lets go of the field being typed in, which keeps its text', async ({ page }) => {
  await openApp(page, { tables: [tbl('Mesa 1', { items: [ln('chopp')] })] });
  await page.locator('.tcard', { hasText: 'Mesa 1' }).first().click();
  await lineRow(page, 'Chopp').locator('.line-main').click();
  const note = page.getByRole('dialog').locator('input[name="lnote"]');
  await expect(note).toBeFocused();
  await page.keyboard.type('sem gelo');
  // Exact, so that a longer name containing 'Mais' does not match as well.
  const plus = await centre(page.getByRole('dialog').getByRole('button', { name: 'Mais', exact: true }));
  await page.touchscreen.tap(plus.x, plus.y);
  await expect(page.getByRole('dialog').locator('.qty')).toHaveText('2');
  // Focus normally moves with the mouse events a browser sends after a touch. When those are
  // cancelled the field keeps focus unless the page itself lets go of it.
  await expect(note).not.toBeFocused();
  await expect(note).toHaveValue('sem gelo');
  const save = await centre(page.getByRole('dialog').getByRole('button', { name: 'Salvar' }));
  await page.touchscreen.tap(save.x, save.y);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const line = (await storedTables(page))[0].items[0];
  expect([line.qty, line.note]).toEqual([2, 'sem gelo']);
});
