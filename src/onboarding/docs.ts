// The onboarding's answers and the two documents built from them: the demonstration bar and
// the freshly set-up establishment. Pure: the callers replace the document and draw.
import { now as clockNow } from '../core/clock.ts';
import { blankDay, blankSync, uid, VERSION } from '../core/state.ts';
import type { Sale, StaffMember, State, Table, TableItem } from '../shared/types.ts';
import { buildMenu, TEMPLATES } from './templates.ts';

/** The wizard's answers, in memory only until the last step. */
export interface Wiz {
  step: number;
  name: string;
  type: string;
  logo: string | null;
  adminName: string;
  adminPin: string;
  useTemplate: boolean;
  linked: boolean;
  service: boolean;
  [k: string]: unknown;
}

export function freshWiz(): Wiz {
  return {
    step: 1,
    name: '',
    type: 'bar',
    logo: null,
    adminName: '',
    adminPin: '',
    useTemplate: true,
    linked: true,
    service: false,
  };
}

/** The tutorial's progress; `busy` holds a page while its effect plays, `party` once confetti fell. */
export interface Tut {
  step: number;
  choppQty: number;
  busy?: boolean;
  party?: boolean;
  [k: string]: unknown;
}

export function freshTut(): Tut {
  return { step: 1, choppQty: 0 };
}

/** The document the wizard leaves behind; only theme, vibration and sync survive from `prev`. */
export function setupDoc(w: Wiz, prev: State | null | undefined, now: number = clockNow()): State {
  const { cats, menu } = w.useTemplate ? buildMenu(w.type) : { cats: ['Geral'], menu: [] };
  const owner: StaffMember = { id: uid(), name: w.adminName, role: 'admin', pin: w.adminPin };
  const theme = prev?.settings?.theme;
  return {
    setup: true,
    version: VERSION,
    biz: { name: w.name, type: w.type, logo: w.logo },
    linkedCashier: w.linked,
    settings: {
      theme: typeof theme === 'string' && theme !== '' ? theme : 'auto',
      haptics: prev?.settings?.haptics !== false,
      servicePct: 10,
      serviceDefault: w.service,
    },
    ui: { kitchenSeenAt: 0 },
    sync: prev?.sync && typeof prev.sync === 'object' ? prev.sync : blankSync(),
    staff: [owner],
    activeStaffId: owner.id,
    cats,
    menu,
    tables: [],
    day: blankDay(now),
    history: [],
  };
}

const MIN = 60_000;

/** The demonstration bar, every time counted back from one `now`. */
export function demoDoc(prev: State | null | undefined, now: number = clockNow()): State {
  const { cats, menu } = buildMenu('bar');
  const rows = TEMPLATES.bar;
  const owner: StaffMember = { id: uid(), name: 'Você (dono)', role: 'admin', pin: '' };
  const caio: StaffMember = { id: uid(), name: 'Caio', role: 'garcom', pin: '' };
  const lurdes: StaffMember = { id: uid(), name: 'Dona Lurdes', role: 'cozinha', pin: '' };
  const ago = (m: number) => now - m * MIN;

  // Lines name their template row (counted from 1) so they point at the menu item built from it.
  const line = (row: number, qty: number, note: string, mins: number): TableItem => {
    const [, name, price, kitchen] = rows[row - 1];
    return {
      id: uid(),
      menuId: menu[row - 1].id,
      name,
      price,
      qty,
      kitchen: kitchen === 1,
      done: false,
      note,
      addedAt: ago(mins),
      updatedAt: 0,
    };
  };
  const table = (name: string, mins: number, people: number, note: string, items: TableItem[]): Table => ({
    id: uid(),
    name,
    openedAt: ago(mins),
    updatedAt: 0,
    byId: caio.id,
    status: 'aberta',
    note,
    people,
    items,
  });

  const sale: Sale = {
    id: uid(),
    table: 'Mesa 1',
    items: [
      { name: 'Skol lata', price: 6, qty: 6, note: '' },
      { name: 'Torresmo', price: 28, qty: 1, note: '' },
    ],
    subtotal: 64,
    discount: 0,
    discountLabel: '',
    service: 0,
    total: 64,
    people: 2,
    pay: { method: 'Pix', received: 0, change: 0 },
    byId: caio.id,
    closedById: owner.id,
    closedAt: ago(42),
  };

  return {
    setup: true,
    version: VERSION,
    biz: { name: 'Bar do Cacau', type: 'bar', logo: null },
    linkedCashier: true,
    settings: { theme: 'auto', haptics: true, servicePct: 10 },
    ui: { kitchenSeenAt: 0 },
    sync: prev?.sync && typeof prev.sync === 'object' ? prev.sync : blankSync(),
    staff: [owner, caio, lurdes],
    activeStaffId: owner.id,
    cats,
    menu,
    tables: [
      table('Mesa 3', 21, 4, 'Aniversário — levar vela', [line(3, 4, '', 20), line(12, 1, 'sem sal', 18)]),
      table('Mesa 7', 6, 2, '', [line(13, 1, '', 5), line(1, 2, '', 5)]),
    ],
    day: { ...blankDay(now), sales: [sale] },
    history: [],
  };
}
