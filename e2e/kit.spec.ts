/*
 * Checks what the browser itself computes for styles common to several screens: the palette for
 * each theme, the fonts, the stacking of layers, the larger kitchen display and the behaviour
 * under reduced motion. A test seeds a document, opens the page and waits for a visible element
 * before it reads anything, because the seeded theme, tables and sync role decide what gets drawn.
 * look() gives the theme values as one object, which is compared with the DARK and LIGHT
 * constants. Sizes, layers and animation times come from getComputedStyle, so they cover the
 * stylesheet as applied.
 */
import { expect, test } from '@playwright/test';
import { freezeAt, line, table } from './fixtures/billing.ts';
import { seed, setupDoc } from './fixtures/doc.ts';
import { look, seen, watchBody } from './fixtures/kit.ts';
import { sheet } from './fixtures/sheet.ts';

/**
 * The four palette values look() must report. bg is the ink colour again in the form computed
 * styles use: #121010 is rgb(18, 16, 16). A change to ink has to be made in both places.
 */
const DARK = { ink: '#121010', bone: '#f3ede2', scheme: 'dark', bg: 'rgb(18, 16, 16)' };
const LIGHT = { ink: '#f4efe6', bone: '#241c14', scheme: 'light', bg: 'rgb(244, 239, 230)' };

test.describe('theme', () => {
  // Columns are the stored theme, the system's scheme, then the expected mark, status bar colour
  // and palette. With "auto" the mark is null and the palette follows the system, but the status
  // bar stays #121010 even on a light one. The const assertion keeps the literal types that
  // emulateMedia and setupDoc are given.
  for (const [theme, system, mark, meta, palette] of [
    ['light', 'dark', 'light', '#f4efe6', LIGHT],
    ['light', 'light', 'light', '#f4efe6', LIGHT],
    ['dark', 'light', 'dark', '#121010', DARK],
    ['dark', 'dark', 'dark', '#121010', DARK],
    ['auto', 'light', null, '#121010', LIGHT],
    ['auto', 'dark', null, '#121010', DARK],
  ] as const) {
    test(`"${theme}" on a ${system} system: mark ${mark}, status bar ${meta}, ${palette.scheme} palette`, async ({
      page,
    }) => {
      // Set before the page opens, so the first drawing already happens under this system scheme.
      await page.emulateMedia({ colorScheme: system });
      await seed(page, setupDoc({ theme }));
      await page.goto('/');
      await expect(page.locator('.topbar')).toBeVisible();
      // the body's colour eases over 0.25 s; wait for it to settle
      await expect.poll(async () => (await look(page)).bg).toBe(palette.bg);
      // Compares the whole object, so mark, status bar and palette must agree at the same moment.
      expect(await look(page)).toEqual({ mark, meta, ...palette });
    });
  }

  test('"auto" follows the system live; a forced theme does not', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await seed(page, setupDoc({ theme: 'auto' }));
    await page.goto('/');
    await expect(page.locator('.topbar')).toBeVisible();
    expect((await look(page)).ink).toBe(DARK.ink);
    await page.emulateMedia({ colorScheme: 'light' });
    // No reload comes before this reading. bg is left out of the match because the body's colour
    // is still easing right after the switch, while the ink value has already changed.
    expect(await look(page)).toMatchObject({ mark: null, meta: '#121010', ink: LIGHT.ink, scheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    expect((await look(page)).ink).toBe(DARK.ink);

    // The attribute is put straight on the root element, bypassing the settings. The stylesheet
    // alone must then hold the dark ink when the system turns light on the next line.
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'dark'));
    await page.emulateMedia({ colorScheme: 'light' });
    expect((await look(page)).ink).toBe(DARK.ink);
  });

  test('picking "Claro" in the settings turns the palette and the status bar at once', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await seed(page, setupDoc({ theme: 'auto' }));
    await page.goto('/');
    await page.locator('.tabbar [data-tab="config"]').click();
    await page.getByRole('button', { name: 'Claro', exact: true }).click();
    // The system is still dark here, so the light ink shows that the choice wins over it. Going
    // back to "Automático" must drop the mark again, which brings the dark ink back.
    expect(await look(page)).toMatchObject({ mark: 'light', meta: '#f4efe6', ink: LIGHT.ink });
    await page.getByRole('button', { name: 'Automático', exact: true }).click();
    expect(await look(page)).toMatchObject({ mark: null, meta: '#121010', ink: DARK.ink });
  });
});

test('fonts are our own woff2 files and no request leaves the origin', async ({ page, baseURL }) => {
  const urls: string[] = [];
  // Attached before goto, otherwise the requests of the first load would be missed.
  page.on('request', (r) => urls.push(r.url()));
  await seed(page, setupDoc());
  await page.goto('/');
  await expect(page.locator('.topbar')).toBeVisible();
  const faces = await page.evaluate(async () => {
    await document.fonts.ready;
    // Loading each face by hand covers those the opening screen may not have drawn with yet. The
    // strings are CSS font shorthands, which need a size; where no weight is given it is 400,
    // hence "Anton 400" in the expected list.
    await Promise.all(['24px Anton', '800 15px Figtree', '15px "Spline Sans Mono"'].map((f) => document.fonts.load(f)));
    return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family} ${f.weight}`);
  });
  expect(faces).toEqual(expect.arrayContaining(['Anton 400', 'Figtree 800', 'Spline Sans Mono 400']));
  const fonts = urls.filter((u) => /\.(woff2?|ttf|otf)(\?|$)/.test(u));
  // every() is true for an empty list, so the count has to be checked first.
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.every((u) => u.endsWith('.woff2'))).toBe(true);
  // The slash after baseURL ends the port number: without it, another port that merely begins with
  // the same digits would pass as our own origin.
  expect(urls.filter((u) => !u.startsWith(`${baseURL}/`) && !u.startsWith('data:'))).toEqual([]);
});

test('layers stack page < floating button < bars < sheet < toast < confetti < cheer < paid overlay < scanner', async ({
  page,
}) => {
  await seed(page, setupDoc());
  await page.goto('/');
  await expect(page.locator('.topbar')).toBeVisible();
  const order = ['fab', 'topbar', 'tabbar', 'scrim', 'toast', 'confetti', 'cheer', 'payfx', 'scan-layer'];
  // An empty div carrying just the class name is enough to read a layer's z-index, so none of the
  // overlays has to be triggered. A class without a z-index computes to "auto", which Number turns
  // into NaN, and the v > 0 check below then fails.
  const z = await page.evaluate((names) => {
    return names.map((n) => {
      const d = document.createElement('div');
      d.className = n;
      document.body.appendChild(d);
      const v = Number(getComputedStyle(d).zIndex);
      d.remove();
      return v;
    });
  }, order);
  expect(z.every((v) => v > 0)).toBe(true);
  expect(z[1]).toBe(z[2]);
  // The two bars share one level, so the tab bar, z[2], is left out and the remaining eight must
  // already be in ascending order. Sorting alone would let ties through; the set size of 8 on the
  // next line rules them out.
  expect([z[0], z[1], ...z.slice(3)]).toEqual([...[z[0], z[1], ...z.slice(3)]].sort((a, b) => a - b));
  expect(new Set([z[0], z[1], ...z.slice(3)]).size).toBe(8);
});

test.describe('kitchen display enlargements', () => {
  const doc = (kiosk: boolean) =>
    setupDoc({
      tables: [table({ id: 'a', name: 'Mesa 3', items: [line({ name: 'Batata frita' })] })],
      sync: kiosk ? { room: 'K1TCH3', pin: '123456', role: 'kitchen' } : undefined,
    });
  for (const [kiosk, want] of [
    [
      false,
      { title: '17px', line: '14px', pad: '10px', btn: '12px', btnPad: '8px 12px', screen: '26px', main: '116px' },
    ],
    [
      true,
      { title: '21px', line: '17px', pad: '14px', btn: '14px', btnPad: '12px 18px', screen: '30px', main: '24px' },
    ],
  ] as const) {
    test(kiosk ? 'kiosk mode' : 'normal mode', async ({ page }) => {
      await seed(page, doc(kiosk));
      await page.goto('/');
      // In kiosk mode the kitchen comes up without a tap; on a normal device its tab has to be
      // opened first.
      if (!kiosk) await page.locator('.tabbar [data-tab="cozinha"]').click();
      await expect(page.locator('.kt')).toHaveCount(1);
      // The negative lookahead matches a class string that doesn't contain "kiosk" anywhere,
      // including an empty one.
      await expect(page.locator('html')).toHaveClass(kiosk ? /kiosk/ : /^(?!.*kiosk)/);
      const got = await page.evaluate(() => {
        const cs = (sel: string) => getComputedStyle(document.querySelector(sel) as Element);
        return {
          title: cs('.kt-title').fontSize,
          line: cs('.kt-line').fontSize,
          pad: cs('.kt-line').paddingTop,
          btn: cs('.kt-btn').fontSize,
          btnPad: `${cs('.kt-btn').paddingTop} ${cs('.kt-btn').paddingLeft}`,
          screen: cs('.kitchen .screen-title').fontSize,
          main: cs('main.view').paddingBottom,
        };
      });
      expect(got).toEqual(want);
    });
  }
});

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a paid bill goes straight on: no overlay at any moment, the toast at once', async ({ page }) => {
    // Has to be running before the page loads: an overlay that appeared and vanished between two
    // steps would escape an ordinary check, but still turns up in seen() at the end.
    await watchBody(page);
    await freezeAt(page, Date.now());
    await seed(
      page,
      setupDoc({ tables: [table({ id: 'a', name: 'Mesa 3', items: [line({ price: 25, kitchen: false })] })] }),
    );
    await page.goto('/');
    await page.locator('.tcard').first().click();
    await page.getByRole('button', { name: 'Fechar conta' }).click();
    await sheet(page).getByRole('button', { name: 'Pix' }).click();
    await sheet(page).getByRole('button', { name: 'Confirmar pagamento' }).click();
    await sheet(page).getByRole('button', { name: 'Recebi' }).click();
    // the clock stands still: whatever shows now did not wait for an overlay
    await expect(page.locator('.toast')).toHaveText('Conta paga · R$ 25,00');
    await expect(page.locator('.tcard')).toHaveCount(0);
    expect((await seen(page)).filter((c) => /payfx|confetti|cheer/.test(c))).toEqual([]);
  });

  test('every animation of the page is cut to a single near-zero run', async ({ page }) => {
    // 25 minutes is past the 20 at which a ticket turns late, so the pulsing .kt-late ticket
    // exists to be measured.
    const late = Date.now() - 25 * 60_000;
    await seed(
      page,
      setupDoc({ tables: [table({ id: 'a', name: 'Mesa 3', openedAt: late, items: [line({ addedAt: late })] })] }),
    );
    await page.goto('/');
    await page.locator('.tabbar [data-tab="cozinha"]').click();
    await expect(page.locator('.kt-late')).toHaveCount(1);
    const anim = await page.evaluate(() =>
      ['.kt-late', 'main.view', '.tab-ic'].map((s) => {
        const cs = getComputedStyle(document.querySelector(s) as Element);
        return [cs.animationDuration, cs.animationIterationCount, cs.transitionDuration];
      }),
    );
    for (const [dur, runs, trans] of anim) {
      // Computed durations are in seconds and may come as "1e-05s", which parseFloat reads as
      // 0.00001. Comparing with a small bound accepts such a value as well as a plain zero.
      expect(Number.parseFloat(dur)).toBeLessThan(0.0001);
      expect(runs).toBe('1');
      expect(Number.parseFloat(trans)).toBeLessThan(0.0001);
    }
  });
});
