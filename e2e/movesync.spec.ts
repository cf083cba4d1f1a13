// Moving units on one phone while another phone of the room changes the same table, through our
// real server.
import { expect, test } from '@playwright/test';
import { dot, newRoom, padOf, pairedDoc, phone, storedDoc } from './fixtures/sync.ts';

// Two ticks of 3 s, with room for the answer.
const TWO_TICKS = 8000;

const line = (id: string, name: string, price: number, qty: number) => ({
  id,
  menuId: name === 'Chopp' ? 'chopp' : null,
  name,
  price,
  qty,
  kitchen: false,
  done: false,
  note: '',
  addedAt: 1,
  updatedAt: 1,
});
const table = (id: string, name: string, items: unknown[]) => ({
  id,
  name,
  openedAt: Date.now() - (id === 't3' ? 60_000 : 0),
  updatedAt: 1,
  byId: 'owner',
  status: 'aberta',
  note: '',
  people: 1,
  items,
});

type Stored = { tables: { name: string; items: { name: string; qty: number }[] }[] };
const tablesOf = async (p: import('@playwright/test').Page) =>
  ((await storedDoc(p)) as Stored).tables.map(
    (t) => `${t.name}: ${t.items.map((i) => `${i.qty} ${i.name}`).join(', ')}`,
  );

test('one phone moves units while the other adds to and takes from the source: each unit ends in one place', async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const room = newRoom();
  const tables = [table('t3', 'Mesa 3', [line('l1', 'Chopp', 9, 3)]), table('t7', 'Mesa 7', [])];
  const a = await phone(browser, { baseURL: baseURL!, doc: pairedDoc(room, '246810', { tables, cfgAt: 1 }) });
  const b = await phone(browser, { baseURL: baseURL!, doc: pairedDoc(room, '246810') });
  const [pa, pb] = [a.page, b.page];
  for (const p of [pa, pb]) await expect(dot(p)).toHaveAttribute('data-status', 'online', { timeout: TWO_TICKS });
  await expect.poll(() => tablesOf(pb), { timeout: TWO_TICKS }).toEqual(['Mesa 3: 3 Chopp', 'Mesa 7: ']);

  // A picks the three chopps for Mesa 7; before it confirms, B adds one more to Mesa 3.
  await padOf(pa, 'Mesa 3');
  await pa.getByRole('button', { name: 'Mover itens' }).click();
  const sheet = pa.getByRole('dialog');
  await sheet.locator('.mv-line', { hasText: 'Chopp' }).getByRole('checkbox').click();
  await sheet.getByRole('radio', { name: 'Mesa 7' }).click();
  await padOf(pb, 'Mesa 3');
  await pb.getByRole('button', { name: 'Mais Chopp' }).click();
  await expect.poll(() => tablesOf(pa), { timeout: TWO_TICKS }).toEqual(['Mesa 3: 4 Chopp', 'Mesa 7: ']);
  // Units added meanwhile take nothing from the three picked: they move, the new one stays.
  await sheet.locator('[data-move]').click();
  await expect(pa.locator('.toast', { hasText: '3 itens movidos pra Mesa 7' })).toBeVisible();
  const after = ['Mesa 3: 1 Chopp', 'Mesa 7: 3 Chopp'];
  for (const p of [pa, pb]) await expect.poll(() => tablesOf(p), { timeout: TWO_TICKS * 2 }).toEqual(after);
  await expect(pb.locator('li.line', { hasText: 'Chopp' }).locator('.qty')).toHaveText('1', { timeout: TWO_TICKS });

  // Now A picks the last chopp, and B takes it off before A confirms: A is told, and nothing moves.
  await pa.getByRole('button', { name: 'Mover itens' }).click();
  await sheet.locator('.mv-line', { hasText: 'Chopp' }).getByRole('checkbox').click();
  await sheet.getByRole('radio', { name: 'Mesa 7' }).click();
  await pb.getByRole('button', { name: 'Menos Chopp' }).click();
  await expect.poll(() => tablesOf(pa), { timeout: TWO_TICKS }).toEqual(['Mesa 3: ', 'Mesa 7: 3 Chopp']);
  await sheet.locator('[data-move]').click();
  await expect(
    pa.locator('.toast', { hasText: 'Essa mesa mudou em outro aparelho — confere e tenta de novo' }),
  ).toBeVisible();
  // The sheet stays, drawn again from what the table holds now.
  await expect(sheet.locator('.mv-line')).toHaveCount(0);
  await expect(sheet.locator('[data-move]')).toBeDisabled();
  for (const p of [pa, pb])
    await expect.poll(() => tablesOf(p), { timeout: TWO_TICKS * 2 }).toEqual(['Mesa 3: ', 'Mesa 7: 3 Chopp']);
  for (const p of [a, b]) await p.ctx.close();
});
