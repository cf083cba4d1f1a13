/*
 * Drives the settings screen through its rows, editor sheets and backup import, comparing what the
 * screen shows with the document stored in the page. A test sets up any fake it needs, opens the
 * settings on a seeded document, and then works through the one sheet locator, which stands for
 * whichever sheet is open. Two measures run through the checks: the stored text, equal before and
 * after when nothing may change, and sync.cfgAt, which starts at 0 and must grow when the bar's
 * configuration is saved. Theme, vibration and a picked logo are stored without moving it. Fakes
 * for vibration and file sharing go in before the page opens.
 */
import { expect, type Page, test } from '@playwright/test';
import { dateStr, recordVibration, seed, stored, storedText } from './fixtures/doc.ts';
import { barDoc, cfgAt, fakeFileShare, noFileShare, openSettings, rowValue } from './fixtures/settings.ts';
import { expectSheet, sheet } from './fixtures/sheet.ts';

type Doc = Record<string, unknown>;
/**
 * Reads the list that recordVibration keeps on the window, so a test has to call that before
 * opening the page; otherwise there is no list to slice.
 */
const vib = (page: Page) => page.evaluate(() => (window as unknown as { __vib: unknown[] }).__vib.slice());
/**
 * Matches any toast containing the text. Several can be on the screen at once, which is why the
 * loops below take the last one.
 */
const toast = (page: Page, text: string) => page.locator('.toast', { hasText: text });
/**
 * Names are matched in full here, because by default a short name would also match longer buttons
 * that contain it.
 */
const btn = (page: Page, name: string) => sheet(page).getByRole('button', { name, exact: true });
// Saving an item reopens the menu with "Novo item" where "Salvar" was: for a moment a tap on that
// very spot counts as the save's tap again, so the next item is asked for at the button's end.
const newItemAgain = (page: Page) => btn(page, 'Novo item').click({ position: { x: 16, y: 16 } });

test.describe('settings rows', () => {
  // Each case edits a fresh document, then names the row to read and its expected text. The text
  // becomes part of the test's title, so it should tell the cases apart.
  const cases: { name: string; edit: (d: Doc & { settings: Doc; biz: Doc }) => void; k: string; want: string }[] = [
    {
      name: 'a stored rate of 0',
      // Zero is a valid rate and must not be taken for a missing one, which would show 10%.
      edit: (d) => Object.assign(d.settings, { servicePct: 0 }),
      k: 'taxa',
      want: '0% · desligada por padrão',
    },
    {
      name: 'no stored rate',
      // With the field gone, the row falls back to 10%.
      edit: (d) => delete d.settings.servicePct,
      k: 'taxa',
      want: '10% · desligada por padrão',
    },
    {
      name: 'a rate stored as text',
      // A numeric string isn't converted: the row shows the fallback of 10%, not 15%.
      edit: (d) => Object.assign(d.settings, { servicePct: '15' }),
      k: 'taxa',
      want: '10% · desligada por padrão',
    },
    {
      name: 'the default on',
      edit: (d) => Object.assign(d.settings, { servicePct: 12, serviceDefault: true }),
      k: 'taxa',
      want: '12% · liga por padrão',
    },
    { name: 'an unknown type id', edit: (d) => Object.assign(d.biz, { type: 'boteco' }), k: 'tipo', want: '' },
    {
      name: 'a known type id',
      edit: (d) => Object.assign(d.biz, { type: 'petiscaria' }),
      k: 'tipo',
      want: 'Petiscaria / Espetinho',
    },
    {
      name: 'the business name',
      // The markup has to appear as typed. If the name were inserted as HTML, the tags would
      // vanish from the row's text and the comparison would fail.
      edit: (d) => Object.assign(d.biz, { name: 'Boteco <b>X</b>' }),
      k: 'nome',
      want: 'Boteco <b>X</b>',
    },
  ];
  for (const c of cases) {
    test(`${c.name} reads "${c.want}"`, async ({ page }) => {
      await openSettings(page, barDoc({}, c.edit as (d: Doc) => void));
      await expect(rowValue(page, c.k)).toHaveText(c.want);
    });
  }

  test('staff rows show role and a PIN marker, never the PIN; the menu counts hidden items', async ({ page }) => {
    // One of the three items is hidden, so the expected heading of 3 tells a count of the whole
    // menu from a count of the visible items, which would be 2.
    const doc = barDoc({
      menu: [
        { id: 'm1', cat: 'Bebidas', name: 'Chopp', price: 8, kitchen: false, hidden: false },
        { id: 'm2', cat: 'Bebidas', name: 'Suco', price: 7, kitchen: false, hidden: true },
        { id: 'm3', cat: 'Petiscos', name: 'Batata frita', price: 25, kitchen: true, hidden: false },
      ],
    });
    await openSettings(page, doc);
    const rows = page.locator('.cfg-staff');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText('Você (dono)');
    await expect(rows.nth(0).locator('.cfg-sub')).toHaveText('Admin · PIN');
    await expect(rows.nth(1).locator('.cfg-sub')).toHaveText('Garçom');
    await expect(rows.nth(2).locator('.cfg-sub')).toHaveText('Cozinha · PIN');
    await expect(rows.nth(1).locator('.avatar')).toHaveText('AP');
    // Takes the text of the whole settings screen, so a PIN shown outside its own row is caught as
    // well.
    const text = await page.locator('.cfg').innerText();
    expect(text).not.toContain('1234');
    expect(text).not.toContain('4321');
    await expect(page.locator('.cfg-h', { hasText: 'Cardápio' })).toHaveText('Cardápio (3 itens)');
    await expect(page.locator('.cfg-about')).toContainText('v3.1');
    await expect(page.locator('.cfg-about')).toContainText('Desenvolvido por');
  });

  test('vibration off is silent, on vibrates 10 ms; both are stored unstamped', async ({ page }) => {
    await recordVibration(page);
    await openSettings(page);
    const sw = page.getByRole('switch', { name: 'Vibração ao tocar' });
    await expect(sw).toHaveAttribute('aria-checked', 'true');
    // Opening the screen may already have caused vibrations. Remembering the length and slicing
    // from it leaves just those of the next tap.
    let before = (await vib(page)).length;
    await sw.click();
    await expect(sw).toHaveAttribute('aria-checked', 'false');
    // The new setting already applies to the tap that makes it: switching off gives no vibration,
    // and switching on below gives one of 10 ms.
    expect((await vib(page)).slice(before)).toEqual([]);
    expect((await stored(page))?.settings).toMatchObject({ haptics: false });
    before = (await vib(page)).length;
    await sw.click();
    await expect(sw).toHaveAttribute('aria-checked', 'true');
    expect((await vib(page)).slice(before)).toEqual([10]);
    // A preference of this device leaves the configuration stamp at 0.
    expect(await cfgAt(page)).toBe(0);
  });

  test('a theme tap stores and applies it, and choosing it again changes nothing', async ({ page }) => {
    await recordVibration(page);
    await openSettings(page);
    // The three theme buttons form one group, and the pressed one is tracked through aria-pressed
    // rather than through styling.
    const seg = page.getByRole('group', { name: 'Tema' });
    await expect(seg.getByRole('button', { name: 'Automático' })).toHaveAttribute('aria-pressed', 'true');
    await seg.getByRole('button', { name: 'Claro' }).click();
    await expect(seg.getByRole('button', { name: 'Claro' })).toHaveAttribute('aria-pressed', 'true');
    await expect(seg.getByRole('button', { name: 'Automático' })).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    expect((await stored(page))?.settings).toMatchObject({ theme: 'light' });
    // Looks at the last vibration alone: a theme tap gives 6 ms, shorter than the 10 ms of the
    // vibration switch.
    expect((await vib(page)).at(-1)).toBe(6);
    await seg.getByRole('button', { name: 'Claro' }).click();
    // The locator has to match exactly one element for this check, so it also proves that no
    // second button is pressed after the repeated tap.
    await expect(seg.locator('[aria-pressed="true"]')).toHaveText('Claro');
    await seg.getByRole('button', { name: 'Escuro' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    expect(await cfgAt(page)).toBe(0);
  });

  test('the linked-cashier switch flips, stamps the configuration and rewrites its line', async ({ page }) => {
    await openSettings(page);
    const sw = page.getByRole('switch', { name: 'Caixa vinculado ao garçom' });
    // The explaining line is checked before and after the tap, since it has to follow the switch:
    // on means the waiter closes the bill, off means it goes to the cashier.
    await expect(page.getByText('o garçom fecha a conta')).toBeVisible();
    await sw.click();
    await expect(page.getByText('o garçom manda pro caixa')).toBeVisible();
    await expect(sw).toHaveAttribute('aria-checked', 'false');
    const s = (await stored(page)) as { linkedCashier: boolean; sync: { cfgAt: number } };
    expect(s.linkedCashier).toBe(false);
    // Unlike theme and vibration, this is a rule of the bar, so the change has to be stamped.
    expect(s.sync.cfgAt).toBeGreaterThan(0);
  });

  test('wipe cancelled changes nothing; confirmed removes the stored text and shows the welcome screen', async ({
    page,
  }) => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Apagar tudo e recomeçar' }).click();
    await expect(sheet(page)).toContainText(
      'Apaga estabelecimento, equipe, cardápio, mesas e histórico deste aparelho. Não dá pra desfazer.',
    );
    // Taken while the confirmation is open, so the comparison after cancelling covers both opening
    // the question and answering no.
    const text = await storedText(page);
    await btn(page, 'Cancelar').click();
    await expect(sheet(page)).toHaveCount(0);
    expect(await storedText(page)).toBe(text);
    await expect(page.locator('.cfg')).toBeVisible();

    await page.getByRole('button', { name: 'Apagar tudo e recomeçar' }).click();
    await btn(page, 'Apagar tudo').click();
    await expect(page.locator('.flow-welcome')).toBeVisible();
    await expect(page.locator('.tabbar')).toHaveCount(0);
    // The stored entry must be gone altogether, not replaced by an empty document.
    expect(await storedText(page)).toBeNull();
    // The reload shows that nothing saved the old document again after the wipe.
    await page.reload();
    await expect(page.locator('.flow-welcome')).toBeVisible();
  });
});

test.describe('business editor', () => {
  test('the rate is read as a whole number, clamped to 0..30, 10 when unreadable; each save stamps', async ({
    page,
  }) => {
    await openSettings(page);
    // Pairs of typed text and stored rate. 45 is cut to the upper limit of 30 and -5 raised to 0;
    // "12,5" keeps its whole part, 12; text without a number gives 10. The plain "0" must stay 0
    // and not turn into the default.
    const cases: [string, number][] = [
      ['45', 30],
      ['-5', 0],
      ['0', 0],
      ['12,5', 12],
      ['', 10],
      ['abc', 10],
    ];
    // Carried from save to save, so each stamp is compared with the one just before it.
    let last = await cfgAt(page);
    for (const [typed, want] of cases) {
      await page.getByRole('button', { name: 'Editar dados' }).click();
      await sheet(page).locator('[name="taxa"]').fill(typed);
      await btn(page, 'Salvar').click();
      await expect(sheet(page)).toHaveCount(0);
      await expect(rowValue(page, 'taxa')).toHaveText(`${want}% · desligada por padrão`);
      const s = (await stored(page)) as { settings: { servicePct: number }; sync: { cfgAt: number } };
      expect(s.settings.servicePct, `typed ${JSON.stringify(typed)}`).toBe(want);
      // The stamp must grow even when the rate stays the same, as with "0" right after "-5", where
      // both are stored as 0.
      expect(s.sync.cfgAt).toBeGreaterThan(last);
      last = s.sync.cfgAt;
    }
    // A saved 0 shows as 0 when the editor opens again.
    await page.getByRole('button', { name: 'Editar dados' }).click();
    await sheet(page).locator('[name="taxa"]').fill('0');
    await btn(page, 'Salvar').click();
    await page.getByRole('button', { name: 'Editar dados' }).click();
    // The field must show the stored 0; treating it as empty would offer 10 and change the rate at
    // the next save.
    await expect(sheet(page).locator('[name="taxa"]')).toHaveValue('0');
  });

  test('a blank name keeps the old one; name, type and the service default save together', async ({ page }) => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Editar dados' }).click();
    // Spaces alone count as blank after trimming, and the bar can't be left without a name this
    // way.
    await sheet(page).locator('[name="nome"]').fill('   ');
    await btn(page, 'Salvar').click();
    await expect(rowValue(page, 'nome')).toHaveText('Bar do Zé');

    await page.getByRole('button', { name: 'Editar dados' }).click();
    await sheet(page).locator('[name="nome"]').fill('  Boteco da Lu  ');
    // Chosen by its visible label, while the check on the stored document below expects the id
    // "pizzaria".
    await sheet(page).locator('[name="tipo"]').selectOption({ label: 'Pizzaria' });
    const sw = sheet(page).getByRole('switch', { name: 'Ligar serviço por padrão ao fechar' });
    await sw.click();
    await expect(sw).toHaveAttribute('aria-checked', 'true');
    // The switch in the sheet is part of the form: it already looks on, but the stored value must
    // stay false until Salvar is tapped.
    expect((await stored(page))?.settings).toMatchObject({ serviceDefault: false });
    await btn(page, 'Salvar').click();
    await expect(rowValue(page, 'nome')).toHaveText('Boteco da Lu');
    await expect(rowValue(page, 'tipo')).toHaveText('Pizzaria');
    await expect(rowValue(page, 'taxa')).toHaveText('10% · liga por padrão');
    // The bar's name in the top bar has to follow the save without a reload.
    await expect(page.locator('.topbar')).toContainText('Boteco da Lu');
    const s = (await stored(page)) as { biz: Doc; settings: Doc };
    expect(s.biz).toMatchObject({ name: 'Boteco da Lu', type: 'pizzaria' });
    // The rate wasn't touched, so the save writes back the 10 the field was showing.
    expect(s.settings).toMatchObject({ serviceDefault: true, servicePct: 10 });
  });

  test('closing the editor without saving changes nothing', async ({ page }) => {
    await openSettings(page);
    const before = await storedText(page);
    await page.getByRole('button', { name: 'Editar dados' }).click();
    await sheet(page).locator('[name="nome"]').fill('Outro nome');
    await sheet(page).getByRole('button', { name: 'Fechar' }).click();
    await expect(rowValue(page, 'nome')).toHaveText('Bar do Zé');
    // Comparing the whole stored text also catches an unwanted stamp, not just a changed name.
    expect(await storedText(page)).toBe(before);
  });

  test('a picked logo is stored at once without a stamp, and the editor keeps what was typed', async ({ page }) => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Editar dados' }).click();
    await expect(sheet(page).locator('.ed-logo-none')).toBeVisible();
    // The fields are filled but not saved before the logo is picked. Picking one changes the
    // sheet, and these values would be lost if it were rebuilt from the stored document.
    await sheet(page).locator('[name="nome"]').fill('Bar da Zeca');
    await sheet(page).locator('[name="tipo"]').selectOption('petiscaria');
    await sheet(page).locator('[name="taxa"]').fill('12');
    await sheet(page).getByRole('switch', { name: 'Ligar serviço por padrão ao fechar' }).click();
    // The wait for the file chooser starts before the tap and isn't awaited yet. Waiting after the
    // tap could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await btn(page, 'Trocar').click();
    // A 2 × 2 red PNG.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwHwyBNAMDAE7iCfcKbKSLAAAAAElFTkSuQmCC',
      'base64',
    );
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png });
    await expect(sheet(page).locator('img.ed-logo-img')).toBeVisible();
    const s = (await stored(page)) as { biz: { logo: string }; sync: { cfgAt: number } };
    // The logo is kept in the document itself as a data URL. Either image type is accepted here.
    expect(s.biz.logo).toMatch(/^data:image\/(webp|png);base64,/);
    // Picking a logo stores it straight away but leaves the stamp at 0; it is the save further
    // down that belongs to the form.
    expect(s.sync.cfgAt).toBe(0);
    // The picture in the top bar must come from the very text that was stored.
    await expect(page.locator('.topbar img.logo')).toHaveAttribute('src', s.biz.logo);
    await expect(sheet(page).locator('[name="nome"]')).toHaveValue('Bar da Zeca');
    await expect(sheet(page).locator('[name="tipo"]')).toHaveValue('petiscaria');
    await expect(sheet(page).locator('[name="taxa"]')).toHaveValue('12');
    await expect(sheet(page).getByRole('switch', { name: 'Ligar serviço por padrão ao fechar' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await btn(page, 'Salvar').click();
    await expect(rowValue(page, 'nome')).toHaveText('Bar da Zeca');
    // Saving the form must keep the logo that was stored separately a moment earlier, rather than
    // write back the empty one the editor opened with.
    expect(((await stored(page)) as { biz: Doc; settings: Doc }).biz).toMatchObject({
      name: 'Bar da Zeca',
      type: 'petiscaria',
      logo: s.biz.logo,
    });
    expect(((await stored(page)) as { settings: Doc }).settings).toMatchObject({
      servicePct: 12,
      serviceDefault: true,
    });
  });
});

test.describe('staff editor', () => {
  test('PIN and name checks keep the sheet and what was typed', async ({ page }) => {
    await openSettings(page);
    const before = await storedText(page);
    await page.getByRole('button', { name: 'Adicionar colaborador' }).click();
    await expectSheet(page, 'Novo colaborador');
    // With both fields empty the name is what gets reported; an empty PIN alone is allowed, as the
    // next test shows.
    await btn(page, 'Salvar').click();
    await expect(toast(page, 'Digite o nome')).toBeVisible();
    await sheet(page).locator('[name="nome"]').fill('Bia');
    // Too short, four characters with a letter among them, and four letters: a PIN has to be
    // exactly four digits. After each refusal the sheet must still hold the name and the rejected
    // PIN.
    for (const pin of ['123', '12a4', 'abcd']) {
      await sheet(page).locator('[name="pin"]').fill(pin);
      await btn(page, 'Salvar').click();
      // The toasts of earlier rounds carry the same text and may still be showing, so the newest
      // is the one checked.
      await expect(toast(page, 'PIN de 4 dígitos').last()).toBeVisible();
      await expect(sheet(page).locator('[name="nome"]')).toHaveValue('Bia');
      await expect(sheet(page).locator('[name="pin"]')).toHaveValue(pin);
    }
    expect(await storedText(page)).toBe(before);
    // The PIN is masked while it is typed.
    await expect(sheet(page).locator('[name="pin"]')).toHaveAttribute('type', 'password');
  });

  test('a new member defaults to garcom, an empty PIN saves without PIN, and each save stamps', async ({ page }) => {
    await openSettings(page);
    await page.getByRole('button', { name: 'Adicionar colaborador' }).click();
    // The spaces around the name are typed on purpose; the stored name must come out trimmed.
    await sheet(page).locator('[name="nome"]').fill('  Bia Souza ');
    await btn(page, 'Salvar').click();
    await expect(page.locator('.cfg-staff')).toHaveCount(4);
    await expect(page.locator('.cfg-staff').nth(3).locator('.cfg-sub')).toHaveText('Garçom');
    let s = (await stored(page)) as { staff: Doc[]; sync: { cfgAt: number } };
    // The seeded staff has three members, so the new one is at index 3. No role or PIN was
    // entered, which gives garcom and an empty string.
    expect(s.staff[3]).toMatchObject({ name: 'Bia Souza', role: 'garcom', pin: '' });
    expect(typeof s.staff[3].id).toBe('string');
    const first = s.sync.cfgAt;
    expect(first).toBeGreaterThan(0);

    await page.locator('.cfg-staff').nth(3).click();
    await expectSheet(page, 'Colaborador');
    await sheet(page).locator('[name="funcao"]').selectOption({ label: 'Caixa' });
    // Leading zeros show that the PIN is kept as text; as a number it would come back as 42.
    await sheet(page).locator('[name="pin"]').fill('0042');
    await btn(page, 'Salvar').click();
    await expect(page.locator('.cfg-staff').nth(3).locator('.cfg-sub')).toHaveText('Caixa · PIN');
    s = (await stored(page)) as { staff: Doc[]; sync: { cfgAt: number } };
    expect(s.staff[3]).toMatchObject({ role: 'caixa', pin: '0042' });
    // The edit must move the stamp past the one given when the member was added.
    expect(s.sync.cfgAt).toBeGreaterThan(first);

    // Clearing the PIN field leaves the member without PIN.
    await page.locator('.cfg-staff').nth(3).click();
    // The editor opens with the stored PIN filled in, so saving without touching the field keeps
    // it and emptying the field removes it.
    await expect(sheet(page).locator('[name="pin"]')).toHaveValue('0042');
    await sheet(page).locator('[name="pin"]').fill('');
    await btn(page, 'Salvar').click();
    await expect(page.locator('.cfg-staff').nth(3).locator('.cfg-sub')).toHaveText('Caixa');
  });

  test('the admin has no role field and no remove button, and keeps the admin role', async ({ page }) => {
    await openSettings(page);
    await page.locator('.cfg-staff').nth(0).click();
    // The role field is missing for the admin, so the save has to take the role from the stored
    // member; reading an absent field must not change it.
    await expect(sheet(page).locator('[name="funcao"]')).toHaveCount(0);
    await expect(btn(page, 'Remover')).toHaveCount(0);
    await sheet(page).locator('[name="nome"]').fill('Dono');
    await btn(page, 'Salvar').click();
    // The name changes while the role and the PIN stay as they were.
    expect(((await stored(page)) as { staff: Doc[] }).staff[0]).toMatchObject({
      name: 'Dono',
      role: 'admin',
      pin: '1234',
    });
  });

  test('removing the active person makes the first member active; removing another keeps it', async ({ page }) => {
    await openSettings(
      page,
      barDoc({}, (d) => {
        // Only an unknown role (from a newer app) reaches the settings without being the admin.
        d.activeStaffId = 'ana';
        (d.staff as Doc[])[1].role = 'gerente';
      }),
    );
    await page.locator('.cfg-staff', { hasText: 'Ana Paula' }).click();
    await btn(page, 'Remover').click();
    await expect(page.locator('.cfg-staff')).toHaveCount(2);
    // The member just removed was the active one, so activeStaffId would point at nobody; it has
    // to move to the first member left, the owner.
    let s = (await stored(page)) as { staff: Doc[]; activeStaffId: string; sync: { cfgAt: number } };
    expect(s.staff.map((m) => m.id)).toEqual(['owner', 'ze']);
    expect(s.activeStaffId).toBe('owner');
    expect(s.sync.cfgAt).toBeGreaterThan(0);
    await page.locator('.cfg-staff', { hasText: 'Zé Cozinha' }).click();
    await btn(page, 'Remover').click();
    s = (await stored(page)) as { staff: Doc[]; activeStaffId: string; sync: { cfgAt: number } };
    // This time the removed member wasn't active, so the active id must stay where it is.
    expect(s.activeStaffId).toBe('owner');
    expect(s.staff).toHaveLength(1);
  });
});

test.describe('menu editors', () => {
  const openMenu = async (page: Page) => {
    // Opens the menu editor from the settings screen and waits for its title, so callers start
    // with the list drawn.
    await page.getByRole('button', { name: 'Abrir cardápio' }).click();
    await expectSheet(page, 'Cardápio');
  };

  test('categories in their order with tags, faded hidden rows; items of unknown categories left out', async ({
    page,
  }) => {
    await openSettings(
      page,
      barDoc({
        cats: ['Petiscos', 'Vazia', 'Bebidas'],
        menu: [
          { id: 'm1', cat: 'Bebidas', name: 'Chopp', price: 8, kitchen: false, hidden: false },
          { id: 'm2', cat: 'Petiscos', name: 'Batata frita', price: 25, kitchen: true, hidden: false },
          { id: 'm3', cat: 'Bebidas', name: 'Suco', price: 6.5, kitchen: false, hidden: true },
          { id: 'm4', cat: 'Sumida', name: 'Fantasma', price: 1, kitchen: false, hidden: false },
        ],
      }),
    );
    await openMenu(page);
    // Headings follow the category list and not the items, and a category without items gets none.
    await expect(sheet(page).locator('.ed-cat')).toHaveText(['Petiscos', 'Bebidas']);
    const rows = sheet(page).locator('.ed-item');
    // Four items are stored but three are listed, because the one whose category is unknown has no
    // heading to stand under. By category the rows are Batata frita, Chopp and Suco, and the
    // indexes below depend on that order.
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText('Batata frita');
    await expect(rows.nth(0).locator('.tag')).toHaveText(['cozinha']);
    await expect(rows.nth(0)).toContainText('R$ 25,00');
    await expect(rows.nth(2).locator('.tag')).toHaveText(['oculto']);
    // A hidden item stays in the editor, marked and faded, so that it can be shown again.
    await expect(rows.nth(2)).toHaveClass(/is-hidden/);
    await expect(rows.nth(1)).not.toHaveClass(/is-hidden/);
    await rows.nth(2).click();
    await expectSheet(page, 'Editar item');
    // The stored number 6.5 is put into the field with a decimal comma, the form the price reader
    // accepts back.
    await expect(sheet(page).locator('[name="preco"]')).toHaveValue('6,5');
    await expect(sheet(page).locator('[name="cat"]')).toHaveValue('Bebidas');
  });

  test('prices: "R$ 8,50" is 8.5, 0 is accepted, letters or a lone comma are refused', async ({ page }) => {
    await openSettings(page);
    await openMenu(page);
    await btn(page, 'Novo item').click();
    await expectSheet(page, 'Novo item');
    // A new item starts in the first category of the list.
    await expect(sheet(page).locator('[name="cat"]')).toHaveValue('Bebidas');
    await sheet(page).locator('[name="nome"]').fill('Caipirinha');
    // None of these contains a digit to read a price from. The sheet and the typed name must
    // survive each refusal.
    for (const bad of ['abc', ',', '']) {
      await sheet(page).locator('[name="preco"]').fill(bad);
      await btn(page, 'Salvar').click();
      await expect(toast(page, 'Preencha nome e preço').last()).toBeVisible();
      await expect(sheet(page).locator('[name="nome"]')).toHaveValue('Caipirinha');
    }
    await sheet(page).locator('[name="preco"]').fill('R$ 8,50');
    await sheet(page).getByRole('switch', { name: 'Vai pra cozinha' }).click();
    await btn(page, 'Salvar').click();
    // Back in the menu editor after the save.
    await expectSheet(page, 'Cardápio');
    await expect(sheet(page).locator('.ed-item', { hasText: 'Caipirinha' })).toContainText('R$ 8,50');
    let s = (await stored(page)) as { menu: Doc[]; sync: { cfgAt: number } };
    // The seeded menu has two items, so the new one is appended at index 2, with the price as a
    // number and the currency sign dropped.
    expect(s.menu[2]).toMatchObject({ cat: 'Bebidas', name: 'Caipirinha', price: 8.5, kitchen: true, hidden: false });
    const stamp = s.sync.cfgAt;
    expect(stamp).toBeGreaterThan(0);

    await newItemAgain(page);
    await sheet(page).locator('[name="nome"]').fill('Água da casa');
    // A price of 0 is an amount and not a missing one, so free items can be saved while the empty
    // field above is refused.
    await sheet(page).locator('[name="preco"]').fill('0');
    await btn(page, 'Salvar').click();
    await expect(sheet(page).locator('.ed-item', { hasText: 'Água da casa' })).toContainText('R$ 0,00');
    s = (await stored(page)) as { menu: Doc[]; sync: { cfgAt: number } };
    expect(s.menu[3]).toMatchObject({ name: 'Água da casa', price: 0 });
    expect(s.sync.cfgAt).toBeGreaterThan(stamp);

    // With a comma, the points group thousands; without one, a point is the decimal point.
    for (const [name, typed, shown, price] of [
      ['Whisky 12 anos', 'R$ 1.234,56', 'R$ 1.234,56', 1234.56],
      ['Dose', '12.5', 'R$ 12,50', 12.5],
    ] as const) {
      // Runs for both prices. "R$ 1.234,56" loses its point and becomes 1234.56, while "12.5" has
      // no comma and keeps its point as the decimal mark, shown as R$ 12,50.
      await newItemAgain(page);
      await sheet(page).locator('[name="nome"]').fill(name);
      await sheet(page).locator('[name="preco"]').fill(typed);
      await btn(page, 'Salvar').click();
      await expect(sheet(page).locator('.ed-item', { hasText: name })).toContainText(shown);
      s = (await stored(page)) as { menu: Doc[]; sync: { cfgAt: number } };
      // Looked up by name, so the check doesn't depend on how many items were added earlier.
      expect(s.menu.find((m) => m.name === name)).toMatchObject({ price });
    }
  });

  test('an empty category goes to "Geral", which is appended to the categories', async ({ page }) => {
    await openSettings(page);
    await openMenu(page);
    await btn(page, 'Novo item').click();
    await sheet(page).locator('[name="nome"]').fill('Gelo');
    await sheet(page).locator('[name="preco"]').fill('2');
    // Spaces alone are trimmed to nothing, which counts as no category.
    await sheet(page).locator('[name="cat"]').fill('   ');
    await btn(page, 'Salvar').click();
    await expect(sheet(page).locator('.ed-cat')).toHaveText(['Bebidas', 'Petiscos', 'Geral']);
    const s = (await stored(page)) as { cats: string[]; menu: Doc[] };
    // Geral isn't in the seeded list. It has to be added, at the end, or the new item would belong
    // to an unknown category and be left out of the editor.
    expect(s.cats).toEqual(['Bebidas', 'Petiscos', 'Geral']);
    expect(s.menu[2]).toMatchObject({ cat: 'Geral', name: 'Gelo', price: 2 });
  });

  test('hide, show and delete stamp and reopen the menu; deleting the last item keeps its category', async ({
    page,
  }) => {
    await openSettings(page);
    await openMenu(page);
    // Looked up again at each use, so it still finds the row after the menu sheet has closed and
    // reopened.
    const chopp = sheet(page).locator('.ed-item', { hasText: 'Chopp' });
    await chopp.click();
    await btn(page, 'Ocultar (hoje não tem)').click();
    await expectSheet(page, 'Cardápio');
    await expect(chopp).toHaveClass(/is-hidden/);
    let s = (await stored(page)) as { menu: Doc[]; cats: string[]; sync: { cfgAt: number } };
    expect(s.menu[0].hidden).toBe(true);
    // The later comparisons need a stamp taken right after each step, so this variable is moved
    // along as the item is hidden and shown.
    let stamp = s.sync.cfgAt;
    expect(stamp).toBeGreaterThan(0);
    await chopp.click();
    await btn(page, 'Mostrar no cardápio').click();
    await expect(chopp).not.toHaveClass(/is-hidden/);
    s = (await stored(page)) as { menu: Doc[]; cats: string[]; sync: { cfgAt: number } };
    expect(s.menu[0].hidden).toBe(false);
    expect(s.sync.cfgAt).toBeGreaterThan(stamp);
    stamp = s.sync.cfgAt;

    await chopp.click();
    await btn(page, 'Excluir item').click();
    // With its one item gone the Bebidas heading disappears, although the category itself stays
    // stored, as checked below.
    await expect(sheet(page).locator('.ed-cat')).toHaveText(['Petiscos']);
    await sheet(page).locator('.ed-item', { hasText: 'Batata frita' }).click();
    await btn(page, 'Excluir item').click();
    await expect(sheet(page).locator('.empty')).toHaveText('Cardápio vazio.');
    s = (await stored(page)) as { menu: Doc[]; cats: string[]; sync: { cfgAt: number } };
    expect(s.menu).toEqual([]);
    // The categories outlive their items, so a new item can be filed under them again.
    expect(s.cats).toEqual(['Bebidas', 'Petiscos']);
    expect(s.sync.cfgAt).toBeGreaterThan(stamp);
    await sheet(page).getByRole('button', { name: 'Fechar' }).click();
    // The count on the settings screen must follow the deletions once the sheet is closed.
    await expect(page.locator('.cfg-h', { hasText: 'Cardápio' })).toHaveText('Cardápio (0 itens)');
  });

  test('closing the item editor returns to the settings screen and keeps the item', async ({ page }) => {
    await openSettings(page);
    const before = await storedText(page);
    await openMenu(page);
    await sheet(page).locator('.ed-item', { hasText: 'Chopp' }).click();
    await sheet(page).locator('[name="nome"]').fill('Outro');
    // Saving, hiding or deleting an item goes back to the menu, but closing its editor leaves the
    // sheets altogether, and the typed name must be dropped.
    await sheet(page).getByRole('button', { name: 'Fechar' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(page.locator('.cfg')).toBeVisible();
    expect(await storedText(page)).toBe(before);
  });
});

test.describe('backup', () => {
  const fullDoc = () =>
    barDoc({}, (d) => {
      // Fills the document with values that a careless restore could lose or reset: sync data, a
      // deletion mark, a rate of 0 and a theme other than the default.
      Object.assign(d.sync, {
        room: 'ABC234',
        pin: '012345',
        role: 'full',
        enabled: false,
        cfgAt: 77,
        tomb: { gone1: Date.now() },
        status: 'offline',
      });
      Object.assign(d.settings, { servicePct: 0, serviceDefault: true, theme: 'dark' });
      d.biz.logo = 'data:image/png;base64,AAAA';
      // A closed day with its totals, so the round trip covers nested lists and records too.
      d.history = [
        {
          date: '2026-01-02',
          total: 40,
          count: 2,
          avg: 20,
          top: [{ name: 'Chopp', qty: 5 }],
          methods: { Pix: 40 },
          discount: 0,
        },
      ];
      // A field the app has no use for; it has to pass through export and import unchanged.
      d.extra = { kept: ['a', 1] };
    });

  // Goes as far as the first Restaurar. For a usable backup that opens a confirmation with a
  // button of the same name, so the tests tap Restaurar once more to carry it out or Cancelar to
  // stop.
  const paste = async (page: Page, text: string) => {
    await page.getByRole('button', { name: 'Importar backup' }).click();
    await expectSheet(page, 'Importar backup');
    await expect(sheet(page).locator('textarea')).toBeFocused();
    await sheet(page).locator('textarea').fill(text);
    await btn(page, 'Restaurar').click();
  };

  test('export then import gives the identical document, SyncState and history included', async ({ page }) => {
    // Without file sharing, export shows the text in a sheet, which is where this test can read
    // it.
    await noFileShare(page);
    const doc = fullDoc();
    await openSettings(page, doc);
    await page.getByRole('button', { name: 'Exportar backup' }).click();
    await expectSheet(page, 'Backup — copie e guarde');
    const exported = await sheet(page).locator('textarea').inputValue();
    // Compared with the seeded document, so opening the settings must not have added or altered
    // anything either.
    expect(JSON.parse(exported)).toEqual(doc);
    await sheet(page).getByRole('button', { name: 'Fechar' }).click();

    // Change things after the export; the restore must bring back exactly what was exported.
    await page.getByRole('switch', { name: 'Caixa vinculado ao garçom' }).click();
    await page.getByRole('button', { name: 'Adicionar colaborador' }).click();
    await sheet(page).locator('[name="nome"]').fill('Bia');
    await btn(page, 'Salvar').click();
    // Makes sure the document really differs from the export; otherwise the equality after the
    // restore would prove nothing.
    expect(await storedText(page)).not.toBe(exported);

    // Blank lines and spaces around the text, as copying often leaves them, must not spoil the
    // import.
    await paste(page, `\n\n   ${exported}  \n`);
    await expect(sheet(page)).toContainText('Substituir todos os dados deste aparelho pelo backup?');
    await btn(page, 'Restaurar').click();
    await expect(toast(page, 'Backup restaurado')).toBeVisible();
    await expect(sheet(page)).toHaveCount(0);
    // Equal as text, so even the order of the fields is the same as when it was exported.
    expect(await storedText(page)).toBe(exported);
    // A restore leaves the settings and goes to the tables tab, and the theme from the backup is
    // applied at once, without a reload.
    await expect(page.locator('.tabbar [data-tab="mesas"]')).toHaveClass(/on/);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  });

  test('where files can be shared, export hands over a named JSON file', async ({ page }) => {
    await fakeFileShare(page);
    await recordVibration(page);
    await openSettings(page);
    await page.getByRole('button', { name: 'Exportar backup' }).click();
    const name = `ruvuzu-backup-${dateStr(new Date())}.json`;
    // The shared file must hold exactly the stored text, under a name with today's date. The poll
    // is needed because sharing finishes some time after the tap.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([{ title: name, name, type: 'application/json', text: await storedText(page) }]);
    // Once the file is handed over, the text sheet must not open as well.
    await expect(sheet(page)).toHaveCount(0);
    expect((await vib(page)).at(-1)).toBe(6);
  });

  test('a share sheet closed by the user leaves nothing; one that fails falls back to the text sheet', async ({
    page,
    browser,
  }) => {
    // AbortError is what the browser's share call reports when the user closes the share sheet.
    // That is a choice and not a failure, so no fallback may open.
    await fakeFileShare(page, 'AbortError');
    await openSettings(page);
    await page.getByRole('button', { name: 'Exportar backup' }).click();
    await page.waitForFunction(() => true);
    await expect(sheet(page)).toHaveCount(0);

    // A page of its own from the browser has separate storage and can be given the other kind of
    // failure. The test closes it at the end.
    const other = await browser.newPage();
    // Any error other than the user's cancel stands for a failed share here, and the backup must
    // still be reachable as text.
    await fakeFileShare(other, 'DataError');
    await openSettings(other);
    await other.getByRole('button', { name: 'Exportar backup' }).click();
    await expectSheet(other, 'Backup — copie e guarde');
    expect(await sheet(other).locator('textarea').inputValue()).toBe(await storedText(other));
    await other.close();
  });

  test('unusable pastes are refused and keep the sheet, the text and the data', async ({ page }) => {
    await openSettings(page);
    const before = await storedText(page);
    // Empty and blank text get their own message. The others are text that isn't JSON, JSON that
    // isn't an object, an object with a menu but no staff, and one whose tables aren't a list.
    const cases: [string, string][] = [
      ['', 'Cole o backup'],
      ['   \n ', 'Cole o backup'],
      ['isto não é json', 'Backup inválido'],
      ['[1, 2, 3]', 'Backup inválido'],
      ['42', 'Backup inválido'],
      ['{"menu": []}', 'Backup inválido'],
      ['{"menu": [], "staff": [], "tables": "nenhuma"}', 'Backup inválido'],
    ];
    await page.getByRole('button', { name: 'Importar backup' }).click();
    // The sheet is opened once, before the loop, so every refusal has to leave it usable for the
    // next paste.
    for (const [text, msg] of cases) {
      await sheet(page).locator('textarea').fill(text);
      await btn(page, 'Restaurar').click();
      await expect(toast(page, msg).last()).toBeVisible();
      await expectSheet(page, 'Importar backup');
      // The refused text stays in the field, where the user can correct it.
      await expect(sheet(page).locator('textarea')).toHaveValue(text);
    }
    expect(await storedText(page)).toBe(before);
  });

  test('a backup too big for this phone is refused before anything changes, and what follows is kept', async ({
    page,
  }) => {
    await openSettings(page);
    const before = await storedText(page);
    // a real logo is shrunk when picked; a backup may still carry a huge one
    const big = barDoc({ name: 'Bar grande' }, (d) =>
      Object.assign(d.biz, { logo: `data:image/png;base64,${'A'.repeat(6_000_000)}` }),
    );
    await page.getByRole('button', { name: 'Importar backup' }).click();
    // pasted, as a 6 MB text would be: typing it key by key would take minutes
    await sheet(page)
      .locator('textarea')
      .evaluate((el, t) => {
        // Setting the value directly fires no input event, so this works as long as the app reads
        // the field when Restaurar is tapped.
        (el as HTMLTextAreaElement).value = t;
      }, JSON.stringify(big));
    await btn(page, 'Restaurar').click();
    // The second tap confirms the replacement. The backup is well formed, so the refusal comes
    // after that, when its size is found not to fit.
    await btn(page, 'Restaurar').click();
    await expect(toast(page, 'Backup grande demais pra este aparelho')).toBeVisible();
    // Just the refusal may show; a second toast would mean that the restore was announced too.
    await expect(page.locator('.toast')).toHaveCount(1);
    // The screen, the top bar and the storage must all still hold the old bar. If the new document
    // had been taken into memory before the save failed, the first two would show the other name.
    await expect(rowValue(page, 'nome')).toHaveText('Bar do Zé');
    await expect(page.locator('.bar-name')).toHaveText('Bar do Zé');
    expect(await storedText(page)).toBe(before);

    // Opens a table after the refusal and reloads. The one card found afterwards shows that later
    // changes are still being saved.
    await page.locator('.tabbar [data-tab="mesas"]').click();
    await page.getByRole('button', { name: 'Abrir mesa' }).click();
    await sheet(page).getByRole('button', { name: 'Abrir', exact: true }).click();
    await expect(page.locator('.pad')).toBeVisible();
    await page.reload();
    await expect(page.locator('.bar-name')).toHaveText('Bar do Zé');
    await expect(page.locator('.tcard')).toHaveCount(1);
  });

  test('cancelling the confirmation closes it and keeps the current data', async ({ page }) => {
    await openSettings(page);
    const before = await storedText(page);
    await paste(page, JSON.stringify(barDoc({ name: 'Outro bar' })));
    // The paste was valid, so this cancels at the confirmation, the last point before the data is
    // replaced.
    await btn(page, 'Cancelar').click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(rowValue(page, 'nome')).toHaveText('Bar do Zé');
    expect(await storedText(page)).toBe(before);
  });

  test('a backup that is not set up restores into the welcome screen', async ({ page }) => {
    await openSettings(page);
    // The backup is complete apart from its setup flag, so that flag alone decides which screen
    // follows the restore.
    await paste(page, JSON.stringify(barDoc({}, (d) => Object.assign(d, { setup: false }))));
    await btn(page, 'Restaurar').click();
    await expect(page.locator('.flow-welcome')).toBeVisible();
    await expect(toast(page, 'Backup restaurado')).toBeVisible();
    expect((await stored(page))?.setup).toBe(false);
  });

  test('an older backup without ui, serviceDefault or sync gets the upgrade defaults', async ({ page }) => {
    await openSettings(page);
    // Takes away what an older document wouldn't have, and gives it an older version to be raised.
    const old = barDoc({}, (d) => {
      delete d.ui;
      // Reflect.deleteProperty is used because TypeScript refuses the delete operator on a
      // property its type says is required.
      Reflect.deleteProperty(d, 'sync');
      delete d.settings.serviceDefault;
      d.version = '2.0';
    });
    await paste(page, JSON.stringify(old));
    await btn(page, 'Restaurar').click();
    await expect(toast(page, 'Backup restaurado')).toBeVisible();
    const s = (await stored(page)) as Doc & { settings: Doc };
    expect(s.ui).toEqual({ kitchenSeenAt: 0 });
    // The whole object is compared, so a default that is missing, or one that was added, fails the
    // test.
    expect(s.sync).toEqual({
      room: null,
      pin: null,
      role: 'full',
      enabled: false,
      server: '',
      cfgAt: 0,
      tomb: {},
      status: 'off',
    });
    // This field isn't filled in by the upgrade. The row checked below has to treat its absence as
    // off.
    expect(s.settings).not.toHaveProperty('serviceDefault');
    expect(s.version).toBe('3.1');
    await page.locator('.tabbar [data-tab="config"]').click();
    await expect(rowValue(page, 'taxa')).toHaveText('10% · desligada por padrão');
  });

  test('an incomplete backup is completed from the blank document', async ({ page }) => {
    await openSettings(page);
    // About the least that is accepted: a menu and a staff list, with tables left out. The member
    // has no PIN, to see that members are completed too.
    await paste(page, '{"setup": true, "menu": [], "staff": [{"id": "a", "name": "Ana", "role": "admin"}]}');
    await btn(page, 'Restaurar').click();
    await expect(toast(page, 'Backup restaurado')).toBeVisible();
    await expect(page.locator('.tabbar [data-tab="mesas"]')).toHaveClass(/on/);
    const s = (await stored(page)) as Doc & { day: Doc; staff: Doc[] };
    // Everything from here to the staff check was absent from the pasted text, so these are the
    // defaults: a nameless bar without logo, the linked cashier on, one category and no tables or
    // history.
    expect(s.biz).toEqual({ name: '', type: 'bar', logo: null });
    expect(s.linkedCashier).toBe(true);
    expect(s.cats).toEqual(['Geral']);
    expect(s.tables).toEqual([]);
    expect(s.history).toEqual([]);
    // A backup without a day starts on today's date with no sales.
    expect(s.day.date).toBe(dateStr(new Date()));
    expect(s.day.sales).toEqual([]);
    // The missing PIN becomes an empty string, which the staff row below shows as no PIN marker.
    expect(s.staff[0].pin).toBe('');
    await page.locator('.tabbar [data-tab="config"]').click();
    await expect(rowValue(page, 'tipo')).toHaveText('Bar');
    await expect(page.locator('.cfg-staff .cfg-k')).toHaveText(['Ana']);
    await expect(page.locator('.cfg-staff .cfg-sub')).toHaveText(['Admin']);
    // The completed document is a usable start too.
    await page.reload();
    await expect(page.locator('.tabbar')).toBeVisible();
  });

  test('a restored day from yesterday stays the current day until the next start-up', async ({ page }) => {
    await openSettings(page);
    // 86,400,000 ms is 24 hours, so this is yesterday's date in the app's own format.
    const y = dateStr(new Date(Date.now() - 86_400_000));
    await paste(page, JSON.stringify(barDoc({ date: y })));
    await btn(page, 'Restaurar').click();
    await expect(toast(page, 'Backup restaurado')).toBeVisible();
    // The restore must not close the old day or move it to today, because its sales still belong
    // to that date.
    expect(((await stored(page)) as { day: Doc }).day.date).toBe(y);
  });
});

test('the settings tab is drawn from a stored document without a staff list', async ({ page }) => {
  // A document whose staff list is empty still draws every section.
  await seed(page, barDoc({ staff: [] }));
  await page.goto('/');
  await page.locator('.tabbar [data-tab="config"]').click();
  // With no staff there are no rows, yet the button after them has to appear, which shows that
  // drawing went on past the empty list.
  await expect(page.locator('.cfg-staff')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Adicionar colaborador' })).toBeVisible();
});
