// The laptop in the bar: the server on HTTPS with the certificate `npm run lan-cert` makes, and a
// phone's browser that trusts the bar's authority. Plain HTTP on the Wi-Fi address gets no worker.
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { lanCert, lanFiles } from '../server/lancert.ts';
import { seed, setupDoc } from './fixtures/doc.ts';

const base = Number(process.env.E2E_PORT || 8199);
const httpsPort = base + 61;
const httpPort = base + 62;
// A name the browser resolves to loopback, standing for the laptop's address on the Wi-Fi: the
// browser judges the origin by its name, so it is not loopback to it.
const LAN_NAME = 'caixa.local';

// One pair of servers on fixed ports serves the whole file.
test.describe.configure({ mode: 'serial' });

let dataDir: string;
let caPem: string;
const servers: ChildProcess[] = [];

async function serve(port: number, env: Record<string, string>, probe: () => Promise<boolean>): Promise<void> {
  const child = spawn(process.execPath, ['build/server/main.js'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG: '0',
      DIST_DIR: process.env.DIST_DIR || 'dist',
      ...env,
    },
    stdio: 'ignore',
  });
  servers.push(child);
  await expect.poll(probe, { timeout: 15_000 }).toBe(true);
}

/** The health check over HTTPS, trusting the bar's authority alone. */
const healthy = (port: number) => () =>
  new Promise<boolean>((resolve) => {
    https
      .get(`https://127.0.0.1:${port}/healthz`, { ca: caPem }, (r) => {
        r.resume();
        resolve(r.statusCode === 200);
      })
      .on('error', () => resolve(false));
  });

test.beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'taruvi-https-'));
  lanCert(dataDir, { extra: [LAN_NAME] });
  caPem = fs.readFileSync(lanFiles(dataDir).caCert, 'utf8');
  // DATA_DIR holds the lan-cert files: the server picks them up as `npm start` does.
  await serve(httpsPort, { DATA_DIR: dataDir }, healthy(httpsPort));
  await serve(httpPort, { DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'taruvi-http-')) }, () =>
    fetch(`http://127.0.0.1:${httpPort}/healthz`).then(
      (r) => r.ok,
      () => false,
    ),
  );
});

test.afterAll(() => {
  for (const s of servers) s.kill();
});

/** SHA-256 of the authority's public key, base64: the form Chromium's trust list takes. */
const spki = (pem: string) =>
  crypto
    .createHash('sha256')
    .update(new crypto.X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');

async function phone(opts: { trust: boolean }): Promise<{ ctx: BrowserContext; page: Page }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taruvi-phone-'));
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: test.info().project.use.launchOptions?.executablePath,
    viewport: { width: 390, height: 844 },
    locale: 'pt-BR',
    serviceWorkers: 'allow',
    args: [
      `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`,
      ...(opts.trust ? [`--ignore-certificate-errors-spki-list=${spki(caPem)}`] : []),
    ],
  });
  return { ctx, page: ctx.pages()[0] ?? (await ctx.newPage()) };
}

test('on HTTPS with the bar certificate the worker registers, the app starts offline and is installable', async () => {
  const { ctx, page } = await phone({ trust: true });
  try {
    const origin = `https://127.0.0.1:${httpsPort}`;
    await seed(page, setupDoc({ sync: { room: 'HTTPS2', pin: '123456', enabled: true } }));
    await page.goto(`${origin}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    // The sync loop reaches the same server over HTTPS.
    await expect(page.locator('.topbar .dot')).toHaveAttribute('data-status', 'online', { timeout: 15_000 });

    const cdp = await ctx.newCDPSession(page);
    const inst = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(inst.installabilityErrors).toEqual([]);

    await ctx.setOffline(true);
    await page.goto(`${origin}/`);
    await expect(page.locator('.tabbar')).toBeVisible();
    await ctx.setOffline(false);

    // The server sheet leads to the certificate page of this very server.
    await page.locator('.tabbar').getByText('Ajustes').click();
    await page.locator('[data-k="servidor"]').click();
    const link = page.getByRole('link', { name: 'Instalar o certificado do TaruVí neste aparelho' });
    await expect(link).toHaveAttribute('href', `${origin}/certificado`);
    const [tab] = await Promise.all([ctx.waitForEvent('page'), link.click()]);
    await expect(tab.getByRole('heading', { level: 1 })).toHaveText('Instalar o certificado do TaruVí neste aparelho');
    await expect(tab.getByText(new crypto.X509Certificate(caPem).fingerprint256)).toBeVisible();
    const bytes = await tab.evaluate(
      async (u) => [...new Uint8Array(await (await fetch(u)).arrayBuffer())],
      `${origin}/certificado/taruvi-ca.crt`,
    );
    expect(new crypto.X509Certificate(Buffer.from(bytes)).fingerprint256).toBe(
      new crypto.X509Certificate(caPem).fingerprint256,
    );
  } finally {
    await ctx.close();
  }
});

test('by the laptop name on HTTPS the page is secure and gets its worker', async () => {
  const { ctx, page } = await phone({ trust: true });
  try {
    await page.goto(`https://${LAN_NAME}:${httpsPort}/`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(1);
  } finally {
    await ctx.close();
  }
});

test('a phone that does not trust the authority is stopped at the certificate', async () => {
  const { ctx, page } = await phone({ trust: false });
  try {
    await expect(page.goto(`https://${LAN_NAME}:${httpsPort}/`)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  } finally {
    await ctx.close();
  }
});

test('over plain HTTP on the Wi-Fi address the app opens but gets no worker', async () => {
  const { ctx, page } = await phone({ trust: false });
  try {
    await seed(page, setupDoc());
    await page.goto(`http://${LAN_NAME}:${httpPort}/`);
    await expect(page.locator('.tabbar')).toBeVisible();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    expect(await page.evaluate(() => 'serviceWorker' in navigator)).toBe(false);
    await ctx.setOffline(true);
    await expect(page.reload()).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  } finally {
    await ctx.close();
  }
});
