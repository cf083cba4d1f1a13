// The heavy day the budgets are measured on: 60 open tables of 15 lines, 400 sales, 200 menu items.
const pad = (n) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day, not UTC; getMonth counts from 0, hence the added 1.
 */
const today = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/**
 * Everything is derived from indexes and `now`, with no randomness, so the same `now` gives the
 * same document and runs stay comparable.
 */
export function heavyDoc(now = Date.now()) {
  const cats = ['Bebidas', 'Cervejas', 'Drinks', 'Petiscos', 'Porções', 'Lanches', 'Pratos', 'Sobremesas'];
  // Categories repeat every 8 items and prices every 40, from 5 to 63.5. Item 9, for example, is
  // in Cervejas, costs 18.5 and goes to the kitchen.
  const menu = Array.from({ length: 200 }, (_, i) => ({
    id: `m${i}`,
    cat: cats[i % cats.length],
    name: `${cats[i % cats.length]} item ${i}`,
    price: 5 + (i % 40) * 1.5,
    kitchen: i % 3 === 0,
    hidden: false,
  }));
  const staff = [
    { id: 'owner', name: 'Você (dono)', role: 'admin', pin: '' },
    { id: 'g1', name: 'Caio Lima', role: 'garcom', pin: '' },
    { id: 'g2', name: 'Dona Lurdes', role: 'garcom', pin: '' },
  ];
  const tables = Array.from({ length: 60 }, (_, t) => {
    // Tables run from oldest to newest, 90 seconds apart: the first opened 90 minutes before
    // `now`, the last 90 seconds before.
    const openedAt = now - (60 - t) * 90_000;
    return {
      id: `t${t}`,
      name: `Mesa ${t + 1}`,
      openedAt,
      updatedAt: openedAt,
      byId: staff[t % 3].id,
      status: t % 7 === 0 ? 'aguardando_pgto' : 'aberta',
      note: t % 5 === 0 ? 'perto da janela' : '',
      people: 1 + (t % 6),
      items: Array.from({ length: 15 }, (_, l) => {
        // The 900 lines walk through the menu and wrap round: table index 13 starts at item 195
        // and continues from item 0 on its sixth line.
        const m = menu[(t * 15 + l) % 200];
        return {
          id: `t${t}l${l}`,
          menuId: m.id,
          name: m.name,
          price: m.price,
          qty: 1 + (l % 3),
          kitchen: m.kitchen,
          done: l % 4 === 0,
          note: l % 6 === 0 ? 'sem cebola' : '',
          addedAt: openedAt + l * 1000,
          updatedAt: openedAt + l * 1000,
        };
      }),
    };
  });
  const methods = ['Dinheiro', 'Cartão', 'Pix', null];
  // Sales close a minute apart, from 400 minutes to 1 minute before `now`, which keeps them after
  // the day's opening 8 hours back. Every fourth has no payment.
  const sales = Array.from({ length: 400 }, (_, s) => {
    const items = Array.from({ length: 4 }, (_, l) => {
      const m = menu[(s * 4 + l) % 200];
      return { name: m.name, price: m.price, qty: 1 + (l % 2), note: '' };
    });
    // Sale 0 adds 5 + 2 × 6.5 + 8 + 2 × 9.5 = 45, so its service is 4.5 and its total about 49.5;
    // nothing is rounded.
    const subtotal = items.reduce((a, it) => a + it.price * it.qty, 0);
    const method = methods[s % 4];
    return {
      id: `s${s}`,
      table: `Mesa ${(s % 60) + 1}`,
      items,
      subtotal,
      discount: 0,
      discountLabel: '',
      service: subtotal * 0.1,
      total: subtotal * 1.1,
      people: 1 + (s % 3),
      pay: method ? { method, received: 0, change: 0 } : null,
      byId: staff[s % 3].id,
      closedById: 'owner',
      closedAt: now - (400 - s) * 60_000,
    };
  });
  return {
    setup: true,
    version: '3.1',
    biz: { name: 'Bar do Bench', type: 'bar', logo: null },
    linkedCashier: true,
    settings: { theme: 'auto', haptics: true, servicePct: 10 },
    ui: { kitchenSeenAt: now },
    sync: { room: null, pin: null, role: 'full', enabled: false, server: '', cfgAt: 0, tomb: {}, status: 'off' },
    staff,
    activeStaffId: 'owner',
    cats,
    menu,
    tables,
    day: { date: today(new Date(now)), sales, openedAt: now - 8 * 3600_000, gone: {} },
    history: [],
  };
}
