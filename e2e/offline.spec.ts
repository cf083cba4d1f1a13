// The offline worker needs a persistent context: the default one is incognito, blocks workers here,
// and reports itself not installable.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { fakeNativeShell, seed, setupDoc } from './fixtures/doc.ts';
import { sheet } from './fixtures/sheet.ts';

/**
 * Has to equal the cache name in the built `sw.js`, where it is searched for in double quotes to
 * make another version. If the two differ, the replacement changes nothing and no new worker
 * appears. Some checks below spell the name out, so they have to follow a change of it.
 */
const CACHE = 'ruvuzu-v3-1';

async function launch(baseURL: string): Promise<{ ctx: BrowserContext; page: Page; dir: string }> {
  // A fresh profile folder for each launch, so no worker, cache or stored document carries over
  // from another test.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taruvi-pwa-'));
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: test.info().project.use.launchOptions?.executablePath,
    baseURL,
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'allow',
  });
  // A persistent context normally opens with a page already in it; a new one is made only if there
  // is none.
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  return { ctx, page, dir };
}

/**
 * Needs two loads. The first registers the worker and waits until one is active, but a page that
 * was loaded without a worker may stay uncontrolled; the reload then goes through it. Tests that
 * go offline or change the worker call this first.
 */
async function controlled(page: Page): Promise<void> {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

const cachedPaths = (page: Page, name = CACHE) =>
  page.evaluate(async (n) => {
    // Looked up before opening, because `caches.open` creates a missing cache, and the question
    // itself would then change the answer. Null therefore means no such cache, and an empty list
    // means one without entries.
    if (!(await caches.has(n))) return null;
    const c = await caches.open(n);
    return (await c.keys()).map((r) => new URL(r.url).pathname);
  }, name);

/** A server of its own over `dist`, so the files it serves can change under a running page. */
async function serverOver(dist: string, port: number): Promise<{ base: string; stop: () => void }> {
  // Runs the built server with the same Node and a path relative to the working folder, so the
  // build must exist and the tests must start from the project's root. Its data goes to a folder
  // beside the copy.
  const srv = spawn(process.execPath, ['build/server/main.js'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DIST_DIR: dist, LOG: '0', DATA_DIR: `${dist}-data` },
    stdio: 'ignore',
  });
  // A worker stopped at its time-out must not leave its server behind on the port: the next run
  // would talk to that server, over an older copy of the build.
  const stop = () => srv.kill();
  process.once('exit', stop);
  const base = `http://127.0.0.1:${port}`;
  await expect
    .poll(
      () => {
        // Looked at before the fetch, because another server already holding the port could answer
        // `/healthz` in place of the child that failed to start.
        if (srv.exitCode !== null) throw new Error(`the server over ${dist} did not start (port ${port} taken?)`);
        // A refused connection becomes false instead of an error, so the poll goes on until the
        // child listens or 15 seconds are over.
        return fetch(`${base}/healthz`).then(
          (r) => r.ok,
          () => false,
        );
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return {
    base,
    stop: () => {
      // The exit hook is taken off first, so that servers stopped in good order leave no listeners
      // behind on the process.
      process.off('exit', stop);
      stop();
    },
  };
}

/**
 * A copy of the build, without its compressed copies: the flows here rewrite files to make the
 * next version, and the server compresses whatever it sends of them as it sends it.
 */
function copyBuild(): string {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'taruvi-dist-'));
  fs.cpSync(path.resolve(process.env.DIST_DIR || 'dist'), dist, {
    recursive: true,
    // `app.js.br` is left out and `app.js` stays. With the old compressed copies in place, a
    // rewritten file could still be sent with its former contents.
    filter: (src) => !/\.(br|gz)$/.test(src),
  });
  return dist;
}

/**
 * Makes `dist` the next version of itself: every built file under a new name, wherever it is named,
 * and the worker with the next cache name, as a release of the following version would be.
 */
function nextVersion(dist: string): Record<string, string> {
  // Works in three steps whose order matters: new names are planned, the files are renamed, and
  // then the texts are rewritten, so the folder read in the last step already lists the new names.
  const dir = path.join(dist, 'assets');
  const renamed: Record<string, string> = {};
  for (const f of fs.readdirSync(dir)) {
    // Puts `v2` before the extension, so `index-Ab12.js` becomes `index-Ab12v2.js`. A name without
    // a dash does not match, comes back unchanged and is left out of the map.
    const n = f.replace(/-([A-Za-z0-9_-]+)\.(js|css|woff2?)$/, (_m, h, ext) => `-${h}v2.${ext}`);
    if (n !== f) renamed[f] = n;
  }
  for (const [from, to] of Object.entries(renamed)) fs.renameSync(path.join(dir, from), path.join(dir, to));
  // Collects only text formats, at any depth. Fonts and images are passed over, since reading them
  // as UTF-8 and writing them back would damage them.
  const texts = (d: string): string[] =>
    fs
      .readdirSync(d, { withFileTypes: true })
      .flatMap((e) =>
        e.isDirectory()
          ? texts(path.join(d, e.name))
          : /\.(js|css|html|webmanifest)$/.test(e.name)
            ? [path.join(d, e.name)]
            : [],
      );
  for (const f of texts(dist)) {
    let t = fs.readFileSync(f, 'utf8');
    // Split and join replace each occurrence literally; in a regular expression the dots of the
    // file names would match any character.
    for (const [from, to] of Object.entries(renamed)) t = t.split(from).join(to);
    // The cache name changes only in the worker. This also makes its bytes differ, which is what
    // lets the browser see an update.
    if (f.endsWith('sw.js')) t = t.replace(`"${CACHE}"`, '"ruvuzu-v3-2"');
    fs.writeFileSync(f, t);
  }
  return renamed;
}

test.describe('offline start', () => {
  let ctx: BrowserContext;
  let page: Page;
  test.beforeEach(async ({ baseURL }) => {
    // A new browser profile for each test: several of them depend on the very first visit, with no
    // worker registered yet. The outer parentheses are needed to assign to variables that already
    // exist.
    ({ ctx, page } = await launch(baseURL!));
  });
  test.afterEach(async () => ctx.close());

  test('the first visit caches the five files and every built asset', async () => {
    await controlled(page);
    const sw = await (await page.request.get('/sw.js')).text();
    // The list of assets is taken from the built worker itself, so it follows the build without
    // upkeep here. It is written with double quotes and so parses as JSON; if the worker held no
    // such list, `exec` would give null and the test would stop here.
    const assets = JSON.parse(/(\["assets\/[^\]]*\])/.exec(sw)![1]) as string[];
    expect(assets.some((a) => a.endsWith('.js'))).toBe(true);
    expect(assets.some((a) => a.endsWith('.css'))).toBe(true);
    expect(assets.some((a) => a.endsWith('.woff2'))).toBe(true);
    // Polled, because storing may still be going on. With ten assets it waits for 15 entries; a
    // cache that does not exist yet counts as 0.
    await expect.poll(async () => (await cachedPaths(page))?.length ?? 0).toBeGreaterThanOrEqual(5 + assets.length);
    const paths = (await cachedPaths(page))!;
    for (const p of ['/', '/index.html', '/manifest.webmanifest', '/icon.svg', '/icon-maskable.svg']) {
      expect(paths).toContain(p);
    }
    // The worker lists its assets without a leading slash, while the cached paths have one.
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
    // Sync is switched on so that there is a post to fail once the network is gone; the offline
    // dot at the end depends on it.
    await seed(page, setupDoc({ tables: [table], sync: { room: 'ABCD23', pin: '123456', enabled: true } }));
    await controlled(page);
    await expect.poll(async () => (await cachedPaths(page))?.length ?? 0).toBeGreaterThan(5);
    await ctx.setOffline(true);
    // The second address differs from the stored one by its query, which a plain cache lookup
    // would treat as another page.
    for (const url of ['/', '/?from=homescreen']) {
      await page.goto(url);
      await expect(page.locator('.tabbar')).toBeVisible();
      // Waiting for the fonts first matters, since `check` answers for that instant and a font
      // still loading would give false.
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
    // Listens on the context, not on the page, and before the first visit, so the worker's own
    // requests while it fills the cache are counted too.
    ctx.on('request', (r) => {
      const u = new URL(r.url());
      // Leaves out `data:` and `blob:` addresses, which appear as requests but do not go to
      // another server.
      if (u.protocol.startsWith('http') && u.origin !== origin) foreign.push(r.url());
    });
    await seed(page, setupDoc());
    await controlled(page);
    await page.evaluate(() => document.fonts.ready);
    expect(foreign).toEqual([]);
  });

  test('installable, and the manifest parses without errors', async () => {
    await controlled(page);
    // These answers come over the DevTools protocol, so this test runs in Chromium only.
    const cdp = await ctx.newCDPSession(page);
    const inst = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(inst.installabilityErrors).toEqual([]);
    const man = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(man.errors).toEqual([]);
    expect(man.url).toMatch(/manifest\.webmanifest$/);
  });

  test('an error answer for the page is shown but never replaces the stored page', async () => {
    await controlled(page);
    // The stored page is read before the failures are set up, to have something to compare with
    // afterwards.
    const good = await page.evaluate(async () =>
      (await (await caches.open('ruvuzu-v3-1')).match('/index.html'))?.text(),
    );
    expect(good).toContain('<div id="app">');
    // Both addresses of the page are made to fail, so the error arrives whichever of them the
    // worker asks for.
    await ctx.route('**/index.html', (r) => r.fulfill({ status: 500, body: 'falhou' }));
    await ctx.route(/\/$/, (r) => r.fulfill({ status: 500, body: 'falhou' }));
    await page.goto('/');
    // Seeing the error body proves that the network's answer was used; had the stored page been
    // shown, the comparison below would prove nothing.
    await expect(page.locator('body')).toHaveText('falhou');
    const after = await page.evaluate(async () =>
      (await (await caches.open('ruvuzu-v3-1')).match('/index.html'))?.text(),
    );
    expect(after).toBe(good);
  });

  test('a worker with another cache name, once let in, deletes ours when no page needs it', async () => {
    const dist = copyBuild();
    // An offset of its own from the main port, 57 here and 59 in the next test (8256 and 8258 by
    // default), so the two servers can run at the same time.
    const srv = await serverOver(dist, Number(process.env.E2E_PORT || 8199) + 57);
    try {
      const other = await launch(srv.base);
      try {
        await controlled(other.page);
        expect(await cachedPaths(other.page)).not.toBeNull();
        const sw = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
        // Changes the copy, not the build. The assets keep their names, so the cache name alone
        // makes this a new version.
        fs.writeFileSync(path.join(dist, 'sw.js'), sw.replace(`"${CACHE}"`, '"ruvuzu-v9-9"'));
        // Asks the browser to fetch `sw.js` again now; otherwise the change would be noticed only
        // at the browser's next own check.
        await other.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
        await other.page.getByRole('button', { name: 'Nova versão pronta — tocar pra atualizar' }).click();
        // the page reloads into the new version meanwhile
        await expect
          .poll(() => other.page.evaluate((n) => caches.has(n), CACHE).catch(() => true), { timeout: 10_000 })
          .toBe(false);
        expect(await other.page.evaluate(() => caches.has('ruvuzu-v9-9'))).toBe(true);
      } finally {
        // The browser closes before the server stops, also when a check has failed.
        await other.ctx.close();
      }
    } finally {
      srv.stop();
    }
  });

  test('an update waits for the page, keeps the files of the version still running, offline too', async () => {
    const dist = copyBuild();
    const srv = await serverOver(dist, Number(process.env.E2E_PORT || 8199) + 59);
    try {
      const { ctx: c, page: a } = await launch(srv.base);
      try {
        await seed(a, setupDoc());
        await controlled(a);
        // The address of the main module tells which version a page is running, since
        // `nextVersion` renames that file.
        const script = () => a.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')!.src);
        const first = await script();
        const lazy = fs.readdirSync(path.join(dist, 'assets')).find((f) => f.startsWith('jsQR-'))!;
        // The lazy reader must be in the cache before the release: afterwards the server no longer
        // has a file of that name, and the store is the only source left.
        await expect.poll(async () => (await cachedPaths(a))?.includes(`/assets/${lazy}`)).toBe(true);

        // Mid-shift: a table being opened, its name half typed, when the next version comes out.
        await a.getByRole('button', { name: 'Abrir mesa' }).click();
        await sheet(a).locator('input[name="tname"]').fill('Varan');
        nextVersion(dist);
        await a.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
        await expect
          .poll(() => a.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting))
          .toBe(true);
        await expect(a.getByRole('button', { name: 'Nova versão pronta — tocar pra atualizar' })).toBeVisible();
        // Gives an unwanted reload time to happen; the two checks that follow would pass too
        // easily right after the notice appears.
        await a.waitForTimeout(300);
        await expect(sheet(a).locator('input[name="tname"]')).toHaveValue('Varan');
        expect(await script()).toBe(first);

        // Offline, a second page lets the new version in; the first keeps its sheet and its files.
        await c.setOffline(true);
        const b = await c.newPage();
        await b.goto('/');
        await b.getByRole('button', { name: 'Nova versão pronta — tocar pra atualizar' }).click();
        // it reloads into the new version: read again once it stands
        await expect
          .poll(() =>
            b.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.src).catch(() => first),
          )
          .not.toBe(first);
        await expect(b.locator('.tabbar')).toBeVisible();
        // No waiting worker means that the new one has taken over, for the first page as well,
        // although that page did not reload.
        await expect
          .poll(() => a.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting))
          .toBeNull();
        await expect(sheet(a).locator('input[name="tname"]')).toHaveValue('Varan');
        expect(await script()).toBe(first);
        // the old version's reader, first needed now, still loads from the store
        expect(
          await a.evaluate(
            (u) =>
              import(u).then(
                () => true,
                () => false,
              ),
            `/assets/${lazy}`,
          ),
        ).toBe(true);
        // The old cache outlives its worker because the first page still runs the old version.
        expect(await a.evaluate(() => caches.has('ruvuzu-v3-1'))).toBe(true);

        // Once no page runs the old version, its files go.
        await a.close();
        await b.reload();
        await expect(b.locator('.tabbar')).toBeVisible();
        // An exact list: the old cache has gone and the new one is the only one left.
        await expect.poll(() => b.evaluate(() => caches.keys())).toEqual(['ruvuzu-v3-2']);
      } finally {
        await c.close();
      }
    } finally {
      srv.stop();
    }
  });

  test('inside the native shell no worker is registered and earlier ones are removed', async () => {
    await controlled(page);
    // The starting point: there is one registration, so the zero below is a removal and not merely
    // the absence of one.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(1);
    await fakeNativeShell(page);
    // The page has to start again for the app to find itself inside the shell.
    await page.reload();
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length))
      .toBe(0);
    // The next start runs without a worker, so nothing stores the caches again.
    await page.reload();
    await page.waitForLoadState('load');
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).length)).toBe(0);
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(false);
    // Checked after the last start, to show that the app did not register a worker again.
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });
});
