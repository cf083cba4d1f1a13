import { expect, type Page, test } from '@playwright/test';
import { dateStr, fakeNativeShell, seed, seedText, setupDoc, stored, storedText } from './fixtures/doc.ts';
import { sheet, sheetX } from './fixtures/sheet.ts';

test('a blank start shows the welcome flow and writes nothing', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('.flow-welcome')).toBeVisible();
  await expect(page.locator('.tabbar')).toHaveCount(0);
  // Null rather than a default document: showing the welcome flow must not create one.
  expect(await storedText(page)).toBeNull();
});

test('unreadable stored text gives a blank document and stays in the store', async ({ page }) => {
  await seedText(page, '{not json');
  await page.goto('/');
  await expect(page.locator('.flow-welcome')).toBeVisible();
  // The same text, character for character, so start-up neither replaced nor removed what it could
  // not parse.
  expect(await storedText(page)).toBe('{not json');
});

test('a stale day rolls over at start-up without writing; a restart gives the same single summary', async ({
  page,
}) => {
  // 86,400,000 ms is 24 hours, so the stored day is dated one day back and has to roll over.
  const y = new Date(Date.now() - 86_400_000);
  // One Chopp at 8 with no discount or service gives a total of 8; three such sales make the 24
  // expected in the summary.
  const sale = (id: string) => ({
    id,
    table: 'Mesa 1',
    items: [{ name: 'Chopp', price: 8, qty: 1, note: '' }],
    subtotal: 8,
    discount: 0,
    discountLabel: '',
    service: 0,
    total: 8,
    people: 1,
    pay: null,
    byId: null,
    closedById: null,
    closedAt: y.getTime(),
  });
  const doc = setupDoc({ date: dateStr(y), sales: [sale('a'), sale('b'), sale('c')] });
  // Kept as a string so that the later comparisons catch a rewrite of equal data too, such as one
  // with its keys in another order.
  const text = JSON.stringify(doc);
  await seedText(page, text);
  await page.goto('/');
  await expect(page.locator('.tabbar')).toBeVisible();
  expect(await storedText(page)).toBe(text);
  // Nothing was written, so this second start meets the same stale day and rolls it over again.
  // The history must still end up with one entry, not two.
  await page.reload();
  await expect(page.locator('.tabbar')).toBeVisible();
  expect(await storedText(page)).toBe(text);
  // The kitchen board writes on its first draw.
  await page.getByRole('button', { name: 'Cozinha' }).click();
  // The write follows the click at some later moment, hence the poll.
  await expect.poll(async () => (await stored(page))?.history).toHaveLength(1);
  const s = (await stored(page)) as { history: { date: string; count: number }[]; day: { date: string; sales: [] } };
  expect(s.history[0]).toMatchObject({ date: dateStr(y), count: 3, total: 24 });
  expect(s.day).toMatchObject({ date: dateStr(new Date()), sales: [] });
});

test('the app frame: business name, "TaruVí" for a blank name, markup shown as text', async ({ page }) => {
  await seed(
    page,
    setupDoc({
      name: '<img src=x onerror=alert(1)>Bar',
      staff: [{ id: 'a', name: '<b>Zé</b> Silva', role: 'admin', pin: '' }],
    }),
  );
  await page.goto('/');
  // toHaveText compares text content, so the tag is found here only if it was escaped. Parsed as
  // markup, it would leave just "Bar".
  await expect(page.locator('.bar-name')).toHaveText('<img src=x onerror=alert(1)>Bar');
  // The chip shows the name up to the first space: "<b>Zé</b> Silva" becomes "<b>Zé</b>".
  await expect(page.locator('.staff-chip b')).toHaveText('<b>Zé</b>');
  await expect(page.locator('.topbar img')).toHaveCount(0);
  // The function runs inside the page and sees nothing of the test's scope, so the storage key is
  // handed in as an argument.
  await page.evaluate((k) => {
    const d = JSON.parse(localStorage.getItem(k)!);
    d.biz.name = '';
    localStorage.setItem(k, JSON.stringify(d));
  }, 'ruvuzu.v2');
  await page.reload();
  await expect(page.locator('.bar-name')).toHaveText('TaruVí');
});

test('the staff chip: initials of whole characters, named by what it shows', async ({ page }) => {
  await seed(page, setupDoc({ staff: [{ id: 'a', name: 'Zé 🍺 da Silva', role: 'admin', pin: '' }] }));
  await page.goto('/');
  const chip = page.locator('.staff-chip');
  // The initials come from the first two words, "Zé" and "🍺". The emoji takes two UTF-16 units, so
  // cutting by string index would leave half a character.
  await expect(chip.locator('.avatar')).toHaveText('Z🍺');
  await expect(chip).toHaveAccessibleName(/^Z🍺 Zé Admin\W+trocar quem está atendendo$/);
});

test('back: other tab to the first tab, exit toast, double back exits through the native shell', async ({ page }) => {
  await fakeNativeShell(page);
  await seed(page, setupDoc());
  // Installed before the load so that the app starts on the controlled clock; runFor can then pass
  // seconds without waiting for them.
  await page.clock.install();
  await page.goto('/');
  await page.getByRole('button', { name: 'Caixa' }).click();
  await expect(page.locator('.tab.on')).toContainText('Caixa');
  await page.evaluate(() => (window as unknown as { __hwBack: () => void }).__hwBack());
  await expect(page.locator('.tab.on')).toContainText('Mesas');
  await page.evaluate(() => (window as unknown as { __hwBack: () => void }).__hwBack());
  await expect(page.locator('.toast').last()).toHaveText('Toque em voltar de novo pra sair');
  // 2100 ms is past the 2 s window, so the next press counts as a first one again and the exit
  // count stays 0.
  await page.clock.runFor(2100);
  await page.evaluate(() => (window as unknown as { __hwBack: () => void }).__hwBack());
  expect(await page.evaluate(() => (window as unknown as { __exits: number }).__exits)).toBe(0);
  // 1900 ms is still inside the window opened by the previous press, so the next one is the second
  // press and exits once.
  await page.clock.runFor(1900);
  await page.evaluate(() => (window as unknown as { __hwBack: () => void }).__hwBack());
  expect(await page.evaluate(() => (window as unknown as { __exits: number }).__exits)).toBe(1);
});

test('the browser back runs the same back handling and never leaves the page', async ({ page }) => {
  await seed(page, setupDoc());
  await page.goto('/');
  await page.getByRole('button', { name: 'Ajustes' }).click();
  await page.goBack();
  await expect(page.locator('.tab.on')).toContainText('Mesas');
  await page.goBack();
  await expect(page.locator('.toast').last()).toHaveText('Toque em voltar de novo pra sair');
  // The tab bar is still there, so the second browser back was absorbed by the app instead of
  // unloading it.
  await expect(page.locator('.tabbar')).toBeVisible();
});

test.describe('two back presses within 2 s leave the app, however many sheets were opened', () => {
  // Five sheets, closed by their ×, the backdrop or a button: none of them is closed by back.
  async function fiveSheets(page: Page): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await page.locator('.staff-chip').click();
      await expect(sheet(page)).toBeVisible();
      // Rounds 0, 2 and 4 close by the ×, rounds 1 and 3 by a click near the top of the page,
      // outside the sheet.
      if (i % 2 === 0) await sheetX(page).click();
      else await page.mouse.click(195, 20);
      await expect(sheet(page)).toHaveCount(0);
    }
    await page.getByRole('button', { name: 'Abrir mesa' }).click();
    // Without exact, "Abrir" would also match longer names that contain it, such as "Abrir mesa".
    await sheet(page).getByRole('button', { name: 'Abrir', exact: true }).click();
    await page.locator('.pad .btn-icon[aria-label="Voltar"]').click();
  }

  test('back to the page it was opened from', async ({ page }) => {
    await seed(page, setupDoc());
    // Puts a real page behind the app, so that leaving it shows as a change of address.
    await page.goto('/healthz');
    await page.goto('/');
    await fiveSheets(page);
    await page.goBack();
    await expect(page.locator('.toast').last()).toHaveText('Toque em voltar de novo pra sair');
    await page.goBack();
    await expect(page).toHaveURL(/\/healthz$/);
  });

  test('opened first (from the home screen), onto its own entry, from which the next back closes it', async ({
    page,
    baseURL,
  }) => {
    await seed(page, setupDoc());
    // in place of the blank page a new tab starts on, as an app opened from the home screen has nothing behind it
    await page.evaluate((u) => location.replace(u), `${baseURL}/`);
    await expect(page.locator('.tabbar')).toBeVisible();
    // replace() swaps the blank entry instead of adding one: 1 for the loaded page plus 1 that the
    // app pushed.
    expect(await page.evaluate(() => history.length)).toBe(2);
    await fiveSheets(page);
    await page.goBack();
    await expect(page.locator('.toast').last()).toHaveText('Toque em voltar de novo pra sair');
    await page.goBack();
    // The entry a page is loaded on has a null state, so null shows that the second back landed
    // there.
    await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
    // nothing lies behind: the system's back now closes the app, and the app did not push again
    expect(await page.evaluate(() => history.length)).toBeGreaterThan(1);
    // A fixed wait on purpose: a poll would pass at once and miss an entry pushed a moment later.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => history.state)).toBeNull();
    // used again, the app takes back over its back handling
    await page.locator('.tabbar [data-tab="dia"]').click();
    await page.goBack();
    await expect(page.locator('.tab.on')).toContainText('Mesas');
  });
});

test('tapping the highlighted tab does nothing', async ({ page }) => {
  await seed(page, setupDoc());
  await page.goto('/');
  // The first input stops the screens being drawn ahead after start, which would count here.
  await page.keyboard.press('Shift');
  await page.evaluate(() => new Promise(requestAnimationFrame));
  await page.evaluate(() => {
    const w = window as unknown as { __n: number };
    w.__n = 0;
    // The observer's callback takes changes in batches, so the counter says whether anything
    // changed, not how often. The test needs only zero or not zero.
    new MutationObserver(() => w.__n++).observe(document.getElementById('view')!, {
      childList: true,
      subtree: true,
      attributes: true,
    });
  });
  await page.getByRole('button', { name: 'Mesas' }).click();
  expect(await page.evaluate(() => (window as unknown as { __n: number }).__n)).toBe(0);
});

test('kiosk frame on a paired kitchen device', async ({ page }) => {
  await fakeNativeShell(page);
  // enabled is false here: the pairing and its role are enough to give the kiosk frame.
  await seed(page, setupDoc({ sync: { room: 'KXZ7Q2', pin: '123456', role: 'kitchen', enabled: false } }));
  await page.goto('/');
  await expect(page.locator('html')).toHaveClass(/kiosk/);
  await expect(page.locator('.tabbar')).toHaveCount(0);
  await expect(page.locator('.back-chip')).toHaveCount(0);
  await expect(page.locator('.bar-name')).toHaveText('Cozinha');
  await expect(page.locator('.staff-chip b')).toHaveText('Preparo');
  await expect(page.locator('.staff-chip small')).toHaveText('Sala KXZ7Q2');
  // The kiosk has no other tab to return to, so the first press already brings the exit toast.
  await page.evaluate(() => (window as unknown as { __hwBack: () => void }).__hwBack());
  await expect(page.locator('.toast').last()).toHaveText('Toque em voltar de novo pra sair');
});

test('a paired waiter before any configuration: "?" over "Garçom" and the room', async ({ page }) => {
  // With no staff there is no name to show, so the chip falls back to "?" and the role's label.
  await seed(page, { ...setupDoc({ staff: [], sync: { room: 'ABCD23', pin: '123456', role: 'waiter' } }) });
  await page.goto('/');
  await expect(page.locator('.staff-chip .avatar')).toHaveText('?');
  await expect(page.locator('.staff-chip b')).toHaveText('Garçom');
  await expect(page.locator('.staff-chip small')).toHaveText('Sala ABCD23');
  await expect(page.locator('.tab')).toHaveText(['Mesas', 'Cozinha']);
});

test('a store that refuses writes keeps the app working and says so', async ({ page }) => {
  await seed(page, setupDoc());
  await page.goto('/');
  // Replaced after the load, so start-up runs with a working store and later writes through
  // setItem throw.
  await page.evaluate(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
  });
  // Opening the kitchen board triggers a write on its first draw, which now fails.
  await page.getByRole('button', { name: 'Cozinha' }).click();
  await expect(page.locator('.toast').last()).toHaveText('Não deu pra salvar neste aparelho — memória cheia');
});
