/*
 * Exercises the check of a sync post and the wrapping of the room's answer. The cases start from
 * one valid post, rebuilt for each run, and either extend it and expect acceptance, or spoil one
 * part and expect a refusal that names that part. An edit changes the post in place or, in the
 * first refusal table, may hand back a replacement body. Because the check throws at its first bad
 * member, everything except the edited part must stay valid, or another field would be named.
 */
import { describe, expect, it } from 'vitest';
import { answerText, checkPost, LIMITS } from './wire.ts';

/**
 * A function rather than a shared constant, since the edits below write into nested tables, sales
 * and settings, and a shared object would carry one case's damage into the next. The table's
 * `extra` member is deliberately unknown to the check: it passes because only its nesting depth is
 * limited.
 */
const good = () => ({
  room: 'K7PQ2M',
  pin: '042917',
  tables: [
    {
      id: 't1',
      name: 'Mesa 1',
      openedAt: 1,
      updatedAt: 2,
      byId: null,
      status: 'aberta',
      note: '',
      people: 2,
      items: [
        {
          id: 'i1',
          menuId: null,
          name: 'Chopp',
          price: 9.5,
          qty: 2,
          kitchen: false,
          done: false,
          note: '',
          addedAt: 1,
          updatedAt: 2,
        },
      ],
      extra: { from: 'a newer phone' },
    },
  ],
  tomb: { t0: 5 },
  day: {
    date: '2025-03-14',
    sales: [
      {
        id: 's1',
        table: 'Mesa 2',
        items: [{ name: 'Chopp', price: 9.5, qty: 1, note: '' }],
        subtotal: 9.5,
        discount: 0,
        discountLabel: '',
        service: 0,
        total: 9.5,
        people: 1,
        pay: null,
        byId: null,
        closedById: 'u1',
        closedAt: 3,
      },
    ],
  },
  cfg: {
    biz: { name: 'Bar', type: 'bar', logo: 'data:image/png;base64,AAAA' },
    staff: [{ id: 'u1', name: 'Zé', role: 'admin', pin: '1234' }],
    cats: ['Bebidas'],
    menu: [{ id: 'm1', cat: 'Bebidas', name: 'Chopp', price: 9.5, kitchen: false, hidden: false }],
    linkedCashier: true,
    servicePct: 10,
    serviceDefault: false,
  },
  cfgAt: 0,
});

/**
 * The intersection with a loose record lets an edit put a wrongly typed or extra member at the top
 * level and still read the known members with their types.
 */
type Post = ReturnType<typeof good> & Record<string, unknown>;
/**
 * Returns undefined on purpose: an arrow edit that ends in this call then yields no replacement,
 * which tells the refusal test to post the mutated object itself.
 */
const set = (o: object, k: string, v: unknown): undefined => {
  (o as Record<string, unknown>)[k] = v;
  return undefined;
};

describe('checkPost', () => {
  it('takes a post as the phone sends it, also from an older phone whose day has no openedAt or gone', () => {
    const r = checkPost(good());
    expect(r.ok).toBe(true);
    // The base day leaves out both optional members, so the first assertion covers their absence
    // and this one their presence, with `gone` as a map from id to time.
    const withDay = { ...good(), day: { ...good().day, openedAt: 1, gone: { s0: 2 } } };
    expect(checkPost(withDay).ok).toBe(true);
  });

  it('takes a closed table whose lines are known only from what an older sale took of them: no name or price', () => {
    const t = good().tables[0];
    // Has no menuId, name, price, kitchen or addedAt. Entries under `off` are checked with the
    // stub flag, which skips such members when undefined but still checks the ones present; the
    // same line under `items` would be refused for lacking them.
    const stub = {
      id: 'i1',
      qty: 0,
      done: false,
      note: '',
      noteAt: 0,
      updatedAt: 2,
      adds: { A: 1 },
      dels: {},
      bills: { s1: 1 },
    };
    expect(checkPost({ ...good(), dead: [{ ...t, items: [], cut: 3, off: [stub] }] }).ok).toBe(true);
  });

  it('takes a business with a Pix key, or with none set', () => {
    // Null skips the Pix check entirely, while a record must carry all four texts: type, key, name
    // and city.
    for (const pix of [{ type: 'CPF', key: '52998224725', name: 'Zé', city: 'São Paulo' }, null]) {
      const p = good();
      set(p.cfg.biz, 'pix', pix);
      expect(checkPost(p).ok).toBe(true);
    }
  });

  // Each row holds a label, an edit and the exact path the refusal must name. Top-level edits
  // return a copy with one member replaced; deeper ones mutate the post and return undefined.
  it.each<[string, (p: Post) => unknown | undefined, string]>([
    ['not an object', () => [1], 'body'],
    ['room missing', (p) => ({ ...p, room: undefined }), 'room'],
    ['room in lower case', (p) => ({ ...p, room: 'k7pq2m' }), 'room'],
    ['room too short', (p) => ({ ...p, room: 'K7P' }), 'room'],
    ['room with a 1', (p) => ({ ...p, room: 'K1PQ2M' }), 'room'],
    ['PIN as a number', (p) => ({ ...p, pin: 42917 }), 'pin'],
    ['PIN of 9 digits', (p) => ({ ...p, pin: '123456789' }), 'pin'],
    ['tables not a list', (p) => ({ ...p, tables: {} }), 'tables'],
    ['too many tables', (p) => ({ ...p, tables: Array(LIMITS.tables + 1).fill(p.tables[0]) }), 'tables'],
    ['table name too long', (p) => set(p.tables[0], 'name', 'x'.repeat(201)), 'tables[0].name'],
    ['table id empty', (p) => set(p.tables[0], 'id', ''), 'tables[0].id'],
    ['line qty a text', (p) => set(p.tables[0].items[0], 'qty', '2'), 'tables[0].items[0].qty'],
    [
      'line price infinite',
      (p) => set(p.tables[0].items[0], 'price', Number.POSITIVE_INFINITY),
      'tables[0].items[0].price',
    ],
    ['tomb time a text', (p) => ({ ...p, tomb: { t0: 'x' } }), 'tomb.t0'],
    ['day missing', (p) => ({ ...p, day: undefined }), 'day'],
    ['day date malformed', (p) => set(p.day, 'date', '14/03/2025'), 'day.date'],
    ['sale pay malformed', (p) => set(p.day.sales[0], 'pay', 'Pix'), 'day.sales[0].pay'],
    ['gone not a map', (p) => set(p.day, 'gone', [1]), 'day.gone'],
    ['logo too long', (p) => set(p.cfg.biz, 'logo', 'x'.repeat(LIMITS.logo + 1)), 'cfg.biz.logo'],
    ['Pix key not a record', (p) => set(p.cfg.biz, 'pix', '52998224725'), 'cfg.biz.pix'],
    [
      'Pix key a number',
      (p) => set(p.cfg.biz, 'pix', { type: 'CPF', key: 52998224725, name: 'Zé', city: 'SP' }),
      'cfg.biz.pix.key',
    ],
    [
      'Pix city missing',
      (p) => set(p.cfg.biz, 'pix', { type: 'CPF', key: '52998224725', name: 'Zé' }),
      'cfg.biz.pix.city',
    ],
    ['category not a text', (p) => set(p.cfg.cats, '0', 5), 'cfg.cats[0]'],
    [
      'serviceDefault missing',
      (p) => ((p.cfg as Record<string, unknown>).serviceDefault = undefined),
      'cfg.serviceDefault',
    ],
    ['cfgAt negative', (p) => ({ ...p, cfgAt: -1 }), 'cfgAt'],
    ['stations not an object', (p) => set(p.cfg, 'stations', 'cozinha'), 'cfg.stations'],
    ['stations without categories', (p) => set(p.cfg, 'stations', { by: {} }), 'cfg.stations.cats'],
    [
      "a category's station not a text",
      (p) => set(p.cfg, 'stations', { cats: { Bebidas: 1 }, by: {} }),
      'cfg.stations.cats.Bebidas',
    ],
    [
      'a printing phone with an empty key',
      (p) => set(p.cfg, 'stations', { cats: {}, by: { bar: { dev: '', name: 'Epson' } } }),
      'cfg.stations.by.bar.dev',
    ],
    [
      'a printer name too long',
      (p) => set(p.cfg, 'stations', { cats: {}, by: { bar: { dev: 'd1', name: 'x'.repeat(201) } } }),
      'cfg.stations.by.bar.name',
    ],
    [
      'more stations than a bar has',
      (p) => {
        const by: Record<string, unknown> = {};
        // The `<=` makes one entry too many: with a limit of 20 it writes s0 to s20, which is 21.
        // Each entry is valid by itself, so the count alone causes the refusal, and the path stops
        // at `by`.
        for (let i = 0; i <= LIMITS.stations; i++) by[`s${i}`] = { dev: 'd1', name: 'Epson' };
        set(p.cfg, 'stations', { cats: {}, by });
      },
      'cfg.stations.by',
    ],
    [
      'unknown member nested without bound',
      (p) => {
        let deep: unknown = 1;
        // Wraps the 1 in 40 arrays. The outermost sits at depth 3 (body, tables, table, extra), so
        // the walk passes the limit of 12 long before the innermost one. That walk runs last and
        // reports the whole body, not the nested member.
        for (let i = 0; i < 40; i++) deep = [deep];
        (p.tables[0] as Record<string, unknown>).extra = deep;
      },
      'body',
    ],
  ])('%s: refused naming %s', (_, edit, field) => {
    const p = good() as Post;
    const edited = edit(p);
    // Picks what to post: a returned object that has a `room` key, a returned array, or else the
    // mutated post. The key only has to exist, so the "room missing" row, which sets it to
    // undefined, still counts as a replacement. A returned object without the key would be ignored
    // and the untouched post sent.
    const body =
      edited && typeof edited === 'object' && !(typeof edited === 'string') && 'room' in (edited as object)
        ? edited
        : Array.isArray(edited)
          ? edited
          : p;
    const r = checkPost(body);
    expect(r.ok).toBe(false);
    // The assertion above has already failed if the post was accepted; this condition narrows the
    // union so that `field` and `error` can be read.
    if (!r.ok) {
      expect(r.field).toBe(field);
      expect(r.error.startsWith(field)).toBe(true);
    }
  });
});

describe('figures', () => {
  type Edit = (p: Post) => void;
  // Gives the live line inside the post, not a copy, so writing to it changes what is checked. The
  // cast permits any value.
  const line = (p: Post) => p.tables[0].items[0] as Record<string, unknown>;
  const sale = (p: Post) => p.day.sales[0] as Record<string, unknown>;
  // Consistent cash figures for the base sale: 50 received less a total of 9.5 leaves 40.5 in
  // change.
  const pay = (p: Post) => set(sale(p), 'pay', { method: 'Dinheiro', received: 50, change: 40.5 });

  // Every value here is a finite number, so it passes the type test and only the range can refuse
  // it: a quantity of 1e6 against 10 000, 1e4 people against 1000, a rate of 1000 against 100.
  it.each<[string, Edit, string]>([
    ['a price of −1e9', (p) => set(line(p), 'price', -1e9), 'tables[0].items[0].price'],
    ['a price of 1e308', (p) => set(line(p), 'price', 1e308), 'tables[0].items[0].price'],
    ['a quantity of −5', (p) => set(line(p), 'qty', -5), 'tables[0].items[0].qty'],
    ['a quantity of a million', (p) => set(line(p), 'qty', 1e6), 'tables[0].items[0].qty'],
    ['minus one person at a table', (p) => set(p.tables[0], 'people', -1), 'tables[0].people'],
    ['a table of 10 000 people', (p) => set(p.tables[0], 'people', 1e4), 'tables[0].people'],
    [
      'a sold price below zero',
      (p) => set((sale(p).items as object[])[0], 'price', -9.5),
      'day.sales[0].items[0].price',
    ],
    ['a sold quantity below zero', (p) => set((sale(p).items as object[])[0], 'qty', -1), 'day.sales[0].items[0].qty'],
    ['a total of −1e9', (p) => set(sale(p), 'total', -1e9), 'day.sales[0].total'],
    ['a subtotal of 1e300', (p) => set(sale(p), 'subtotal', 1e300), 'day.sales[0].subtotal'],
    ['a discount below zero', (p) => set(sale(p), 'discount', -5), 'day.sales[0].discount'],
    ['a sale for −2 people', (p) => set(sale(p), 'people', -2), 'day.sales[0].people'],
    [
      'cash received below zero',
      (p) => set(sale(p), 'pay', { method: 'Dinheiro', received: -1, change: 0 }),
      'day.sales[0].pay.received',
    ],
    [
      'change of 1e20',
      (p) => set(sale(p), 'pay', { method: 'Dinheiro', received: 1, change: 1e20 }),
      'day.sales[0].pay.change',
    ],
    ['a menu price below zero', (p) => set(p.cfg.menu[0], 'price', -1), 'cfg.menu[0].price'],
    ['a service rate of 1000 %', (p) => set(p.cfg, 'servicePct', 1000), 'cfg.servicePct'],
  ])('%s is refused naming %s', (_, edit, field) => {
    const p = good() as Post;
    edit(p);
    const r = checkPost(p);
    // Folds three checks into one comparison: an accepted post gives null, and a wrong field or a
    // message not starting with the path gives a differing pair, so a failure shows which it was.
    expect(r.ok ? null : [r.field, r.error.startsWith(field)]).toEqual([field, true]);
  });

  // Values at or inside the bounds. Quantities need not be whole, and a menu price of 95 000 000
  // still fits under the ceiling of 1e8.
  it.each<[string, Edit]>([
    [
      'a free item and an empty line',
      (p) => {
        // Zero is the inclusive lower bound for both price and quantity.
        set(line(p), 'price', 0);
        set(line(p), 'qty', 0);
      },
    ],
    ['a fractional quantity', (p) => set(line(p), 'qty', 1.5)],
    [
      'a discount, stored as the positive amount taken off',
      (p) => {
        set(sale(p), 'discount', 6.4);
        // 9.5 less 6.4 gives 3.1. The check only tests each figure's range and does not recompute
        // the total, so keeping the sum right is up to the case.
        set(sale(p), 'total', 3.1);
      },
    ],
    [
      'a fixed discount above the subtotal, leaving nothing',
      (p) => {
        set(sale(p), 'discount', 9.5);
        set(sale(p), 'total', 0);
      },
    ],
    [
      'float dust below zero in a computed total',
      (p) => {
        // Computed sale figures may go down to -0.01, so rounding residue this small passes; unit
        // prices and cash received have a floor of exactly 0.
        set(sale(p), 'total', -3.5e-15);
        set(sale(p), 'service', -3.5e-16);
      },
    ],
    ['cash with change', pay],
    ['a price with a few zeros too many', (p) => set(p.cfg.menu[0], 'price', 95_000_000)],
    ['no service charge', (p) => set(p.cfg, 'servicePct', 0)],
    [
      'the stations of the menu and their printing phones',
      (p) =>
        set(p.cfg, 'stations', {
          cats: { Bebidas: 'bar', Porções: 'cozinha', Churrasco: 'churrasqueira' },
          by: { cozinha: { dev: 'k3x9a0b1', name: 'Epson da cozinha' } },
        }),
    ],
  ])('%s is taken', (_, edit) => {
    const p = good() as Post;
    edit(p);
    expect(checkPost(p).ok).toBe(true);
  });
});

describe('answerText', () => {
  it('leads the room JSON with ok true', () => {
    // The function works on text: it drops the opening brace and puts `{"ok":true,` in front, so
    // `{"tables":[],"cfgAt":3}` becomes `{"ok":true,"tables":[],"cfgAt":3}`. The input must
    // therefore begin with its brace and hold at least one member to follow the comma. Parsing the
    // result proves that the joined text is valid JSON.
    expect(JSON.parse(answerText(JSON.stringify({ tables: [], cfgAt: 3 })))).toEqual({
      ok: true,
      tables: [],
      cfgAt: 3,
    });
  });
});
