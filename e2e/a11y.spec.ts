import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { seed, setupDoc } from './fixtures/doc.ts';

// The axe of the lockfile, not the older one @axe-core/playwright carries inside it: rules that
// older axe kept back as experimental (a control's name that does not start with its text) run here.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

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
  const bad = res.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`).join(', ')}`,
    );
  expect(bad, where).toEqual([]);
  expect.soft(await smallTargets(page), `${where}: touch targets under 44 x 44 px`).toEqual([]);
}

// Every control a finger can reach answers over at least 44 x 44 CSS px: its own box, or the larger
// hit area it draws around itself (a pseudo-element reaching past its edges). With a sheet open only
// the sheet can be reached.
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const sel =
      'button, a[href], input:not([type=hidden]), select, textarea, summary, label:has(> input), [role=button], [role=tab], [role=switch], [role=checkbox], [role=radio], [role=option], [tabindex]:not([tabindex="-1"])';
    const out: string[] = [];
    const root = document.querySelector('.scrim') ?? document;
    for (const el of root.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest('[inert], [aria-hidden="true"]') || el.matches(':disabled')) continue;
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
        const px = (v: string) => (v.endsWith('px') ? -Math.min(0, Number.parseFloat(v)) : 0);
        w = Math.max(w, r.width + px(cs.left) + px(cs.right));
        h = Math.max(h, r.height + px(cs.top) + px(cs.bottom));
      }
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

const now = Date.now();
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
const sale = {
  id: 's1',
  table: 'Mesa 9',
  items: [{ name: 'Chopp', price: 8, qty: 3, note: '' }],
  subtotal: 24,
  discount: 0,
  discountLabel: '',
  service: 2.4,
  total: 26.4,
  people: 1,
  pay: { method: 'Pix', received: 0, change: 0 },
  byId: 'owner',
  closedById: 'owner',
  closedAt: now - 3_600_000,
};

for (const scheme of ['dark', 'light'] as const) {
  test.describe(`${scheme} palette`, () => {
    test.use({ colorScheme: scheme });

    test('the app screens have names, contrast and structure a screen reader can use', async ({ page }) => {
      await seed(page, setupDoc({ tables: [table], sales: [sale] }));
      await page.goto('/');
      await expect(page.locator('.tcard')).toHaveCount(1);
      await noSeriousViolations(page, 'board');
      await page.locator('.tcard').click();
      await expect(page.getByText('Nº 1')).toBeVisible();
      await noSeriousViolations(page, 'order pad');
      await page.getByRole('button', { name: /Adicionar item/ }).click();
      await expect(page.locator('.scrim .sheet')).toBeVisible();
      await noSeriousViolations(page, 'picker');
      await page.locator('.scrim .sheet-x').click();
      await page.getByRole('button', { name: 'Fechar conta' }).click();
      await expect(page.locator('.scrim .sheet')).toBeVisible();
      await noSeriousViolations(page, 'bill sheet');
      await page.locator('.scrim .sheet-x').click();
      for (const [tab, where] of [
        ['Cozinha', 'kitchen'],
        ['Caixa', 'day dashboard'],
        ['Ajustes', 'settings'],
      ]) {
        await page.locator('.tabbar').getByRole('button', { name: tab }).click();
        await page.waitForTimeout(300);
        await noSeriousViolations(page, where);
      }
    });

    test('the onboarding screens too', async ({ page }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto('/');
      await expect(page.locator('.flow-welcome')).toBeVisible();
      await noSeriousViolations(page, 'welcome');
      await page.getByRole('button', { name: /Bora começar/ }).click();
      await expect(page.locator('.flow-tutorial')).toBeVisible();
      await noSeriousViolations(page, 'tutorial');
      await page.getByRole('button', { name: 'Pular' }).click();
      await expect(page.locator('.flow-wizard')).toBeVisible();
      await noSeriousViolations(page, 'wizard');
    });
  });
}
