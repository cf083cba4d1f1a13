import { expect, type Page, test } from '@playwright/test';
import { recordVibration, seed, setupDoc } from './fixtures/doc.ts';

const staff = [
  { id: 'owner', name: 'Você (dono)', role: 'admin', pin: '' },
  { id: 'ana', name: 'Ana Souza', role: 'garcom', pin: '1234' },
];

async function openList(page: Page) {
  await seed(page, setupDoc({ staff }));
  await page.goto('/');
  await page.locator('.staff-chip').click();
  await expect(page.locator('.scrim .sheet-title')).toHaveText('Quem tá atendendo?');
}

async function drag(page: Page, dy: number) {
  const head = page.locator('.scrim .sheet-head');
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
  await expect(page.locator('.scrim .sheet-title')).toHaveText('PIN de Ana');
  await expect(page.locator('.scrim .sheet')).toHaveCount(1);
  await page.goBack();
  await expect(page.locator('.scrim .sheet')).toHaveCount(0);
  await expect(page.locator('.tabbar')).toBeVisible();
  await expect(page.locator('.toast')).toHaveCount(0);
  // one entry per first open: the next back is the board's own back (exit toast)
  await page.goBack();
  await expect(page.locator('.toast').last()).toHaveText('Toque em voltar de novo pra sair');
  const vib = await page.evaluate(() => (window as unknown as { __vib: unknown[] }).__vib);
  expect(vib.filter((v) => v === 5)).toHaveLength(1);
  expect(vib.filter((v) => v === 4)).toHaveLength(1);
});

test('a drag of exactly 110 px snaps back, 111 px dismisses', async ({ page }) => {
  // the snap-back transition is cut, so each drag starts from the resting place
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.clock.install();
  await openList(page);
  await page.clock.pauseAt(Date.now() + 5000);
  await drag(page, 110);
  await page.clock.runFor(200);
  await expect(page.locator('.scrim .sheet')).toHaveCount(1);
  await drag(page, -60);
  await page.clock.runFor(200);
  await expect(page.locator('.scrim .sheet')).toHaveCount(1);
  const box = (await page.locator('.scrim .sheet').boundingBox())!;
  await drag(page, 111);
  await page.clock.runFor(100);
  await expect(page.locator('.scrim .sheet')).toHaveCount(1);
  await page.clock.runFor(30);
  await expect(page.locator('.scrim .sheet')).toHaveCount(0);
  expect(box.y).toBeGreaterThan(0);
});

test('a tap on the sheet keeps it, a tap on the dimmed area closes it', async ({ page }) => {
  await openList(page);
  await page.locator('.scrim .sheet-title').click();
  await expect(page.locator('.scrim .sheet')).toHaveCount(1);
  await page.mouse.click(195, 20);
  await expect(page.locator('.scrim .sheet')).toHaveCount(0);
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
