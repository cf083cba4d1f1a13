// Pix on the bill: the key in the settings, the code on the bill sheet and full screen, the
// question before confirming, the copy button and the code at the end of a shared receipt.
// Every code is read back from the screen's pixels, the way a bank app's camera reads it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, expect, type Locator, type Page, test } from '@playwright/test';
import { readPix } from '../src/billing/pixread.ts';
import { line, lines64, table } from './fixtures/billing.ts';
import { type ClipMode, fakeShare, openCaixa, sale } from './fixtures/cashier.ts';
import { seed, setupDoc, stored } from './fixtures/doc.ts';
import { PIX, scanQr } from './fixtures/pix.ts';
import { newRoom, openTab, pairedDoc, phone, storedDoc } from './fixtures/sync.ts';

// Screenshots of the screens for a person to look at: PIX_SHOTS=1, into test-results/pix.
const SHOTS = process.env.PIX_SHOTS === '1';
/**
 * Does nothing unless PIX_SHOTS is 1, so tests can call it at any point without slowing a normal
 * run. The 400 ms wait gives the screen time to settle before the picture is taken.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join('test-results', 'pix', `${name}.png`) });
}

/** With PIX_SHOTS: the settings' Pix section and its editor, in the page's theme. */
async function settingsShots(page: Page, t: string): Promise<void> {
  // Without PIX_SHOTS the whole walk through the settings is skipped, not just the pictures, so no
  // test may lean on its side effects. With it, the walk ends back on Mesas, because billByPix
  // starts from the board.
  if (!SHOTS) return;
  await openTab(page, 'Ajustes');
  await page.locator('[data-pix]').scrollIntoViewIfNeeded();
  await shot(page, `settings-${t}`);
  await page.getByRole('button', { name: 'Editar Pix' }).click();
  await shot(page, `editor-${t}`);
  // Back leaves the editor without saving, so the seeded key is the one the bill uses afterwards.
  await page.goBack();
  await openTab(page, 'Mesas');
}

type Doc = ReturnType<typeof setupDoc>;
/**
 * Writes into the document it is given and returns that same object, so pass a fresh setupDoc()
 * each time. The cast lets a test put any value in the field, whatever type the settings have.
 */
const withPix = (doc: Doc, pix: unknown = PIX): Doc => {
  (doc.biz as Record<string, unknown>).pix = pix;
  return doc;
};

/**
 * The default table owes R$ 64,00 between two people, so its Pix share is R$ 32,00. The overrides
 * are spread last and win: people: 1 makes the share the whole total, and another id and name give
 * a second table.
 */
const mesa4 = (o: Parameters<typeof table>[0] = {}) =>
  table({ id: 'm4', name: 'Mesa 4', people: 2, items: lines64(Date.now() - 60_000), ...o });

/**
 * Locators are looked up again at each use, so one made before a sheet opens, or kept after it
 * closes, finds whichever sheet is open at that moment. The title filter tells sheets from dialogs
 * that have no such title.
 */
const sheet = (page: Page) => page.getByRole('dialog').filter({ has: page.locator('.sheet-title') });
const toast = (page: Page) => page.locator('.toast');

async function openApp(page: Page, doc: Doc): Promise<void> {
  // The document has to be seeded before the page loads, since the app starts from it. Waiting for
  // the tab bar lets callers tap straight away.
  await seed(page, doc);
  await page.goto('/');
  await expect(page.locator('.tabbar')).toBeVisible();
}

/** From the board: the table's order pad, "Fechar conta", then "Pix". */
async function billByPix(page: Page, id = 'm4'): Promise<Locator> {
  // Leaves the bill open with Pix chosen and nothing confirmed. The name must match exactly: names
  // match by substring otherwise, and "Copiar código Pix" on the same sheet would fit too.
  await page.locator(`.tcard[data-table="${id}"]`).click();
  await page.getByRole('button', { name: 'Fechar conta' }).click();
  const s = sheet(page);
  await s.getByRole('button', { name: 'Pix', exact: true }).click();
  return s;
}

/**
 * Waits for the drawing first, because scanQr reads the pixels once and does not retry. A failed
 * read stops the test at the null check, which is what makes the cast below it hold.
 */
async function codeOnSheet(s: Locator): Promise<string> {
  await expect(s.locator('.pix-qr svg.qr')).toBeVisible();
  const code = await scanQr(s.locator('.pix-qr'));
  expect(code).not.toBeNull();
  return code as string;
}

/**
 * The latest text handed to the fake share sheet. An empty list gives null rather than undefined,
 * which matters to callers that poll with not.toBeNull(): undefined would pass at once. fakeShare
 * has to run before the page loads, or there is no list to read.
 */
const sharedText = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shared: string[] }).__shared.at(-1) ?? null);

test.describe('offline, from the key to the paid bill', () => {
  // Held outside the test so that afterEach can clean up after a failure halfway; either may still
  // be unset if the test broke early. The context closes before its folder is deleted, as the
  // browser uses that folder while it runs.
  let ctx: BrowserContext;
  let dir: string;
  test.afterEach(async () => {
    await ctx?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the owner sets a key and a bill of R$ 100,00 split by 3 shows a code for R$ 33,33 to that receiver', async ({
    baseURL,
  }) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'taruvi-pix-'));
    // The offline worker runs only in a persistent context: it serves every file of the build, the
    // editor's and the code's included, once the phone has no network.
    ctx = await chromium.launchPersistentContext(dir, {
      executablePath: test.info().project.use.launchOptions?.executablePath,
      baseURL,
      viewport: { width: 390, height: 844 },
      locale: 'pt-BR',
      serviceWorkers: 'allow',
    });
    // A persistent context normally opens with a page of its own, so that one is reused.
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    // R$ 100,00 does not divide by 3: three shares of R$ 33,33 make R$ 99,99. The share must show
    // 33,33, while the sale recorded at the end must still be the full 100.
    const picanha = line({ id: 'pc', name: 'Picanha', price: 100, qty: 1, kitchen: false });
    await seed(page, setupDoc({ tables: [table({ id: 'm4', name: 'Mesa 4', people: 3, items: [picanha] })] }));
    await page.goto('/');
    // An active worker does not necessarily control a page that loaded before it. So the order is:
    // wait until it is ready, reload, then poll until the page has a controller. Cutting the
    // network sooner could leave the page with nobody to serve its files.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await ctx.setOffline(true);
    // Makes sure the page itself sees the network as gone before the offline part begins.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    await openTab(page, 'Ajustes');
    const section = page.locator('[data-pix]');
    await section.getByRole('button', { name: 'Cadastrar chave Pix' }).click();
    const ed = sheet(page);
    await expect(ed.locator('.sheet-title')).toHaveText('Pix');
    // the receiver starts as the business
    await expect(ed.getByLabel('Nome de quem recebe')).toHaveValue('Bar do Zé');
    await ed.getByLabel('Tipo de chave').selectOption('CPF');
    // Only the last check digit is wrong. For 529982247 the first is 2 (weighted sum 295,
    // remainder 9, 11 − 9) and the second is 5 (sum 347, remainder 6, 11 − 6), so -25 is valid and
    // -24 is not.
    await ed.getByLabel('Chave Pix').fill('529.982.247-24');
    await ed.getByLabel('Nome de quem recebe').fill('Bar do Zé da Esquina Ltda Me');
    await ed.getByLabel('Cidade').fill('São João del-Rei');
    // The preview drops accents and cuts to the length the code allows. "Bar do Ze da Esquina
    // Ltda" is exactly 25 characters, so " Me" falls off; "Sao Joao del-Re" is exactly 15, so the
    // last "i" does.
    await expect(ed.locator('[data-fold="nome"]')).toHaveText('No código: Bar do Ze da Esquina Ltda');
    await expect(ed.locator('[data-fold="cidade"]')).toHaveText('No código: Sao Joao del-Re');
    await ed.getByRole('button', { name: 'Salvar' }).click();
    await expect(toast(page)).toHaveText('CPF inválido — confere os números');
    // A refused save must leave the form open with its text, so that one digit can be corrected
    // without typing the rest again.
    await expect(ed.getByLabel('Chave Pix')).toHaveValue('529.982.247-24');
    await expect(ed.getByLabel('Cidade')).toHaveValue('São João del-Rei');
    await ed.getByLabel('Chave Pix').fill('529.982.247-25');
    await ed.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The settings show the key without punctuation, and the name and city as they go into the
    // code.
    await expect(section.locator('[data-k="pixchave"]')).toHaveText('52998224725');
    await expect(section.locator('[data-k="pixnome"]')).toHaveText('Bar do Ze da Esquina Ltda');
    await expect(section.locator('[data-k="pixcidade"]')).toHaveText('Sao Joao del-Re');
    const doc = (await stored(page)) as { biz: { pix: unknown }; sync: { cfgAt: number } };
    // The key is stored cleaned, but the name and city are stored as typed, with accents and at
    // full length. The shortening belongs to the display and the code, so the owner's own spelling
    // is not lost.
    expect(doc.biz.pix).toEqual({
      type: 'CPF',
      key: '52998224725',
      name: 'Bar do Zé da Esquina Ltda Me',
      city: 'São João del-Rei',
    });
    // Saving has to stamp the settings' time even with no network.
    expect(doc.sync.cfgAt).toBeGreaterThan(0);

    await openTab(page, 'Mesas');
    const s = await billByPix(page);
    await expect(s.locator('[data-row="pessoa"]')).toHaveText(/Por pessoa \(3\)\s*R\$ 33,33/);
    await expect(s.locator('[data-pix-amt]')).toHaveText('R$ 33,33');
    const r = readPix(await codeOnSheet(s));
    // The payload has its own formats: the amount takes a point and two decimals, and the txid is
    // the table's name without the space, "Mesa 4" giving "Mesa4".
    expect(r).toMatchObject({
      gui: 'br.gov.bcb.pix',
      key: '52998224725',
      amount: '33.33',
      name: 'Bar do Ze da Esquina Ltda',
      city: 'Sao Joao del-Re',
      txid: 'Mesa4',
      crcOk: true,
    });

    // The first button only raises the question; "Recebi" is what closes the bill. The code was
    // for one share, yet the toast and the sale carry the whole R$ 100,00, with received and
    // change at 0 for Pix.
    await s.getByRole('button', { name: 'Confirmar pagamento' }).click();
    await s.getByRole('button', { name: 'Recebi' }).click();
    await expect(toast(page)).toHaveText('Conta paga · R$ 100,00');
    const after = (await stored(page)) as { tables: unknown[]; day: { sales: { pay: unknown; total: number }[] } };
    expect(after.tables).toEqual([]);
    expect(after.day.sales).toHaveLength(1);
    expect(after.day.sales[0]).toMatchObject({ total: 100, pay: { method: 'Pix', received: 0, change: 0 } });
  });
});

test.describe('the Pix settings', () => {
  test('each refusal names what is wrong and keeps what was typed; a kept key can be changed and removed', async ({
    page,
  }) => {
    await openApp(page, setupDoc());
    await openTab(page, 'Ajustes');
    await page.getByRole('button', { name: 'Cadastrar chave Pix' }).click();
    const ed = sheet(page);
    const typed = { tipo: 'CPF', chave: '', nome: 'Bar do Zé', cidade: 'Recife' };
    // Sets all four fields each time, so nothing from the previous case is left in the form.
    const fill = async (t: typeof typed) => {
      await ed.getByLabel('Tipo de chave').selectOption(t.tipo);
      await ed.getByLabel('Chave Pix').fill(t.chave);
      await ed.getByLabel('Nome de quem recebe').fill(t.nome);
      await ed.getByLabel('Cidade').fill(t.cidade);
    };
    // Each case changes only what it needs over the base, whose key is empty. The cases about the
    // name and the city therefore bring a valid mobile number, so the key is not what gets
    // refused. The landline has ten digits, the mobile eleven with a 9 after the area code.
    const cases: [Partial<typeof typed>, string][] = [
      [{}, 'Digite a chave Pix'],
      [{ tipo: 'Celular', chave: '(81) 3456-7890' }, 'Esse número é fixo — a chave Pix é um celular'],
      [{ tipo: 'E-mail', chave: 'ze@bar' }, 'E-mail inválido — confere o endereço'],
      [{ tipo: 'Celular', chave: '(81) 98765-4321', nome: '  ' }, 'Digite o nome de quem recebe'],
      [{ tipo: 'Celular', chave: '(81) 98765-4321', nome: '🍺🍺' }, 'O nome precisa ter letras ou números'],
      [{ tipo: 'Celular', chave: '(81) 98765-4321', cidade: '' }, 'Digite a cidade'],
      [{ tipo: 'Celular', chave: '(81) 98765-4321', cidade: '— ★ —' }, 'A cidade precisa ter letras'],
    ];
    for (const [change, msg] of cases) {
      const t = { ...typed, ...change };
      await fill(t);
      await ed.getByRole('button', { name: 'Salvar' }).click();
      // The message is also passed as the assertion's label, so a failure in the loop says which
      // case broke.
      await expect(toast(page), msg).toHaveText(msg);
      await expect(ed.getByLabel('Tipo de chave')).toHaveValue(t.tipo);
      await expect(ed.getByLabel('Chave Pix')).toHaveValue(t.chave);
      await expect(ed.getByLabel('Nome de quem recebe')).toHaveValue(t.nome);
      await expect(ed.getByLabel('Cidade')).toHaveValue(t.cidade);
      // A refused form must not reach storage, not even in part: the field is still absent, as
      // before the first try.
      expect(((await stored(page)) as { biz: Record<string, unknown> }).biz.pix).toBeUndefined();
    }
    await fill({ tipo: 'Celular', chave: '(81) 98765-4321', nome: 'Zé', cidade: 'Recife' });
    await ed.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // The mobile is kept in international form: (81) 98765-4321 loses its punctuation and gains
    // +55.
    await expect(page.locator('[data-k="pixchave"]')).toHaveText('+5581987654321');
    await expect(page.locator('[data-pix] .cfg-k').first()).toHaveText('Celular');

    // Opened again, the editor holds the key as kept; the type can change with it.
    await page.getByRole('button', { name: 'Editar Pix' }).click();
    await expect(ed.getByLabel('Tipo de chave')).toHaveValue('Celular');
    await expect(ed.getByLabel('Chave Pix')).toHaveValue('+5581987654321');
    await expect(ed.getByLabel('Nome de quem recebe')).toHaveValue('Zé');
    // The type and the key change in the same save. The random key is typed in capitals and must
    // be kept in lower case.
    await fill({
      tipo: 'Chave aleatória',
      chave: '123E4567-E12B-12D1-A456-426655440000',
      nome: 'Zé',
      cidade: 'Olinda',
    });
    await ed.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.locator('[data-k="pixchave"]')).toHaveText('123e4567-e12b-12d1-a456-426655440000');
    await expect(page.locator('[data-k="pixcidade"]')).toHaveText('Olinda');

    await page.getByRole('button', { name: 'Editar Pix' }).click();
    await ed.getByRole('button', { name: 'Remover chave Pix' }).click();
    await expect(page.getByRole('button', { name: 'Cadastrar chave Pix' })).toBeVisible();
    // Removal leaves null, unlike the absent field before any key was set. Null survives being
    // written as JSON, where an undefined field would vanish.
    expect(((await stored(page)) as { biz: Record<string, unknown> }).biz.pix).toBeNull();
  });

  test('the key reaches the other phones of the room, whose bills then show its code', async ({ browser, baseURL }) => {
    // Two phones have to start and then wait up to 15 s for the key to travel, hence the longer
    // limit.
    test.setTimeout(60_000);
    const room = newRoom();
    // Both phones start with the same table, with one person at it, so the code on the second
    // phone is for the full R$ 64,00.
    const tables = [mesa4({ people: 1 })];
    const a = await phone(browser, { baseURL: baseURL!, doc: pairedDoc(room, '123456', { tables }) });
    const b = await phone(browser, { baseURL: baseURL!, doc: pairedDoc(room, '123456', { tables }) });
    try {
      await openTab(a.page, 'Ajustes');
      await a.page.getByRole('button', { name: 'Cadastrar chave Pix' }).click();
      const ed = sheet(a.page);
      // The receiver's name is left alone on purpose: the editor's own starting value, the
      // business name, has to be saved and travel with the rest.
      await ed.getByLabel('Tipo de chave').selectOption('E-mail');
      await ed.getByLabel('Chave Pix').fill('Caixa@BarDoZe.com.br');
      await ed.getByLabel('Cidade').fill('Belém');
      await ed.getByRole('button', { name: 'Salvar' }).click();
      // Waits on the second phone's stored document, so the bill opens only once the key is there.
      // The address arrives in lower case, already cleaned by the phone that saved it.
      await expect
        .poll(async () => (await storedDoc(b.page)).biz?.pix, { timeout: 15_000 })
        .toEqual({
          type: 'E-mail',
          key: 'caixa@bardoze.com.br',
          name: 'Bar do Zé',
          city: 'Belém',
        });
      const s = await billByPix(b.page);
      const r = readPix(await codeOnSheet(s));
      expect(r).toMatchObject({ key: 'caixa@bardoze.com.br', amount: '64.00', name: 'Bar do Ze', city: 'Belem' });
    } finally {
      // Both contexts were opened by hand, so they are closed here even when a check above fails.
      await a.ctx.close();
      await b.ctx.close();
    }
  });
});

test.describe('the bill sheet', () => {
  for (const t of ['dark', 'light']) {
    test(`in the ${t} theme, the code charges what the bill shows and reads back from the sheet and full screen`, async ({
      page,
    }) => {
      await openApp(page, withPix(setupDoc({ theme: t, tables: [mesa4()] })));
      await settingsShots(page, t);
      const s = await billByPix(page);
      // two people: one share; then the service charge on, one person: the whole total
      await expect(s.locator('[data-pix-amt]')).toHaveText('R$ 32,00');
      await shot(page, `bill-${t}`);
      const share = readPix(await codeOnSheet(s));
      expect(share).toMatchObject({ amount: '32.00', key: PIX.key, name: 'Bar do Ze', city: 'Sao Paulo', crcOk: true });
      // One person and the service charge on: 64,00 plus 10% is 70,40, and the share is the whole
      // total. The code must follow both changes without the sheet being reopened.
      await s.getByRole('button', { name: 'Menos uma pessoa' }).click();
      await s.getByRole('switch', { name: 'Taxa de serviço' }).click();
      await expect(s.locator('[data-row="total"]')).toHaveText(/Total\s*R\$ 70,40/);
      await expect(s.locator('[data-pix-amt]')).toHaveText('R$ 70,40');
      // Read again, because the earlier code was for another amount; it is kept to compare with
      // the full-screen one.
      const code = await codeOnSheet(s);
      expect(readPix(code)).toMatchObject({ amount: '70.40', txid: 'Mesa4' });

      await s.locator('.pix-qr').click();
      const full = page.locator('.pix-full');
      await expect(full).toBeVisible();
      await expect(full.locator('.pix-full-biz')).toHaveText('Bar do Zé');
      await expect(full.locator('[data-pix-amt]')).toHaveText('R$ 70,40');
      await expect(full.locator('.pix-full-tip')).toHaveText('Aumente o brilho');
      // the bill under it is out of reach meanwhile, for a screen reader too
      await expect(page.getByRole('dialog')).toHaveCount(1);
      await expect(page.getByRole('dialog')).toHaveAccessibleName('Código Pix');
      // The background has to be plain white in the dark theme too.
      expect(await full.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
      const big = await full.locator('.pix-full-qr svg').boundingBox();
      expect(big!.width).toBeGreaterThan(320);
      // Compares the entire text, not just the amount: enlarging must show the very same code.
      expect(await scanQr(full.locator('.pix-full-qr'))).toBe(code);
      await shot(page, `full-${t}`);

      // Back takes the full-screen code away and leaves the bill as it was; so does a tap.
      await page.goBack();
      await expect(full).toHaveCount(0);
      // Back must undo only the full-screen step. The method, the number of people and the service
      // charge, seen through the amount, all stay as they were set.
      await expect(s.getByRole('button', { name: 'Pix', exact: true })).toHaveAttribute('aria-pressed', 'true');
      await expect(s.locator('[data-split]')).toHaveText('1');
      await expect(s.locator('[data-pix-amt]')).toHaveText('R$ 70,40');
      await s.locator('.pix-qr').click();
      await expect(full).toBeVisible();
      await full.click();
      await expect(full).toHaveCount(0);
      await expect(s.locator('.sheet-title')).toHaveText('Fechar conta · Mesa 4');
    });
  }

  const noKey: [string, string, boolean][] = [
    ['the owner is sent to the settings', 'owner', true],
    ['a cashier is told where it is set', 'lu', false],
  ];
  for (const [name, who, link] of noKey) {
    test(`with no key, ${name}`, async ({ page }) => {
      const staff = [
        { id: 'owner', name: 'Você (dono)', role: 'admin', pin: '' },
        { id: 'lu', name: 'Lu', role: 'caixa', pin: '' },
      ];
      const doc = setupDoc({ staff, tables: [mesa4()] });
      // Who is using the phone is part of the seeded document, so it is set before openApp writes
      // it.
      doc.activeStaffId = who;
      await openApp(page, doc);
      const s = await billByPix(page);
      // Both people read the same sentence; the difference is that for the owner the word
      // "Ajustes" is a button. The search stays inside the message so that the tab of the same
      // name is not matched.
      await expect(s.locator('[data-pix-msg]')).toHaveText('Cadastre a chave Pix em Ajustes');
      await expect(s.locator('.pix-qr')).toHaveCount(0);
      await shot(page, `nokey-${who}`);
      if (!link) {
        await expect(s.locator('[data-pix-msg] button')).toHaveCount(0);
        return;
      }
      await s.locator('[data-pix-msg]').getByRole('button', { name: 'Ajustes' }).click();
      await expect(page.locator('.tab[data-tab="config"]')).toHaveAttribute('aria-current', 'page');
      // The link goes past the tab and opens the key editor itself, so the sheet now found is
      // "Pix" and no longer the bill.
      await expect(sheet(page).locator('.sheet-title')).toHaveText('Pix');
      await expect(sheet(page).getByLabel('Chave Pix')).toBeVisible();
    });
  }

  test('confirming by Pix asks once whether it arrived; "Voltar" keeps the bill, "Recebi" closes it', async ({
    page,
  }) => {
    // Two tables, because the first leaves the board once paid and the cash half needs another
    // open bill.
    await openApp(page, withPix(setupDoc({ tables: [mesa4(), mesa4({ id: 'm5', name: 'Mesa 5' })] })));
    const s = await billByPix(page);
    const confirm = s.getByRole('button', { name: 'Confirmar pagamento' });
    await confirm.click();
    await expect(s.locator('.pix-ask-msg')).toHaveText('Pix recebido? Confira no app do banco antes de confirmar.');
    // The question takes the confirm button's place, so a hurried second tap cannot close the
    // bill.
    await expect(confirm).toHaveCount(0);
    await shot(page, 'ask');
    await s.getByRole('button', { name: 'Voltar' }).click();
    await expect(confirm).toBeVisible();
    await expect(s.locator('.sheet-title')).toHaveText('Fechar conta · Mesa 4');
    // "Voltar" must not have recorded a sale, which the toast and the title alone would not show.
    expect(((await stored(page)) as { day: { sales: unknown[] } }).day.sales).toEqual([]);

    await confirm.click();
    await s.getByRole('button', { name: 'Recebi' }).click();
    await expect(toast(page)).toHaveText('Conta paga · R$ 64,00');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // Cash asks nothing; and a question left open goes when the method is no longer Pix.
    const t = await billByPix(page, 'm5');
    await t.getByRole('button', { name: 'Confirmar pagamento' }).click();
    await expect(t.locator('[data-pix-ask]')).toBeVisible();
    // Changing the method drops the pending question, and the next confirm closes the bill at
    // once, with no "Recebi" in between.
    await t.getByRole('button', { name: 'Dinheiro' }).click();
    await expect(t.locator('[data-pix-ask]')).toHaveCount(0);
    await t.getByRole('button', { name: 'Confirmar pagamento' }).click();
    await expect(toast(page)).toHaveText('Conta paga · R$ 64,00');
    const sales = ((await stored(page)) as { day: { sales: { table: string; pay: { method: string } }[] } }).day.sales;
    // The sales are in the order they were paid, and the second carries the method chosen last,
    // not the Pix it started with.
    expect(sales.map((x) => [x.table, x.pay.method])).toEqual([
      ['Mesa 4', 'Pix'],
      ['Mesa 5', 'Dinheiro'],
    ]);
  });

  const copies: [string, ClipMode][] = [
    ['the clipboard takes the code', 'ok'],
    ['a refusing clipboard leaves the code in a box on the bill', 'fail'],
  ];
  for (const [name, clip] of copies) {
    test(`"Copiar código Pix": ${name}`, async ({ page }) => {
      // The fake clipboard must be in place before the app loads.
      await fakeShare(page, 'none', clip);
      await openApp(page, withPix(setupDoc({ tables: [mesa4()] })));
      const s = await billByPix(page);
      const code = await codeOnSheet(s);
      await s.getByRole('button', { name: 'Copiar código Pix' }).click();
      const clips = () => page.evaluate(() => (window as unknown as { __clip: string[] }).__clip);
      // The text copied has to equal the one read from the pixels. The fake records the attempt in
      // both modes, so this holds for a refusal as well.
      await expect.poll(clips).toEqual([code]);
      if (clip === 'ok') {
        await expect(toast(page)).toHaveText('Código Pix copiado');
        await expect(s.locator('.pix-box')).toHaveCount(0);
      } else {
        await expect(s.locator('.pix-box')).toHaveValue(code);
        await expect(s.locator('.pix-box')).toBeFocused();
        // The selection reaches the end of the text, so the code can be copied by hand straight
        // from the box.
        expect(await s.locator('.pix-box').evaluate((el: HTMLTextAreaElement) => el.selectionEnd)).toBe(code.length);
        await expect(s.locator('.sheet-title')).toHaveText('Fechar conta · Mesa 4');
      }
    });
  }
});

test.describe('a shared receipt', () => {
  test('"Enviar comanda" ends with the code for the table\'s total when a key is set, and without one has none', async ({
    page,
  }) => {
    await fakeShare(page, 'ok', 'ok');
    await openApp(page, withPix(setupDoc({ tables: [mesa4()] })));
    // Shared from the order pad, where no split is chosen: the code is for the table's full 64,00,
    // although two people sit there.
    await page.locator('.tcard[data-table="m4"]').click();
    await page.getByRole('button', { name: 'Enviar comanda' }).click();
    await expect.poll(() => sharedText(page)).not.toBeNull();
    const lines = (await sharedText(page))!.split('\n');
    expect(lines.at(-2)).toBe('— comanda via TaruVí —');
    expect(lines.at(-1)).toMatch(/^Pix copia e cola: 0002/);
    // Cuts the label off by its own length, leaving just the payload for readPix.
    const r = readPix(lines.at(-1)!.slice('Pix copia e cola: '.length));
    expect(r).toMatchObject({ amount: '64.00', key: PIX.key, name: 'Bar do Ze', txid: 'Mesa4', crcOk: true });

    // The key removed on this phone: the receipt is the plain one again.
    await page.evaluate(() => {
      // Changes the stored document behind the running app's back, so the reload below is needed
      // for the app to pick it up.
      const d = JSON.parse(localStorage.getItem('ruvuzu.v2')!);
      d.biz.pix = null;
      localStorage.setItem('ruvuzu.v2', JSON.stringify(d));
    });
    await page.reload();
    await page.locator('.tcard[data-table="m4"]').click();
    await page.getByRole('button', { name: 'Enviar comanda' }).click();
    // the stand-in share sheet starts empty again with the reloaded page
    await expect.poll(() => sharedText(page)).not.toBeNull();
    // With no key, the signature line is the last again, with no empty label after it.
    expect((await sharedText(page))!.split('\n').at(-1)).toBe('— comanda via TaruVí —');
  });

  // [case, the sale's payment, whether the receipt ends with a code]
  const sales: [string, Record<string, unknown> | null, boolean][] = [
    ['paid by Pix', { method: 'Pix', received: 0, change: 0 }, true],
    ['with no method recorded', null, true],
    ['paid in cash', { method: 'Dinheiro', received: 100, change: 36 }, false],
    ['paid by card', { method: 'Cartão', received: 0, change: 0 }, false],
  ];
  for (const [name, pay, code] of sales) {
    test(`a sale ${name} ${code ? 'ends with the code for its total' : 'owes nothing and has no code'}`, async ({
      page,
    }) => {
      await fakeShare(page, 'ok', 'ok');
      // The sale is seeded as already closed, so this covers receipts shared from the day's list
      // rather than from an open table.
      await seed(page, withPix(setupDoc({ sales: [sale({ table: 'Balcão 2', total: 63.36, pay })] })));
      await openCaixa(page);
      await page.locator('.dia-row', { hasText: 'Balcão 2' }).click();
      await page.getByRole('button', { name: 'Compartilhar' }).click();
      await expect.poll(() => sharedText(page)).not.toBeNull();
      const last = (await sharedText(page))!.split('\n').at(-1)!;
      // A payment in cash or by card is settled, so a code there would ask for the money twice.
      // Pix and a missing method both keep it.
      if (!code) {
        expect(last).toBe('— comanda via TaruVí —');
        return;
      }
      expect(last.startsWith('Pix copia e cola: ')).toBe(true);
      const r = readPix(last.slice('Pix copia e cola: '.length));
      // The table's name loses its accent and its space on the way into the txid: "Balcão 2"
      // becomes "Balcao2". The amount is the sale's recorded total.
      expect(r).toMatchObject({ amount: '63.36', txid: 'Balcao2', crcOk: true });
    });
  }
});
