/*
 * Drives the app in a real browser to pin down how sheets and toasts open, replace each other and
 * go away. Each test seeds a document, loads the page and then acts through clicks, raw mouse
 * moves, touch taps or the back button. Tests that depend on timing install a fake clock before
 * loading, pause it, and step it by hand, so the waits of the assertions use up no page time. The
 * drag and second-tap tests measure elements first and then press at plain coordinates, which
 * reach whatever lies on top there.
 */
import { expect, type Page, test } from '@playwright/test';
import { recordVibration, seed, setupDoc } from './fixtures/doc.ts';
import { expectSheet, sheet, sheetTitle } from './fixtures/sheet.ts';

const staff = [
  { id: 'owner', name: 'Você (dono)', role: 'admin', pin: '' },
  { id: 'ana', name: 'Ana Souza', role: 'garcom', pin: '1234' },
];

/**
 * Returns only once the sheet shows its title, so callers can measure or drag it straight away.
 * Since the page is loaded in here, media emulation and the fake clock have to be set up before
 * the call.
 */
async function openList(page: Page) {
  await seed(page, setupDoc({ staff }));
  await page.goto('/');
  await page.locator('.staff-chip').click();
  await expectSheet(page, 'Quem tá atendendo?');
}

/**
 * Grabs the sheet's head 40 px from its left edge at mid height and moves in two steps, so 110
 * goes through 55 first. A negative dy drags upward. There must be one visible sheet, or there is
 * no box to start from.
 */
async function drag(page: Page, dy: number) {
  const head = sheet(page).locator('.sheet-head');
  const box = (await head.boundingBox())!;
  const x = box.x + 40;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + dy / 2);
  await page.mouse.move(x, y + dy);
  await page.mouse.up();
}

test('back closes only the sheet; a sheet opened from a sheet replaces it without a new entry', async ({ page }) => {
  await recordVibration(page);
  await openList(page);
  await page.getByRole('button', { name: /Ana Souza/ }).click();
  await expectSheet(page, 'PIN de Ana');
  await expect(sheet(page)).toHaveCount(1);
  // A single back must leave no sheet at all: the staff list that the PIN sheet replaced does not
  // come back.
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.locator('.tabbar')).toBeVisible();
  await expect(page.locator('.toast')).toHaveCount(0);
  // one entry per first open: the next back is the board's own back (exit toast)
  await page.goBack();
  await expect(page.locator('.toast').last()).toHaveText('Toque em voltar de novo pra sair');
  const vib = await page.evaluate(() => (window as unknown as { __vib: unknown[] }).__vib);
  // Two sheets were shown but only one opening and one closing happened, so each of these values
  // may occur once. Other recorded values are left out of the count.
  expect(vib.filter((v) => v === 5)).toHaveLength(1);
  expect(vib.filter((v) => v === 4)).toHaveLength(1);
});

test('a drag of exactly 110 px snaps back, 111 px dismisses', async ({ page }) => {
  // the snap-back transition is cut, so each drag starts from the resting place
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.clock.install();
  await openList(page);
  // The clock can only be paused at a moment still ahead of the page's time; the 5 seconds leave
  // room for that. From here on page timers fire only through runFor.
  await page.clock.pauseAt(Date.now() + 5000);
  await drag(page, 110);
  await page.clock.runFor(200);
  await expect(sheet(page)).toHaveCount(1);
  // Pulling upward must not dismiss either.
  await drag(page, -60);
  await page.clock.runFor(200);
  await expect(sheet(page)).toHaveCount(1);
  // Measured before the dismissing drag, as afterwards there is no sheet left to measure. The
  // check at the end shows that the upward pull did not leave the sheet's top above the screen.
  const box = (await sheet(page).boundingBox())!;
  await drag(page, 111);
  // The sheet outlives the release for a while: still there after 100 ms, gone by 130 ms.
  await page.clock.runFor(100);
  await expect(sheet(page)).toHaveCount(1);
  await page.clock.runFor(30);
  await expect(sheet(page)).toHaveCount(0);
  expect(box.y).toBeGreaterThan(0);
});

test('a tap on the sheet keeps it, a tap on the dimmed area closes it', async ({ page }) => {
  await openList(page);
  await sheetTitle(page).click();
  await expect(sheet(page)).toHaveCount(1);
  // The point is 20 px below the top of the viewport and has to stay above the sheet's upper edge,
  // or the click would land on the sheet.
  await page.mouse.click(195, 20);
  await expect(sheet(page)).toHaveCount(0);
});

test('a second toast takes the place of the first, and leaves on its own time', async ({ page }) => {
  await page.clock.install();
  const now = Date.now();
  const t = {
    id: 't1',
    name: 'Mesa 1',
    openedAt: now,
    updatedAt: now,
    byId: 'owner',
    status: 'aberta',
    note: '',
    people: 1,
    items: [],
  };
  await seed(page, setupDoc({ tables: [t] }));
  await page.goto('/');
  await page.locator('.tcard').click();
  await page.getByRole('button', { name: /Adicionar item/ }).click();
  await page.clock.pauseAt(Date.now() + 5000);
  await page.locator('.pick-card').first().click();
  // Giving an array makes this demand exactly one toast, so an old one lingering beside the new
  // one would fail.
  await expect(page.locator('.toast')).toHaveText(['Chopp +1']);
  await page.clock.runFor(1000);
  await page.locator('.pick-card').first().click();
  await expect(page.locator('.toast')).toHaveText(['Chopp +1']);
  // the first one's time passes without taking the second along
  await page.clock.runFor(800);
  await expect(page.locator('.toast')).toHaveText(['Chopp +1']);
  await page.clock.runFor(1000);
  await expect(page.locator('.toast')).toHaveCount(0);
});

test('with reduced motion a toast shows still, not faded out at once', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await seed(page, setupDoc());
  await page.goto('/');
  await page.goBack();
  const toast = page.locator('.toast');
  await expect(toast).toHaveText('Toque em voltar de novo pra sair');
  // Lets a frame pass before reading the opacity, so an animation cut short has had the chance to
  // reach its end state.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect(await toast.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
});

test.describe('a second tap on the button that closed a sheet', () => {
  const now = Date.now();
  const t = {
    id: 't1',
    name: 'Mesa 1',
    openedAt: now,
    updatedAt: now,
    byId: 'owner',
    status: 'aberta',
    note: '',
    people: 1,
    items: [],
  };
  // Each opens a sheet whose footer button lies over the tab bar and leaves the order pad once closed.
  const cases: { name: string; open: (p: Page) => Promise<void>; button: string }[] = [
    {
      name: '"Concluir" in the picker',
      open: async (p) => {
        await p.locator('.tcard').click();
        await p.getByRole('button', { name: /Adicionar item/ }).click();
      },
      button: 'Concluir',
    },
    {
      name: '"Abrir" a new table',
      // Starts from the board without touching a card. Each round adds a table, which would make a
      // click on .tcard ambiguous here; the other cases keep to the one seeded table.
      open: (p) => p.getByRole('button', { name: 'Abrir mesa' }).click(),
      button: 'Abrir',
    },
    {
      name: '"Salvar" a new name',
      open: async (p) => {
        await p.locator('.tcard').click();
        await p.locator('.pad-name').click();
      },
      button: 'Salvar',
    },
    {
      name: '"Cancelar" a confirmation',
      // The footer's "Cancelar" only calls off the cancellation, so the table is still there for
      // the next round.
      open: async (p) => {
        await p.locator('.tcard').click();
        await p.getByRole('button', { name: 'Cancelar mesa' }).click();
      },
      button: 'Cancelar',
    },
  ];
  for (const c of cases) {
    test(`${c.name}: 150 or 300 ms later it does nothing; 400 ms later the tab bar answers`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.clock.install();
      await seed(page, setupDoc({ tables: [t] }));
      await page.goto('/');
      await page.clock.pauseAt(Date.now() + 1000);
      const caixa = page.locator('.tabbar [data-tab="dia"]');
      // All gaps run on one page, so 400 has to come last: it ends on the "Caixa" tab, while the
      // shorter ones return to the board for the next open.
      for (const gap of [150, 300, 400]) {
        await c.open(page);
        const btn = sheet(page).locator('.sheet-foot').getByRole('button', { name: c.button, exact: true });
        const b = (await btn.boundingBox())!;
        const tab = (await caixa.boundingBox())!;
        // the spot lies on the button and on the "Caixa" tab underneath
        const x = tab.x + tab.width / 2;
        // Middle of the vertical overlap. With a button from 700 to 748 and a tab from 720 to 780
        // it gives 720 + 28 / 2 = 734. Without overlap, say a button from 600 to 648 and a tab
        // from 700, it gives 674, above the tab, and the next check fails.
        const y = Math.max(b.y, tab.y) + (Math.min(b.y + b.height, tab.y + tab.height) - Math.max(b.y, tab.y)) / 2;
        expect(x > b.x && x < b.x + b.width && y > tab.y && y < b.y + b.height).toBe(true);
        await page.touchscreen.tap(x, y);
        await expect(sheet(page)).toHaveCount(0);
        await page.clock.runFor(gap);
        await page.touchscreen.tap(x, y);
        if (gap < 400) {
          await expect(page.locator('.pad')).toBeVisible();
          await expect(caixa).not.toHaveClass(/\bon\b/);
          // Lets the guarded time run out, so that the click on "Voltar" is not swallowed too.
          await page.clock.runFor(1000);
          await page.locator('.pad .btn-icon[aria-label="Voltar"]').click();
          await expect(page.locator('.board')).toBeVisible();
        } else {
          await expect(caixa).toHaveClass(/\bon\b/);
        }
      }
    });
  }

  test('a sheet that the tap opened in place of the closed one keeps the spot guarded', async ({ page }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.install();
    await seed(page, setupDoc());
    await page.goto('/');
    await page.clock.pauseAt(Date.now() + 1000);
    await page.locator('.tabbar [data-tab="config"]').click();
    await page.getByRole('button', { name: 'Abrir cardápio' }).click();
    await sheet(page)
      .locator('.sheet-foot')
      .getByRole('button', { name: /Novo item/ })
      .click();
    await sheet(page).locator('[name="nome"]').fill('Pastel');
    await sheet(page).locator('[name="preco"]').fill('9');
    const save = (await sheet(page).locator('.sheet-foot').getByRole('button', { name: 'Salvar' }).boundingBox())!;
    const x = save.x + save.width / 2;
    const y = save.y + save.height / 2;
    await page.touchscreen.tap(x, y);
    // saving goes back to the menu, whose "Novo item" stands where "Salvar" stood
    await expectSheet(page, 'Cardápio');
    await expect(sheet(page).locator('.ed-item', { hasText: 'Pastel' })).toHaveCount(1);
    const novo = (await sheet(page)
      .locator('.sheet-foot')
      .getByRole('button', { name: /Novo item/ })
      .boundingBox())!;
    // Confirms that the old spot is level with the new button; otherwise the second tap could do
    // nothing simply by missing it.
    expect(y > novo.y && y < novo.y + novo.height).toBe(true);
    await page.clock.runFor(150);
    await page.touchscreen.tap(x, y);
    // The title is checked after this wait, so a sheet opening late from the guarded tap would
    // show up as well. It also brings the time since the first tap to 650 ms, when the same spot
    // must answer again.
    await page.clock.runFor(500);
    await expectSheet(page, 'Cardápio');
    await page.touchscreen.tap(x, y);
    await expectSheet(page, 'Novo item');
  });
});
