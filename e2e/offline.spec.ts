// The offline worker needs a persistent context: the default one is incognito, blocks workers here,
// and reports itself not installable.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { fakeNativeShell, seed, setupDoc } from './fixtures/doc.ts';

const CACHE = 'ruvuzu-v3-1';

async function launch(baseURL: string): Promise<{ ctx: BrowserContext; page: Page; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taruvi-pwa-'));
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: test.info().project.use.launchOptions?.executablePath,
    baseURL,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  return { ctx, page, dir };
}

async function controlled(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

const cachedPaths = (page: Page, name = CACHE) =>
  page.evaluate(async (n) => {
    if (!(await caches.has(n))) return null;
    const c = await caches.open(n);
    return (await c.keys()).map((r) => new URL(r.url).pathname);
  }, name);

test.describe('offline start', () => {
  let ctx: BrowserContext;
  let page: Page;
  test.beforeEach(async ({ baseURL }) => {
    ({ ctx, page } = await launch(baseURL!));
  });
  test.afterEach(async () => ctx.close());

  test('the first visit caches the five files and every built asset', async () => {
    await controlled(page);
    const sw = await (await page.request.get('/sw.js')).text();
    const assets = JSON.parse(/(\["assets\/[^\]]*\])/.exec(sw)![1]) as string[];
    expect(assets.some((a) => a.endsWith('.js'))).toBe(true);
    expect(assets.some((a) => a.endsWith('.css'))).toBe(true);
    expect(assets.some((a) => a.endsWith('.woff2'))).toBe(true);
    await expect.poll(async () => (await cachedPaths(page))?.length ?? 0).toBeGreaterThanOrEqual(5 + assets.length);
    const paths = (await cachedPaths(page))!;
    for (const p of ['/', '/index.html', '/manifest.webmanifest', '/icon.svg', '/icon-maskable.svg']) {
      expect(paths).toContain(p);
    }
    for (const a of assets) expect(paths).toContain(`/${a}`);
  });

  test('offline, a reload and an address with a query start the app with its fonts', async () => {
    const now = Date.now();
    const table = {
      id: 't4',
      name: 'Mesa 4',
      openedAt: now,
      updatedAt: now,
      byId: 'owner',
      status: 'aberta',
      note: '',
      people: 2,
      items: [],
    };
    await seed(page, setupDoc({ tables: [table], sync: { room: 'ABCD23', pin: '123456', enabled: true } }));
    await controlled(page);
    await expect.poll(async () => (await cachedPaths(page))?.length ?? 0).toBeGreaterThan(5);
    await ctx.setOffline(true);
    for (const url of ['/', '/?from=homescreen']) {
      await page.goto(url);
      await expect(page.locator('.tabbar')).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      expect(await page.evaluate(() => document.fonts.check('20px Anton'))).toBe(true);
    }
    await page.getByText('Mesa 4').first().click();
    await expect(page.getByText('Nº 4')).toBeVisible();
    // The sync post is not answered by the worker: it fails and the loop reports it.
    await expect(page.locator('.topbar .dot')).toHaveAttribute('data-status', 'offline', { timeout: 15_000 });
  });

  test('no request of the app leaves its own origin', async ({ baseURL }) => {
    const origin = new URL(baseURL!).origin;
    const foreign: string[] = [];
    ctx.on('request', (r) => {
      const u = new URL(r.url());
      if (u.protocol.startsWith('http') && u.origin !== origin) foreign.push(r.url());
    });
    await seed(page, setupDoc());
    await controlled(page);
    await page.evaluate(() => document.fonts.ready);
    expect(foreign).toEqual([]);
  });

  test('installable, and the manifest parses without errors', async () => {
    await controlled(page);
    const cdp = await ctx.newCDPSession(page);
    const inst = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(inst.installabilityErrors).toEqual([]);
    const man = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(man.errors).toEqual([]);
    expect(man.url).toMatch(/manifest\.webmanifest$/);
  });

  test('an error answer for the page is shown but never replaces the stored page', async () => {
    await controlled(page);
    const good = await page.evaluate(async () =>
      (await (await caches.open('ruvuzu-v3-1')).match('/index.html'))?.text(),
    );
    expect(good).toContain('<div id="app">');
    await ctx.route('**/index.html', (r) => r.fulfill({ status: 500, body: 'falhou' }));
    await ctx.route(/\/$/, (r) => r.fulfill({ status: 500, body: 'falhou' }));
    await page.goto('/');
    await expect(page.locator('body')).toHaveText('falhou');
    const after = await page.evaluate(async () =>
      (await (await caches.open('ruvuzu-v3-1')).match('/index.html'))?.text(),
    );
    expect(after).toBe(good);
  });

  test('a worker with another cache name deletes ours on activate', async () => {
    // A server of its own over a copy of the build, so the worker file can change under it.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'taruvi-dist-'));
    fs.cpSync(path.resolve(process.env.DIST_DIR || 'dist'), dist, { recursive: true });
    const port = Number(process.env.E2E_PORT || 8199) + 57;
    const srv = spawn(process.execPath, ['build/server/main.js'], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DIST_DIR: dist,
        LOG: '0',
        DATA_DIR: `${dist}-data`,
      },
      stdio: 'ignore',
    });
    try {
      const base = `http://127.0.0.1:${port}`;
      await expect
        .poll(
          () =>
            fetch(`${base}/healthz`).then(
              (r) => r.ok,
              () => false,
            ),
          { timeout: 15_000 },
        )
        .toBe(true);
      const other = await launch(base);
      try {
        await controlled(other.page);
        expect(await cachedPaths(other.page)).not.toBeNull();
        const sw = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
        fs.writeFileSync(path.join(dist, 'sw.js'), sw.replace(`"${CACHE}"`, '"ruvuzu-v9-9"'));
        await other.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
        await expect.poll(() => other.page.evaluate((n) => caches.has(n), CACHE), { timeout: 10_000 }).toBe(false);
        expect(await other.page.evaluate(() => caches.has('ruvuzu-v9-9'))).toBe(true);
      } finally {
        await other.ctx.close();
      }
    } finally {
      srv.kill();
    }
  });

  test('inside the native shell no worker is registered and earlier ones are removed', async () => {
    await controlled(page);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(1);
    await fakeNativeShell(page);
    await page.reload();
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length))
      .toBe(0);
    // The next start runs without a worker, so nothing stores the caches again.
    await page.reload();
    await page.waitForLoadState('load');
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).length)).toBe(0);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(false);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });
});
