// Reading a pasted backup: the checks that decide whether it may replace the device's data,
// and the completion of an older or partial document from the blank one.
import { blankState } from '../core/state.ts';
import type { State } from '../shared/types.ts';

export type Restore = { doc: State } | { error: 'Cole o backup' | 'Backup inválido' };

type Rec = Record<string, unknown>;
type Kind = 'str' | 'num' | 'bool' | 'obj' | 'arr' | 'str?' | 'obj?';

const isObj = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function fits(v: unknown, k: Kind): boolean {
  switch (k) {
    case 'str':
      return typeof v === 'string';
    case 'num':
      return typeof v === 'number' && Number.isFinite(v);
    case 'bool':
      return typeof v === 'boolean';
    case 'obj':
      return isObj(v);
    case 'arr':
      return Array.isArray(v);
    case 'str?':
      return v === null || typeof v === 'string';
    case 'obj?':
      return v === null || isObj(v);
  }
}

// Members that the screens read, with their type. A member may be absent (it is then filled
// in), but one that is present must have this type. Members the upgrade repairs on its own
// (servicePct, haptics, the line and sale defaults) are left to it.
const TOP: Record<string, Kind> = {
  setup: 'bool',
  biz: 'obj',
  linkedCashier: 'bool',
  settings: 'obj',
  ui: 'obj',
  sync: 'obj',
  staff: 'arr',
  activeStaffId: 'str?',
  cats: 'arr',
  menu: 'arr',
  tables: 'arr',
  day: 'obj',
  history: 'arr',
};
const BIZ: Record<string, Kind> = { name: 'str', type: 'str', logo: 'str?' };
const SETTINGS: Record<string, Kind> = { theme: 'str', serviceDefault: 'bool' };
const UI: Record<string, Kind> = { kitchenSeenAt: 'num' };
const SYNC: Record<string, Kind> = {
  room: 'str?',
  pin: 'str?',
  role: 'str',
  enabled: 'bool',
  server: 'str',
  cfgAt: 'num',
  tomb: 'obj?',
  status: 'str',
};
const DAY: Record<string, Kind> = { date: 'str', sales: 'arr' };
const STAFF: Record<string, Kind> = { id: 'str', name: 'str', role: 'str', pin: 'str' };
const MENU: Record<string, Kind> = {
  id: 'str',
  cat: 'str',
  name: 'str',
  price: 'num',
  kitchen: 'bool',
  hidden: 'bool',
};
const TABLE: Record<string, Kind> = { id: 'str', name: 'str', items: 'arr' };
const LINE: Record<string, Kind> = { id: 'str', name: 'str', price: 'num', qty: 'num' };
const SALE: Record<string, Kind> = { id: 'str', items: 'arr', total: 'num' };
const SUMMARY: Record<string, Kind> = { date: 'str', total: 'num', count: 'num' };

/** Present members have their type; `need` lists those that must be present too. */
function typed(o: Rec, kinds: Record<string, Kind>, need: string[] = []): boolean {
  for (const [k, kind] of Object.entries(kinds)) {
    if (!Object.hasOwn(o, k)) {
      if (need.includes(k)) return false;
      continue;
    }
    if (!fits(o[k], kind)) return false;
  }
  return true;
}

const every = (list: unknown[], kinds: Record<string, Kind>, need: string[]) =>
  list.every((x) => isObj(x) && typed(x, kinds, need));

function valid(v: Rec): boolean {
  if (!typed(v, TOP)) return false;
  if (v.biz && !typed(v.biz as Rec, BIZ)) return false;
  if (v.settings && !typed(v.settings as Rec, SETTINGS)) return false;
  if (v.ui && !typed(v.ui as Rec, UI)) return false;
  if (v.sync && !typed(v.sync as Rec, SYNC)) return false;
  if (v.sync && isObj((v.sync as Rec).tomb) && !Object.values((v.sync as Rec).tomb as Rec).every((t) => fits(t, 'num')))
    return false;
  if (v.day && !typed(v.day as Rec, DAY)) return false;
  if (!every(v.staff as unknown[], STAFF, ['id', 'name'])) return false;
  if (!every(v.menu as unknown[], MENU, ['id', 'name', 'price'])) return false;
  if (v.cats && !(v.cats as unknown[]).every((c) => typeof c === 'string')) return false;
  if (v.tables) {
    for (const t of v.tables as unknown[]) {
      if (!isObj(t) || !typed(t, TABLE, ['id', 'items'])) return false;
      if (!every(t.items as unknown[], LINE, ['id', 'price', 'qty'])) return false;
    }
  }
  const sales = v.day && (v.day as Rec).sales;
  if (Array.isArray(sales)) {
    for (const s of sales) {
      if (!isObj(s) || !typed(s, SALE, ['id', 'items', 'total'])) return false;
      if (!(s.items as unknown[]).every(isObj)) return false;
    }
  }
  if (v.history && !every(v.history as unknown[], SUMMARY, ['date', 'total', 'count'])) return false;
  return true;
}

// Inner members filled from the blank document when a record lacks them; a day's sync
// identity (openedAt, gone) is left out, since absent reads as an older peer's day.
const INNER: Record<string, string[]> = {
  biz: ['name', 'type', 'logo'],
  ui: ['kitchenSeenAt'],
  sync: ['room', 'pin', 'role', 'enabled', 'server', 'cfgAt', 'tomb', 'status'],
  day: ['date', 'sales'],
};

/** Fills every member of the blank document that `o` lacks, and the inner ones above. */
function complete(o: Rec): void {
  const blank = blankState() as unknown as Rec;
  for (const [k, b] of Object.entries(blank)) {
    if (!Object.hasOwn(o, k)) {
      o[k] = b;
      continue;
    }
    if (!Object.hasOwn(INNER, k)) continue;
    const inner = INNER[k];
    const rec = o[k] as Rec;
    for (const ik of inner) if (!Object.hasOwn(rec, ik)) rec[ik] = (b as Rec)[ik];
  }
  // A staff member stored without a PIN field has none.
  for (const m of o.staff as Rec[]) if (!Object.hasOwn(m, 'pin')) m.pin = '';
}

/** Checks pasted text and gives the document it restores, or the message that refuses it. */
export function readBackup(text: string): Restore {
  const t = text.trim();
  if (t === '') return { error: 'Cole o backup' };
  let v: unknown;
  try {
    v = JSON.parse(t);
  } catch {
    return { error: 'Backup inválido' };
  }
  if (!isObj(v) || !Object.hasOwn(v, 'menu') || !Object.hasOwn(v, 'staff')) return { error: 'Backup inválido' };
  if (!valid(v)) return { error: 'Backup inválido' };
  complete(v);
  return { doc: v as State };
}
