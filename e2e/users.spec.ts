/*
 * Checks how the person using the app is changed: the staff chip opens a list of members, and
 * choosing one closes the list, switches at once or asks for a PIN. Each test seeds a stored
 * document before the page loads, acts through the sheet, then compares the visible tabs with the
 * saved activeStaffId. Tests about the short delay before a PIN is checked put the page on a fake
 * clock, which has to be installed before loading and paused before the digits are typed.
 */
import { expect, type Page, test } from '@playwright/test';
import { recordVibration, seed, stored } from './fixtures/doc.ts';
import { barDoc } from './fixtures/settings.ts';
import { expectSheet, sheet } from './fixtures/sheet.ts';

/**
 * A copy of the pulses recorded so far. recordVibration must have been called before the page
 * loaded, or there is no list to read.
 */
const vib = (page: Page) => page.evaluate(() => (window as unknown as { __vib: unknown[] }).__vib.slice());
const filled = (page: Page) => sheet(page).locator('.pin-dot.on');
/**
 * Limited to the pad, so the sheet's own buttons such as 'Fechar' cannot match.
 */
const key = (page: Page, k: string) => sheet(page).locator('.pinpad').getByRole('button', { name: k, exact: true });
const tabs = (page: Page) => page.locator('.tabbar .tab');

/**
 * The document must be stored before goto, since the app is to find it as it starts. Waiting for
 * the tab bar keeps later steps from running against a half-loaded page.
 */
async function start(page: Page, doc: unknown = barDoc()): Promise<void> {
  await seed(page, doc);
  await page.goto('/');
  await expect(page.locator('.tabbar')).toBeVisible();
}

async function openList(page: Page): Promise<void> {
  await page.locator('.staff-chip').click();
  await expectSheet(page, 'Quem tá atendendo?');
}

async function typePin(page: Page, digits: string): Promise<void> {
  for (const d of digits) await key(page, d).click();
}

test('the list shows every member with role labels and the check on the active one; choosing it only closes', async ({
  page,
}) => {
  await recordVibration(page);
  await start(page);
  await openList(page);
  const rows = sheet(page).locator('.user-row');
  await expect(rows.locator('.user-name')).toHaveText(['Você (dono)', 'Ana Paula', 'Zé Cozinha']);
  await expect(rows.locator('.user-role')).toHaveText(['Admin', 'Garçom', 'Cozinha']);
  // The first character of each of the first two words, taken as it is: 'Você (dono)' gives 'V('
  // with the bracket.
  await expect(rows.locator('.user-av')).toHaveText(['V(', 'AP', 'ZC']);
  await expect(rows.nth(0).locator('.user-check')).toBeVisible();
  await expect(sheet(page).locator('.user-check')).toHaveCount(1);
  // Opening the list may have vibrated already, so only pulses after this mark are judged.
  const before = (await vib(page)).length;
  await rows.nth(0).click();
  await expect(sheet(page)).toHaveCount(0);
  // One pulse for the press and no second one, because nobody was switched. A real switch adds
  // another, as the next test shows.
  expect((await vib(page)).slice(before)).toEqual([4]);
  expect((await stored(page))?.activeStaffId).toBe('owner');
});

test('a member without PIN switches at once and the tabs follow the new role', async ({ page }) => {
  await recordVibration(page);
  await start(page);
  // Starts on a tab that Ana's role does not have, so the switch also has to move the screen to
  // one she may see.
  await page.locator('.tabbar [data-tab="config"]').click();
  await openList(page);
  const before = (await vib(page)).length;
  await sheet(page).locator('.user-row', { hasText: 'Ana Paula' }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(tabs(page)).toHaveText(['Mesas', 'Cozinha']);
  await expect(page.locator('.tabbar [data-tab="mesas"]')).toHaveClass(/on/);
  await expect(page.locator('.staff-chip')).toContainText('Ana');
  expect((await vib(page)).slice(before)).toEqual([4, 8]);
  expect((await stored(page))?.activeStaffId).toBe('ana');
});

// Ana is made the active member in the seeded document, because choosing the owner while already
// active would just close the list. The title takes the first word of the name, so '(dono)' is
// dropped.
test('"Você (dono)" asks "PIN de Você"; a wrong PIN clears the dots, tries are unlimited, the right one switches', async ({
  page,
}) => {
  await recordVibration(page);
  await start(
    page,
    barDoc({}, (d) => Object.assign(d, { activeStaffId: 'ana' })),
  );
  await openList(page);
  await sheet(page).locator('.user-row', { hasText: 'Você (dono)' }).click();
  await expectSheet(page, 'PIN de Você');
  await expect(sheet(page).locator('.pin-dot')).toHaveCount(4);
  await expect(sheet(page).locator('.pin-key')).toHaveCount(12);
  await expect(sheet(page).locator('.pin-key').nth(9)).toBeDisabled();

  for (let i = 0; i < 3; i++) {
    // Three digits first, so the filled dots can be counted while they stand still. The fourth
    // starts the check, which soon empties them.
    await typePin(page, '111');
    await expect(filled(page)).toHaveCount(3);
    await key(page, '1').click();
    // Toasts of earlier tries may still be on screen, so the newest is taken.
    await expect(page.locator('.toast', { hasText: 'PIN errado' }).last()).toBeVisible();
    // Waited for before the next round, because digits pressed while four are still in place would
    // be lost.
    await expect(filled(page)).toHaveCount(0);
    await expectSheet(page, 'PIN de Você');
  }
  // Vibration patterns alternate on and off in milliseconds: two pulses of 15 with a gap of 50.
  expect(await vib(page)).toContainEqual([15, 50, 15]);
  expect((await stored(page))?.activeStaffId).toBe('ana');

  await typePin(page, '1234');
  await expect(sheet(page)).toHaveCount(0);
  await expect(tabs(page)).toHaveText(['Mesas', 'Cozinha', 'Caixa', 'Ajustes']);
  expect((await stored(page))?.activeStaffId).toBe('owner');
  // A switch by PIN ends in a pulse of 10, where the switch without one ended in 8.
  expect((await vib(page)).slice(-2)).toEqual([4, 10]);
});

test('switching from the admin to a cook shows only the kitchen board', async ({ page }) => {
  await start(page);
  // The cook's role has no 'dia' tab, so the app has to leave this one for the kitchen.
  await page.locator('.tabbar [data-tab="dia"]').click();
  await openList(page);
  await sheet(page).locator('.user-row', { hasText: 'Zé Cozinha' }).click();
  await expectSheet(page, 'PIN de Zé');
  await typePin(page, '4321');
  await expect(sheet(page)).toHaveCount(0);
  await expect(tabs(page)).toHaveText(['Cozinha']);
  await expect(page.locator('.tabbar [data-tab="cozinha"]')).toHaveClass(/on/);
  await expect(page.locator('.view .kitchen')).toBeVisible();
  await expect(page.locator('.back-chip')).toHaveCount(0);
});

test('deleting a digit during the check makes it see three digits: "PIN errado"', async ({ page }) => {
  // Installed before the page loads, so that the timers the app sets belong to the fake clock.
  await page.clock.install();
  await start(
    page,
    barDoc({}, (d) => Object.assign(d, { activeStaffId: 'ana' })),
  );
  await openList(page);
  await sheet(page).locator('.user-row', { hasText: 'Você (dono)' }).click();
  // The clock can only be paused at a time still to come, hence the extra second over the page's
  // own now. From here the PIN check stays pending until runFor moves time on, however slow the
  // machine is.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await typePin(page, '1234');
  await expect(filled(page)).toHaveCount(4);
  // Digit keys do nothing while four are typed.
  await key(page, '9').click();
  // This also proves the 9 was ignored: had it been taken, removing one of five digits would leave
  // four, not three.
  await key(page, 'Apagar').click();
  await expect(filled(page)).toHaveCount(3);
  // The timer set by the fourth digit still fires after the deletion and reads the digits as they
  // are then. It finds '123', so a PIN that was right a moment ago is refused.
  await page.clock.runFor(130);
  await expect(page.locator('.toast', { hasText: 'PIN errado' })).toBeVisible();
  await expect(filled(page)).toHaveCount(0);
  expect((await stored(page))?.activeStaffId).toBe('ana');
});

test('the right PIN is checked 130 ms after the fourth digit, not before', async ({ page }) => {
  await page.clock.install();
  await start(
    page,
    barDoc({}, (d) => Object.assign(d, { activeStaffId: 'ana' })),
  );
  await openList(page);
  await sheet(page).locator('.user-row', { hasText: 'Você (dono)' }).click();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await typePin(page, '1234');
  // One millisecond short of the delay: the pad must still be open here, and the single step below
  // must close it.
  await page.clock.runFor(129);
  await expectSheet(page, 'PIN de Você');
  await page.clock.runFor(1);
  await expect(sheet(page)).toHaveCount(0);
  expect((await stored(page))?.activeStaffId).toBe('owner');
});

test('closing the pad during the check switches nobody', async ({ page }) => {
  await page.clock.install();
  await start(
    page,
    barDoc({}, (d) => Object.assign(d, { activeStaffId: 'ana' })),
  );
  await openList(page);
  await sheet(page).locator('.user-row', { hasText: 'Você (dono)' }).click();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await typePin(page, '1234');
  await sheet(page).getByRole('button', { name: 'Fechar' }).click();
  // Well past the 130 ms, so a check left running after the pad closed would have fired and
  // switched to the owner, since the digits were right.
  await page.clock.runFor(500);
  await expect(sheet(page)).toHaveCount(0);
  await expect(page.locator('.staff-chip')).toContainText('Ana');
  expect((await stored(page))?.activeStaffId).toBe('ana');
});

test('the pad takes no keyboard input', async ({ page }) => {
  await start(
    page,
    barDoc({}, (d) => Object.assign(d, { activeStaffId: 'ana' })),
  );
  await openList(page);
  await sheet(page).locator('.user-row', { hasText: 'Você (dono)' }).click();
  // These are the owner's correct digits, so if the keyboard reached the pad the sheet would close
  // and its title check below would fail.
  await page.keyboard.type('1234');
  await expect(filled(page)).toHaveCount(0);
  await expectSheet(page, 'PIN de Você');
});

// The first row is the owner, who closes the list without a PIN when active. An unknown id must
// not fall back to that: nobody counts as active, so the PIN is still asked and the saved id
// changes after it is given.
test('with an active id that names nobody, no row is checked and the first member still asks for its PIN', async ({
  page,
}) => {
  await start(
    page,
    barDoc({}, (d) => Object.assign(d, { activeStaffId: 'ghost' })),
  );
  await openList(page);
  await expect(sheet(page).locator('.user-check')).toHaveCount(0);
  await sheet(page).locator('.user-row').nth(0).click();
  await expectSheet(page, 'PIN de Você');
  await typePin(page, '1234');
  await expect(sheet(page)).toHaveCount(0);
  expect((await stored(page))?.activeStaffId).toBe('owner');
});

test('closing the list or the pad by back changes nothing', async ({ page }) => {
  await start(
    page,
    barDoc({}, (d) => Object.assign(d, { activeStaffId: 'ana' })),
  );
  await openList(page);
  await sheet(page).locator('.user-row', { hasText: 'Zé Cozinha' }).click();
  await expectSheet(page, 'PIN de Zé');
  // Back closes the pad without returning to the list under it and without leaving the app, whose
  // tabs are still Ana's afterwards.
  await page.goBack();
  await expect(sheet(page)).toHaveCount(0);
  await expect(tabs(page)).toHaveText(['Mesas', 'Cozinha']);
  expect((await stored(page))?.activeStaffId).toBe('ana');
});
