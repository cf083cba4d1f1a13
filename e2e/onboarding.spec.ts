/*
 * Drives the first-run screens in a browser, from the welcome screen through the four-page
 * tutorial and the four-step wizard, and checks both what is shown and which document ends up in
 * storage. The welcome, tutorial and abandoned-wizard tests expect no stored text at all, while
 * the demonstration and a finished wizard are checked by reading the document back. Tests about
 * timing freeze the page clock and push it on by hand, so an effect can be seen both before and
 * after it ends. Hooks around each test share one error list, so an uncaught page error or a
 * console error fails a test whose own checks passed.
 */
import { expect, type Page, test } from '@playwright/test';
import { stored, storedText } from './fixtures/doc.ts';
import { imageSize, next, pickFile, pngBytes, seedNotSetUp, throughOwner, toWizard } from './fixtures/onboarding.ts';

/**
 * 20:00 at UTC-3 is 23:00 UTC on the same date, so both zones give the day 2026-06-10 that the bar
 * template test expects.
 */
const T0 = new Date('2026-06-10T20:00:00-03:00').getTime();

/**
 * The intersection with Record lets tests read members not listed here, such as setup or tables,
 * as unknown. The listed ones are those whose inner fields the tests reach into.
 */
type Doc = Record<string, unknown> & {
  settings: Record<string, unknown>;
  biz: Record<string, unknown>;
  cats: string[];
  menu: { cat: string; name: string; price: number; kitchen: boolean; hidden: boolean }[];
  staff: { id: string; name: string; role: string; pin: string }[];
  sync: Record<string, unknown>;
  day: Record<string, unknown>;
};

/**
 * The cast checks nothing at run time: a document of another shape shows up as a failing
 * expectation, not as an error here.
 */
const doc = async (page: Page) => (await stored(page)) as Doc;
/**
 * The same message can be on screen more than once when a step is refused several times. Taking
 * the last match keeps the locator to one element, which Playwright's strict assertions require.
 */
const toastOf = (page: Page, text: string) => page.locator('.toast', { hasText: text }).last();
const heading = (page: Page, name: string) => page.getByRole('heading', { name });

/**
 * Module state shared by the hooks below. It is replaced before each test, so the errors of one
 * test can't fail the next.
 */
let errors: string[] = [];
// The listeners are attached before the test body opens a page, so errors raised during the first
// load are caught as well.
test.beforeEach(({ page }) => {
  errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
});
test.afterEach(() => expect(errors).toEqual([]));

/** Freezes time once the page has loaded: only runFor moves it on. */
async function frozen(page: Page): Promise<void> {
  // The clock has to be installed before goto, so that the app's own timers and dates come from it
  // from the start. pauseAt can only go forward, hence a target one second after the install time.
  await page.clock.install({ time: T0 });
  await page.goto('/');
  await page.clock.pauseAt(T0 + 1000);
}

test('the welcome screen offers the three ways in', async ({ page }) => {
  await page.goto('/');
  const w = page.locator('.welcome');
  // The pattern allows any white space, or none, between the two words, so the wordmark may break
  // over two lines.
  await expect(w.locator('.wordmark')).toHaveText(/TARU\s*VÍ!/);
  await expect(w.locator('.wordmark em')).toHaveText('!');
  await expect(w).toContainText(
    'A comanda do bar no celular. Anota, soma e fecha a conta. Sem papel, sem calculadora, sem internet.',
  );
  await expect(w.getByRole('button', { name: 'Bora começar' })).toBeVisible();
  await expect(w.getByRole('button', { name: 'Ver demonstração' })).toBeVisible();
  await expect(w.getByRole('button', { name: 'Conectar a um bar (garçom, caixa ou cozinha)' })).toBeVisible();
  await expect(w.locator('.welcome-credit')).toContainText('Desenvolvido por Velmaro');
  // back does nothing here
  await page.goBack();
  await expect(w.getByRole('button', { name: 'Bora começar' })).toBeVisible();
  // Looking at the welcome screen and going back must not create a document.
  expect(await storedText(page)).toBeNull();
});

test('the demonstration from the welcome screen: board, kitchen, day, device settings reset', async ({ page }) => {
  // Seeds values that differ from the demonstration's own on purpose: light against auto, and
  // vibration off against on. Without that difference the reset checked below couldn't be told
  // from leaving the settings alone.
  await seedNotSetUp(page, { theme: 'light', haptics: false });
  await page.goto('/');
  await page.getByRole('button', { name: 'Ver demonstração' }).click();

  await expect(page.locator('.tcard .tcard-name')).toHaveText(['Mesa 3', 'Mesa 7']);
  await expect(page.locator('.tcard .tcard-total')).toHaveText(['R$ 49,00', 'R$ 60,00']);
  await expect(page.locator('.bar-name')).toHaveText('Bar do Cacau');
  const d = await doc(page);
  expect(d.setup).toBe(true);
  expect(d.settings).toMatchObject({ theme: 'auto', haptics: true, servicePct: 10 });
  // The key must be absent, not just false. A document made by the wizard does carry
  // serviceDefault, as the later tests show.
  expect(d.settings).not.toHaveProperty('serviceDefault');
  // The theme "auto" is expressed by having no data-theme attribute, so the seeded "light" must be
  // gone from the page too, not just from the document.
  await expect(page.locator('html')).not.toHaveAttribute('data-theme');
  await expect(page.locator('.tabbar .tab')).toHaveCount(4);

  await page.locator('.tabbar').getByRole('button', { name: 'Cozinha' }).click();
  const batata = page.locator('.kt-line', { hasText: 'Batata frita' });
  await expect(batata).toContainText('sem sal');
  await expect(batata).not.toHaveClass(/is-done/);
  // Both kitchen lines must still be open, so the demonstration starts with work waiting in the
  // kitchen.
  await expect(page.locator('.kt-line', { hasText: 'Calabresa acebolada' })).not.toHaveClass(/is-done/);

  await page.locator('.tabbar').getByRole('button', { name: 'Caixa' }).click();
  const sales = page.locator('.dia-sale');
  // One sale is already in the day, which gives the cash screen something to show beside the two
  // open tables.
  await expect(sales).toHaveCount(1);
  await expect(sales).toContainText('Mesa 1');
  await expect(sales).toContainText('Pix');
  await expect(sales).toContainText('R$ 64,00');
});

test.describe('the tutorial with reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('pages move on at once, three Chopps make R$ 24,00, and nothing is written', async ({ page }) => {
    // The clock stands still for this whole test and runFor is never called. A page change or a
    // sum that waited for a timer would therefore never arrive, which is what proves "at once".
    await frozen(page);
    await page.getByRole('button', { name: 'Bora começar' }).click();
    await expect(page.locator('.tut-step')).toHaveText('Passo 1 de 4');
    await expect(heading(page, 'Abra uma mesa')).toBeVisible();
    await expect(page.locator('.bubble b')).toHaveText('Mesa 1');
    await page.getByRole('button', { name: 'Abrir Mesa 1' }).click();

    await expect(heading(page, 'Lance o pedido')).toBeVisible();
    await expect(page.locator('.tut-step')).toHaveText('Passo 2 de 4');
    // The lit bars follow the page number: two on page 2.
    await expect(page.locator('.tut-bars .on')).toHaveCount(2);
    await expect(page.locator('.tut-pad')).toContainText('Comanda vazia');
    // On this page Chopp is the one product that can be tapped, which keeps the sums below
    // predictable.
    await expect(page.getByRole('button', { name: /Porção/ })).toBeDisabled();
    await expect(page.getByRole('button', { name: /Refri/ })).toBeDisabled();
    const cont = page.getByRole('button', { name: 'Continuar' });
    await expect(cont).toBeHidden();
    const chopp = page.getByRole('button', { name: /^Chopp/ });
    const total = page.locator('.tut-pad-total [data-total]');
    // Each row holds the amount after one more tap, the bubble's text, and whether "Continuar"
    // shows. At R$ 8,00 a Chopp the taps give 8, 16 and 24, and the button appears with the second
    // tap, when the adding up has been seen.
    const rows: [string, string, boolean][] = [
      ['R$ 8,00', 'Boa! Toque de novo pra somar mais um.', false],
      ['R$ 16,00', 'Viu? Ele soma sozinho. Nada de calculadora.', true],
      ['R$ 24,00', 'Viu? Ele soma sozinho. Nada de calculadora.', true],
    ];
    for (const [amount, bubble, shown] of rows) {
      await chopp.click();
      await expect(total).toHaveText(amount);
      await expect(page.locator('.tut-line-sum')).toHaveText(amount);
      await expect(page.locator('.bubble')).toHaveText(bubble);
      // With visible set to false the assertion waits for the button to be hidden, so one line
      // serves all three rows.
      await expect(cont).toBeVisible({ visible: shown });
    }
    // The line keeps the unit price of R$ 8,00 beside its growing sum, so the two amounts must not
    // be mixed up.
    await expect(page.locator('.tut-line')).toContainText('R$ 8,00 un.');
    await expect(page.locator('.tut-hand')).toHaveCount(0);
    await cont.click();

    await expect(heading(page, 'Feche a conta')).toBeVisible();
    const line = page.locator('.tut-line');
    // The order made on page 2 is carried to page 3: three units, and 3 × 8 = R$ 24,00 on both the
    // line and the total.
    await expect(line.locator('b')).toHaveText('3');
    await expect(line).toContainText('× Chopp');
    await expect(line).toContainText('R$ 24,00');
    await expect(page.locator('.tut-pad-total')).toContainText('R$ 24,00');
    await page.getByRole('button', { name: 'Fechar conta' }).click();

    await expect(heading(page, 'Pronto! Você já manja')).toBeVisible();
    // The last page has nothing left to skip, which is also why the "Pular" tests below stop at
    // page 3.
    await expect(page.getByRole('button', { name: 'Pular' })).toHaveCount(0);
    // With reduced motion the effects are not drawn at all, rather than drawn and removed quickly.
    await expect(page.locator('.confetti, .payfx, .cheer')).toHaveCount(0);
    // The table, the order and the payment of the tutorial live on the screen alone; storage is
    // still empty after the whole run.
    expect(await storedText(page)).toBeNull();
    await page.getByRole('button', { name: 'Configurar meu bar' }).click();
    await expect(heading(page, 'Seu estabelecimento')).toBeVisible();
    await expect(page.locator('.wz-marker')).toHaveText('1/4');
  });
});

// The counterpart of the reduced-motion test: each effect is checked while the clock stands, then
// runFor moves past its end. The waits are tied to the app's durations, so a longer effect there
// needs a longer wait here.
test('the tutorial with motion plays its effects on the clock', async ({ page }) => {
  await frozen(page);
  await page.getByRole('button', { name: 'Bora começar' }).click();
  await page.getByRole('button', { name: 'Abrir Mesa 1' }).click();
  const card = page.locator('.tut-card');
  await expect(card).toContainText('Mesa 1');
  await expect(card).toContainText('agora');
  await expect(card).toContainText('R$ 0,00');
  await expect(page.locator('.cheer')).toHaveText('Isso!');
  // The new card and the cheer are already there, yet page 1 stays until time moves. This shows
  // that the page change waits for the effect.
  await expect(heading(page, 'Abra uma mesa')).toBeVisible();
  // 850 ms must cover both the change to page 2 and the removal of the cheer.
  await page.clock.runFor(850);
  await expect(heading(page, 'Lance o pedido')).toBeVisible();
  await expect(page.locator('.cheer')).toHaveCount(0);

  const chopp = page.getByRole('button', { name: /^Chopp/ });
  const total = page.locator('.tut-pad-total [data-total]');
  // Each pair is the total before and after one tap. The next pair starts where the last one
  // ended, since each count-up is run to its end before the next tap.
  for (const [from, to] of [
    ['R$ 0,00', 'R$ 8,00'],
    ['R$ 8,00', 'R$ 16,00'],
    ['R$ 16,00', 'R$ 24,00'],
  ]) {
    await chopp.click();
    // the line shows its new sum at once, the total counts up to it
    await expect(page.locator('.tut-line-sum')).toHaveText(to);
    // The clock has not moved since the tap, so the total must still show the old amount. Running
    // time before this check would lose the difference between line and total.
    await expect(total).toHaveText(from);
    await page.clock.runFor(500);
    await expect(total).toHaveText(to);
  }
  // No time is run after this tap: page 3 and its pay button come without waiting for the clock.
  await page.getByRole('button', { name: 'Continuar' }).click();

  const pay = page.getByRole('button', { name: 'Fechar conta' });
  await pay.click();
  await expect(page.locator('.payfx')).toContainText('Pago');
  await expect(page.locator('.payfx')).toContainText('R$ 24,00');
  // The button is locked while the payment effect plays, so a second tap can't start it again.
  await expect(pay).toBeDisabled();
  await expect(heading(page, 'Feche a conta')).toBeVisible();
  // 1050 ms take the payment effect to its end and bring up the last page, where the confetti
  // starts.
  await page.clock.runFor(1050);
  await expect(heading(page, 'Pronto! Você já manja')).toBeVisible();
  await expect(page.locator('.confetti')).toHaveCount(16);
  // The pieces must leave the page after their fall, not stay behind as invisible elements.
  await page.clock.runFor(2600);
  await expect(page.locator('.confetti')).toHaveCount(0);
  expect(await storedText(page)).toBeNull();
});

test.describe('"Pular" starts a fresh wizard', () => {
  test.use({ reducedMotion: 'reduce' });
  // Steps from page 1 to page n. Page 1 needs none because "Bora começar" opens it, and page 3
  // takes two Chopps because "Continuar" is hidden after the first. The clock is not frozen here;
  // reduced motion lets the taps follow each other without waits.
  const reach: Record<number, (page: Page) => Promise<void>> = {
    1: async () => {},
    2: async (page) => {
      await page.getByRole('button', { name: 'Abrir Mesa 1' }).click();
      await page.getByRole('button', { name: /^Chopp/ }).click();
    },
    3: async (page) => {
      await page.getByRole('button', { name: 'Abrir Mesa 1' }).click();
      await page.getByRole('button', { name: /^Chopp/ }).click();
      await page.getByRole('button', { name: /^Chopp/ }).click();
      await page.getByRole('button', { name: 'Continuar' }).click();
    },
  };
  for (const n of [1, 2, 3]) {
    test(`from page ${n}`, async ({ page }) => {
      // an earlier, abandoned wizard leaves nothing behind
      await toWizard(page);
      // Both values differ from the defaults, an empty name and the type "bar", so anything left
      // over would show in the checks at the end.
      await page.getByLabel('Nome do estabelecimento').fill('Antigo');
      await page.getByLabel('Tipo').selectOption({ label: 'Pizzaria' });
      await page.goBack();
      await expect(page.getByRole('button', { name: 'Bora começar' })).toBeVisible();

      await page.getByRole('button', { name: 'Bora começar' }).click();
      await reach[n](page);
      // Confirms that the steps really led to page n before skipping; otherwise a broken path
      // could pass as a skip from another page.
      await expect(page.locator('.tut-step')).toHaveText(`Passo ${n} de 4`);
      await page.getByRole('button', { name: 'Pular' }).click();
      await expect(page.locator('.wz-marker')).toHaveText('1/4');
      // Skipping must give the wizard's starting state: empty name, type "bar" and the logo
      // placeholder, with nothing kept from the first visit.
      await expect(page.getByLabel('Nome do estabelecimento')).toHaveValue('');
      await expect(page.getByLabel('Tipo')).toHaveValue('bar');
      await expect(page.locator('.wz-logo-ph')).toBeVisible();
    });
  }
});

test('back in the tutorial asks first; cancelling keeps the page as it was', async ({ page }) => {
  await frozen(page);
  await page.getByRole('button', { name: 'Bora começar' }).click();
  await page.getByRole('button', { name: 'Abrir Mesa 1' }).click();
  // The same waits as in the motion test: 850 ms to reach page 2 and, after the taps, 500 ms for
  // the total to finish counting.
  await page.clock.runFor(850);
  await page.getByRole('button', { name: /^Chopp/ }).click();
  await page.getByRole('button', { name: /^Chopp/ }).click();
  await page.clock.runFor(500);

  await page.goBack();
  const sheet = page.getByRole('dialog', { name: 'Confirmar' });
  await expect(sheet).toContainText('Sair do tutorial e configurar o bar?');
  await sheet.getByRole('button', { name: 'Cancelar' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(heading(page, 'Lance o pedido')).toBeVisible();
  // Two Chopps at R$ 8,00 are still on the tab, so cancelling neither restarts the page nor drops
  // the order.
  await expect(page.locator('.tut-pad-total [data-total]')).toHaveText('R$ 16,00');

  // Going back a second time must ask again: the cancelled question may not use up the handling of
  // the back key.
  await page.goBack();
  await page.getByRole('dialog', { name: 'Confirmar' }).getByRole('button', { name: 'Sair' }).click();
  await expect(heading(page, 'Seu estabelecimento')).toBeVisible();
});

test('wizard checks: each refusal says why and keeps what was typed', async ({ page }) => {
  await toWizard(page);
  await expect(page.locator('.wz-top button')).toHaveCount(0);
  const name = page.getByLabel('Nome do estabelecimento');
  // Spaces count as no name, but the field keeps them as typed; a refusal doesn't tidy the input.
  for (const typed of ['', '   ']) {
    await name.fill(typed);
    await next(page);
    await expect(toastOf(page, 'Digite o nome do bar')).toBeVisible();
    await expect(page.locator('.wz-marker')).toHaveText('1/4');
    await expect(name).toHaveValue(typed);
  }
  // Surrounding spaces are accepted here and trimmed on the way, which the last line of this test
  // checks. Enter does the same as the button for the next step.
  await name.fill('  Bar da Zeca  ');
  await name.press('Enter');
  await expect(page.locator('.wz-marker')).toHaveText('2/4');

  const owner = page.getByLabel('Seu nome');
  const pin = page.getByLabel('Seu PIN (4 dígitos)');
  await expect(pin).toHaveAttribute('inputmode', 'numeric');
  await expect(pin).toHaveAttribute('maxlength', '4');
  await expect(pin).toHaveAttribute('placeholder', '0000');
  // Name and PIN are both empty at this point, and the toast is about the name, so the name is
  // checked first.
  await next(page);
  await expect(toastOf(page, 'Digite seu nome')).toBeVisible();
  await owner.fill('Zeca');
  // Empty, too short, a letter among the digits, and four Arabic-Indic digits. The last case has
  // the right length and would pass a check for Unicode digits, so the rule is four characters
  // from 0 to 9.
  for (const typed of ['', '12', '12a4', '١٢٣٤']) {
    await pin.fill(typed);
    await next(page);
    await expect(toastOf(page, 'PIN de 4 dígitos')).toBeVisible();
    await expect(page.locator('.wz-marker')).toHaveText('2/4');
    await expect(pin).toHaveValue(typed);
  }
  // Leading zeros are valid, so a PIN has to be handled as text: as a number, 0042 would shrink to
  // 42.
  await pin.fill('0042');
  await next(page);
  await expect(heading(page, 'Cardápio')).toBeVisible();
  // Two steps back, from the menu at step 3 to the name at step 1.
  await page.getByRole('button', { name: '‹ Voltar' }).click();
  await page.getByRole('button', { name: '‹ Voltar' }).click();
  await expect(name).toHaveValue('Bar da Zeca');
});

test('going back keeps the answers, unvalidated, by "‹ Voltar" and by the system back', async ({ page }) => {
  await toWizard(page);
  await page.getByLabel('Nome do estabelecimento').fill('Pizza do Beto');
  await page.getByLabel('Tipo').selectOption({ label: 'Pizzaria' });
  await next(page);
  await page.getByLabel('Seu nome').fill('Beto');
  // An unfinished PIN: going forward would refuse it, but going back must neither complain nor
  // clear it.
  await page.getByLabel('Seu PIN (4 dígitos)').fill('12');
  await page.getByRole('button', { name: '‹ Voltar' }).click();
  await expect(page.locator('.wz-marker')).toHaveText('1/4');
  await expect(page.getByLabel('Nome do estabelecimento')).toHaveValue('Pizza do Beto');
  await expect(page.getByLabel('Tipo')).toHaveValue('pizzaria');
  await next(page);
  await expect(page.getByLabel('Seu nome')).toHaveValue('Beto');
  await expect(page.getByLabel('Seu PIN (4 dígitos)')).toHaveValue('12');
  await page.getByLabel('Seu PIN (4 dígitos)').fill('1234');
  await next(page);
  // The template on offer follows the type chosen in step 1, even though that step was left and
  // entered again in between.
  await expect(page.getByRole('button', { name: 'Usar modelo de "Pizzaria"' })).toContainText(
    '12 itens prontos pra editar',
  );
  await page.getByRole('button', { name: /Começar vazio/ }).click();
  await next(page);
  await page.getByRole('button', { name: /Não, o caixa é separado/ }).click();
  await page.goBack();
  await expect(heading(page, 'Cardápio')).toBeVisible();
  // The choice of an empty menu survives leaving step 4 by the system back, just as the text
  // fields do.
  await expect(page.getByRole('button', { name: /Começar vazio/ })).toHaveAttribute('aria-pressed', 'true');
  await page.goBack();
  await expect(page.getByLabel('Seu PIN (4 dígitos)')).toHaveValue('1234');
  // Two steps forward, from the owner to the cashier question. Its answer was given before going
  // back and never confirmed, yet it is still selected.
  await next(page);
  await next(page);
  await expect(page.getByRole('button', { name: /Não, o caixa é separado/ })).toHaveAttribute('aria-pressed', 'true');
});

test('a picked logo keeps name and type and is stored downscaled; an unreadable one changes nothing', async ({
  page,
}) => {
  await toWizard(page);
  await page.getByLabel('Nome do estabelecimento').fill('Café da Lu');
  await page.getByLabel('Tipo').selectOption({ label: 'Cafeteria' });

  // Name and MIME type claim a PNG but the bytes are plain text, so the refusal has to come from
  // trying to read the image.
  await pickFile(page, { name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from('not an image at all') });
  await expect(toastOf(page, 'Não deu pra abrir essa imagem. Tenta outra?')).toBeVisible();
  await expect(page.locator('.wz-logo-ph')).toBeVisible();

  const pic = page.locator('img.wz-logo-pic');
  // Width and height put in, then width and height expected. The longer side is capped at 256 and
  // smaller pictures are not enlarged. For 600 × 2000 the factor is 256 / 2000 = 0.128, so 600
  // becomes 76.8, rounded to 77; for 1200 × 800, 800 becomes 170.67, rounded to 171.
  const cases: [number, number, number, number][] = [
    [100, 60, 100, 60],
    [600, 2000, 77, 256],
    [1200, 800, 256, 171],
  ];
  for (const [w, h, ew, eh] of cases) {
    await pickFile(page, { name: 'logo.png', mimeType: 'image/png', buffer: await pngBytes(page, w, h) });
    await expect(pic).toHaveAttribute('src', /^data:image\/webp;base64,/);
    expect(await imageSize(page, (await pic.getAttribute('src')) as string)).toEqual({ w: ew, h: eh });
    // Picking a file must not reset the rest of the step, so name and type are checked after each
    // picture.
    await expect(page.getByLabel('Nome do estabelecimento')).toHaveValue('Café da Lu');
    await expect(page.getByLabel('Tipo')).toHaveValue('cafeteria');
  }
  await next(page);
  await page.getByLabel('Seu nome').fill('Lu');
  await page.getByLabel('Seu PIN (4 dígitos)').fill('1111');
  await next(page);
  // The menu and cashier steps are passed with their preselected answers, and the last of these
  // calls finishes the wizard.
  await next(page);
  await next(page);
  await expect(page.locator('.topbar img.logo')).toBeVisible();
  const d = await doc(page);
  expect(String(d.biz.logo)).toMatch(/^data:image\/webp;base64,/);
  // The last picture picked, 1200 × 800, is the one stored, at its reduced size.
  expect(await imageSize(page, d.biz.logo as string)).toEqual({ w: 256, h: 171 });
  expect(d.biz).toMatchObject({ name: 'Café da Lu', type: 'cafeteria' });
});

test('type "outro" offers 0 ready items and gives "Geral" with an empty menu', async ({ page }) => {
  await toWizard(page);
  await throughOwner(page, 'Banca do Zé', 'Outro');
  const tpl = page.getByRole('button', { name: 'Usar modelo de "Outro"' });
  await expect(tpl).toContainText('0 itens prontos pra editar');
  // The template is the preselected choice, so pressing on through this step uses it, even when it
  // holds no items.
  await expect(tpl).toHaveAttribute('aria-pressed', 'true');
  await next(page);
  await next(page);
  const d = await doc(page);
  expect(d.biz.type).toBe('outro');
  // An empty menu still gets one category, so the list of categories isn't empty.
  expect(d.cats).toEqual(['Geral']);
  expect(d.menu).toEqual([]);
  // Nothing was touched on the last step, so these are the defaults: service not charged unless
  // asked for, and the cashier linked.
  expect(d.settings).toMatchObject({ servicePct: 10, serviceDefault: false });
  expect(d.linkedCashier).toBe(true);
});

test('the bar template document, built member by member', async ({ page }) => {
  // Installed but not paused: time runs on from T0, which fixes the date while timers work
  // normally. This is why openedAt is later checked as any number.
  await page.clock.install({ time: T0 });
  await toWizard(page);
  await throughOwner(page);
  await expect(page.getByRole('button', { name: 'Usar modelo de "Bar"' })).toContainText('16 itens prontos pra editar');
  await next(page);
  // Both answers of the last step are changed from their defaults, so linkedCashier false and
  // serviceDefault true below can't come from defaults.
  await page.getByRole('button', { name: /Não, o caixa é separado/ }).click();
  const sw = page.getByRole('switch', { name: /Cobrar 10% de serviço por padrão/ });
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'Concluir' }).click();

  await expect(toastOf(page, 'Tudo pronto! Bora vender')).toBeVisible();
  await expect(page.locator('.tabbar')).toBeVisible();
  await expect(page.locator('.bar-name')).toHaveText('Bar da Zeca');
  const d = await doc(page);
  expect(d.setup).toBe(true);
  expect(d.version).toBe('3.1');
  expect(d.biz).toEqual({ name: 'Bar da Zeca', type: 'bar', logo: null });
  expect(d.linkedCashier).toBe(false);
  // Compared as a whole, so an extra setting would fail here, unlike with toMatchObject in the
  // tests above.
  expect(d.settings).toEqual({ theme: 'auto', haptics: true, servicePct: 10, serviceDefault: true });
  expect(d.ui).toEqual({ kitchenSeenAt: 0 });
  expect(d.sync.cfgAt).toBe(0);
  // The id is made at run time, so it is compared with activeStaffId. That also proves that the
  // one person created, an admin, is the active one.
  expect(d.staff).toEqual([{ id: d.activeStaffId, name: 'Zeca', role: 'admin', pin: '4321' }]);
  expect(d.cats).toEqual(['Cervejas', 'Drinks', 'Sem álcool', 'Porções']);
  expect(d.menu).toHaveLength(16);
  expect(d.menu.every((m) => m.hidden === false)).toBe(true);
  // Five of the 16 items go to the kitchen; the comparison also fixes their order in the menu.
  expect(d.menu.filter((m) => m.kitchen).map((m) => m.name)).toEqual([
    'Batata frita',
    'Calabresa acebolada',
    'Frango a passarinho',
    'Isca de peixe',
    'Torresmo',
  ]);
  expect(d.tables).toEqual([]);
  expect(d.history).toEqual([]);
  expect(d.day).toEqual({ date: '2026-06-10', sales: [], openedAt: expect.any(Number), gone: {} });
});

test('theme and vibration of the device carry over into the new document', async ({ page }) => {
  // The same seed as in the demonstration test, with the opposite outcome: the wizard keeps the
  // device's theme and vibration, the demonstration resets them.
  await seedNotSetUp(page, { theme: 'light', haptics: false });
  await toWizard(page);
  // The theme already applies during the wizard, before the new document exists.
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await throughOwner(page);
  await next(page);
  await next(page);
  await expect(page.locator('.tabbar')).toBeVisible();
  const d = await doc(page);
  expect(d.settings).toEqual({ theme: 'light', haptics: false, servicePct: 10, serviceDefault: false });
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
});

test('back on the first step leaves the wizard for the welcome screen', async ({ page }) => {
  await toWizard(page);
  await page.getByLabel('Nome do estabelecimento').fill('Quase');
  await page.goBack();
  await expect(page.getByRole('button', { name: 'Bora começar' })).toBeVisible();
  // The name typed in step 1 is dropped with the wizard and never reaches storage.
  expect(await storedText(page)).toBeNull();
});
