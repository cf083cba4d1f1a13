// The sync wire format: what a phone posts, what the room answers, and a strict check of a post
// that the server runs before anything touches a room. Pure and DOM-free: the server imports it.
import type { Biz, Day, MenuItem, Ms, StaffMember, Stations, Table, Tombstones } from './types.ts';

export interface CfgBlob {
  biz: Biz;
  staff: StaffMember[];
  cats: string[];
  menu: MenuItem[];
  linkedCashier: boolean;
  servicePct: number;
  serviceDefault: boolean;
  /** The couvert per person in reais (0: none). Older phones send neither couvert member. */
  couvert?: number;
  couvertDefault?: boolean;
  /** Sent by phones that print tickets; older phones send none and keep working without it. */
  stations?: Stations;
  [k: string]: unknown;
}

/** The body of POST /sync, members in the order the phone writes them. */
export interface SyncPost {
  room: string;
  pin: string;
  tables: Table[];
  tomb: Tombstones;
  day: Day;
  cfg: CfgBlob;
  cfgAt: Ms;
  /** Tables closed with no sale (cancelled, or closed by an older phone), kept while their tombstone lives. */
  dead?: Table[];
}

/** The shared data a room holds; its JSON, led by `"ok":true`, is the answer. */
export interface Room {
  tables: Table[];
  tomb: Tombstones;
  day: Day;
  cfg: CfgBlob;
  cfgAt: Ms;
  dead?: Table[];
}

export interface SyncAnswer extends Room {
  ok: true;
}

export interface SyncRefusal {
  ok: false;
  error: string;
  field?: string;
}

export const ROOM_RE = /^[A-Z2-9]{4,10}$/;
export const PIN_RE = /^[0-9]{4,8}$/;
export const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** Sizes a post may not exceed; generous for a busy bar, small enough to keep a room cheap. */
export const LIMITS = {
  id: 64,
  text: 200,
  note: 2000,
  logo: 1_500_000,
  tables: 500,
  items: 500,
  /** Lines of one table with no units left (taken off, or paid in parts), kept for what they knew. */
  off: 5000,
  sales: 5000,
  saleItems: 500,
  staff: 200,
  cats: 500,
  stations: 20,
  menu: 3000,
  tomb: 20000,
  gone: 20000,
  /** Closed tables kept for what they knew: one per bill of the day just closed, so as many as tombstones. */
  dead: 20000,
  depth: 12,
};

/**
 * Bounds of the figures a post carries. Money is never negative (a discount is stored as the
 * positive amount taken off, change as what is handed back), but a sale's computed figures may
 * carry a float's dust below zero, so they get a cent of slack.
 */
export const BOUNDS = {
  /** A unit price: no menu item costs R$ 100 milhões, a few extra zeros typed by mistake still pass. */
  price: 1e8,
  /** A sale's figures and the cash handed over: exact to the cent far beyond any bar's day. */
  money: 1e12,
  dust: -0.01,
  qty: 10_000,
  /** One phone's running tally of a line (units added, taken off, billed): far beyond any evening, and sums stay exact. */
  count: 1e9,
  people: 1000,
  pct: 100,
};

export type Check = { ok: true; post: SyncPost } | { ok: false; field: string; error: string };

class Bad extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function obj(v: unknown, f: string): Obj {
  if (!isObj(v)) throw new Bad(f, `${f}: esperado um objeto`);
  return v;
}

function list(v: unknown, f: string, max: number): unknown[] {
  if (!Array.isArray(v)) throw new Bad(f, `${f}: esperada uma lista`);
  if (v.length > max) throw new Bad(f, `${f}: lista com mais de ${max} entradas`);
  return v;
}

function str(o: Obj, k: string, f: string, max: number, nullable = false): void {
  const v = o[k];
  if (nullable && v === null) return;
  if (typeof v !== 'string') throw new Bad(`${f}.${k}`, `${f}.${k}: esperado um texto`);
  if (v.length > max) throw new Bad(`${f}.${k}`, `${f}.${k}: texto com mais de ${max} caracteres`);
}

function id(o: Obj, k: string, f: string, nullable = false): void {
  str(o, k, f, LIMITS.id, nullable);
  if (o[k] === '') throw new Bad(`${f}.${k}`, `${f}.${k}: identificador vazio`);
}

function num(o: Obj, k: string, f: string, min = -Infinity, max = Infinity): void {
  const v = o[k];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Bad(`${f}.${k}`, `${f}.${k}: esperado um número`);
  if (v < min) throw new Bad(`${f}.${k}`, `${f}.${k}: número abaixo de ${min}`);
  if (v > max) throw new Bad(`${f}.${k}`, `${f}.${k}: número acima de ${max}`);
}

function time(o: Obj, k: string, f: string, optional = false): void {
  if (optional && (o[k] === undefined || o[k] === null)) return;
  num(o, k, f, 0);
}

function bool(o: Obj, k: string, f: string, optional = false): void {
  if (optional && o[k] === undefined) return;
  if (typeof o[k] !== 'boolean') throw new Bad(`${f}.${k}`, `${f}.${k}: esperado verdadeiro ou falso`);
}

function stamps(v: unknown, f: string, max: number): void {
  const o = obj(v, f);
  const keys = Object.keys(o);
  if (keys.length > max) throw new Bad(f, `${f}: mais de ${max} entradas`);
  for (const k of keys) {
    if (k.length === 0 || k.length > LIMITS.id) throw new Bad(f, `${f}: identificador inválido`);
    const t = o[k];
    if (typeof t !== 'number' || !Number.isFinite(t) || t < 0)
      throw new Bad(`${f}.${k}`, `${f}.${k}: esperado um horário`);
  }
}

// Records may carry members a newer app added; they travel as they are, but never nest without bound.
function shallow(v: unknown, f: string): void {
  const stack: [unknown, number][] = [[v, 0]];
  while (stack.length) {
    const [x, d] = stack.pop()!;
    if (typeof x !== 'object' || x === null) continue;
    if (d > LIMITS.depth) throw new Bad(f, `${f}: aninhamento profundo demais`);
    for (const y of Array.isArray(x) ? x : Object.values(x)) stack.push([y, d + 1]);
  }
}

// A line's tallies per phone add up to its quantity: each must be a plain figure, so that the sum
// the room works out is one too.
function counts(o: Obj, k: string, f: string): void {
  if (o[k] === undefined || o[k] === null) return;
  const c = obj(o[k], `${f}.${k}`);
  for (const [d, n] of Object.entries(c))
    if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > BOUNDS.count)
      throw new Bad(`${f}.${k}`, `${f}.${k}.${d}: esperado um número de até ${BOUNDS.count}`);
}

// A line with no units left (`stub`) may be known only from what a sale took of it, with no name
// or price of its own: what it does carry is what a line carries. A line's tallies are figures.
function checkItem(v: unknown, f: string, stub = false): void {
  const o = obj(v, f);
  id(o, 'id', f);
  const need = (k: string) => !stub || o[k] !== undefined;
  if (need('menuId')) id(o, 'menuId', f, true);
  if (need('name')) str(o, 'name', f, LIMITS.text);
  if (need('price')) num(o, 'price', f, 0, BOUNDS.price);
  if (need('qty')) num(o, 'qty', f, 0, BOUNDS.qty);
  bool(o, 'kitchen', f, stub);
  bool(o, 'done', f, stub);
  if (need('note')) str(o, 'note', f, LIMITS.note);
  time(o, 'addedAt', f, stub);
  time(o, 'updatedAt', f, stub);
  for (const k of ['adds', 'dels', 'bills', 'short']) counts(o, k, f);
}

function checkTable(v: unknown, f: string): void {
  const o = obj(v, f);
  id(o, 'id', f);
  str(o, 'name', f, LIMITS.text);
  time(o, 'openedAt', f);
  time(o, 'updatedAt', f);
  id(o, 'byId', f, true);
  str(o, 'status', f, LIMITS.text);
  str(o, 'note', f, LIMITS.note);
  num(o, 'people', f, 0, BOUNDS.people);
  for (const [i, it] of list(o.items, `${f}.items`, LIMITS.items).entries()) checkItem(it, `${f}.items[${i}]`);
  if (o.off !== undefined && o.off !== null)
    for (const [i, it] of list(o.off, `${f}.off`, LIMITS.off).entries()) checkItem(it, `${f}.off[${i}]`, true);
}

function checkSale(v: unknown, f: string): void {
  const o = obj(v, f);
  id(o, 'id', f);
  str(o, 'table', f, LIMITS.text);
  for (const [i, it] of list(o.items, `${f}.items`, LIMITS.saleItems).entries()) {
    const g = `${f}.items[${i}]`;
    const x = obj(it, g);
    str(x, 'name', g, LIMITS.text);
    num(x, 'price', g, 0, BOUNDS.price);
    num(x, 'qty', g, 0, BOUNDS.qty);
    str(x, 'note', g, LIMITS.note);
  }
  for (const k of ['subtotal', 'discount', 'service', 'total']) num(o, k, f, BOUNDS.dust, BOUNDS.money);
  num(o, 'people', f, 0, BOUNDS.people);
  str(o, 'discountLabel', f, LIMITS.text);
  if (o.pay !== null) {
    const p = obj(o.pay, `${f}.pay`);
    str(p, 'method', `${f}.pay`, LIMITS.text);
    num(p, 'received', `${f}.pay`, 0, BOUNDS.money);
    num(p, 'change', `${f}.pay`, BOUNDS.dust, BOUNDS.money);
  }
  id(o, 'byId', f, true);
  id(o, 'closedById', f, true);
  time(o, 'closedAt', f);
  if (o.couvert !== undefined) {
    const c = obj(o.couvert, `${f}.couvert`);
    num(c, 'n', `${f}.couvert`, 0, BOUNDS.people);
    num(c, 'each', `${f}.couvert`, 0, BOUNDS.price);
  }
}

function checkDay(v: unknown, f: string): void {
  const o = obj(v, f);
  str(o, 'date', f, 10);
  if (!DATE_RE.test(o.date as string)) throw new Bad(`${f}.date`, `${f}.date: esperada uma data AAAA-MM-DD`);
  for (const [i, s] of list(o.sales, `${f}.sales`, LIMITS.sales).entries()) checkSale(s, `${f}.sales[${i}]`);
  // Older phones send neither member; both are optional.
  time(o, 'openedAt', f, true);
  if (o.gone !== undefined && o.gone !== null) stamps(o.gone, `${f}.gone`, LIMITS.gone);
}

function checkCfg(v: unknown, f: string): void {
  const o = obj(v, f);
  const b = obj(o.biz, `${f}.biz`);
  str(b, 'name', `${f}.biz`, LIMITS.text);
  str(b, 'type', `${f}.biz`, LIMITS.text);
  str(b, 'logo', `${f}.biz`, LIMITS.logo, true);
  // Older phones have no Pix key to send.
  if (b.pix !== undefined && b.pix !== null) {
    const p = obj(b.pix, `${f}.biz.pix`);
    for (const k of ['type', 'key', 'name', 'city']) str(p, k, `${f}.biz.pix`, LIMITS.text);
  }
  for (const [i, s] of list(o.staff, `${f}.staff`, LIMITS.staff).entries()) {
    const g = `${f}.staff[${i}]`;
    const x = obj(s, g);
    id(x, 'id', g);
    str(x, 'name', g, LIMITS.text);
    str(x, 'role', g, LIMITS.text);
    str(x, 'pin', g, 8);
  }
  for (const [i, c] of list(o.cats, `${f}.cats`, LIMITS.cats).entries()) {
    if (typeof c !== 'string' || c.length > LIMITS.text)
      throw new Bad(`${f}.cats[${i}]`, `${f}.cats[${i}]: esperado um texto de até ${LIMITS.text} caracteres`);
  }
  for (const [i, m] of list(o.menu, `${f}.menu`, LIMITS.menu).entries()) {
    const g = `${f}.menu[${i}]`;
    const x = obj(m, g);
    id(x, 'id', g);
    str(x, 'cat', g, LIMITS.text);
    str(x, 'name', g, LIMITS.text);
    num(x, 'price', g, 0, BOUNDS.price);
    bool(x, 'kitchen', g);
    bool(x, 'hidden', g);
  }
  bool(o, 'linkedCashier', f);
  num(o, 'servicePct', f, 0, BOUNDS.pct);
  bool(o, 'serviceDefault', f);
  if (o.couvert !== undefined) num(o, 'couvert', f, 0, BOUNDS.price);
  bool(o, 'couvertDefault', f, true);
  if (o.stations !== undefined && o.stations !== null) checkStations(o.stations, `${f}.stations`);
}

// The station names are the app's own, but a newer app may name more: any short text passes.
function checkStations(v: unknown, f: string): void {
  const o = obj(v, f);
  const cats = obj(o.cats, `${f}.cats`);
  const keys = Object.keys(cats);
  if (keys.length > LIMITS.cats) throw new Bad(`${f}.cats`, `${f}.cats: mais de ${LIMITS.cats} entradas`);
  for (const k of keys) {
    if (k.length > LIMITS.text)
      throw new Bad(`${f}.cats`, `${f}.cats: categoria com mais de ${LIMITS.text} caracteres`);
    str(cats, k, `${f}.cats`, LIMITS.text);
  }
  const by = obj(o.by, `${f}.by`);
  const names = Object.keys(by);
  if (names.length > LIMITS.stations) throw new Bad(`${f}.by`, `${f}.by: mais de ${LIMITS.stations} entradas`);
  for (const k of names) {
    if (k.length > LIMITS.id) throw new Bad(`${f}.by`, `${f}.by: estação com mais de ${LIMITS.id} caracteres`);
    const g = `${f}.by.${k}`;
    const x = obj(by[k], g);
    id(x, 'dev', g);
    str(x, 'name', g, LIMITS.text);
  }
}

/** Why a record fails the post check: the field and the message a refusal gives. */
export type Fault = { field: string; error: string };

function faultOf(run: () => void): Fault | null {
  try {
    run();
    return null;
  } catch (e) {
    if (e instanceof Bad) return { field: e.field, error: e.message };
    throw e;
  }
}

/** Why `t` could not travel in a post as a table (an open or a closed one); null when it could. */
export const tableFault = (t: unknown, f: string): Fault | null => faultOf(() => checkTable(t, f));

/** Why `s` could not travel in a post as one of the day's sales; null when it could. */
export const saleFault = (s: unknown, f: string): Fault | null => faultOf(() => checkSale(s, f));

/** Checks a parsed POST /sync body member by member; a refusal names the first bad field. */
export function checkPost(v: unknown): Check {
  try {
    const o = obj(v, 'body');
    if (typeof o.room !== 'string' || !ROOM_RE.test(o.room))
      throw new Bad('room', 'room: código da sala com 4 a 10 caracteres de A a Z e 2 a 9');
    if (typeof o.pin !== 'string' || !PIN_RE.test(o.pin)) throw new Bad('pin', 'pin: PIN com 4 a 8 dígitos');
    for (const [i, t] of list(o.tables, 'tables', LIMITS.tables).entries()) checkTable(t, `tables[${i}]`);
    stamps(o.tomb, 'tomb', LIMITS.tomb);
    checkDay(o.day, 'day');
    checkCfg(o.cfg, 'cfg');
    if (typeof o.cfgAt !== 'number' || !Number.isFinite(o.cfgAt) || o.cfgAt < 0)
      throw new Bad('cfgAt', 'cfgAt: esperado um horário');
    // Newer phones send the tables they cancelled; older ones send none.
    if (o.dead !== undefined && o.dead !== null)
      for (const [i, t] of list(o.dead, 'dead', LIMITS.dead).entries()) checkTable(t, `dead[${i}]`);
    shallow(o, 'body');
    return {
      ok: true,
      post: {
        room: o.room,
        pin: o.pin,
        tables: o.tables as Table[],
        tomb: o.tomb as Tombstones,
        day: o.day as Day,
        cfg: o.cfg as CfgBlob,
        cfgAt: o.cfgAt as number,
        ...(Array.isArray(o.dead) ? { dead: o.dead as Table[] } : {}),
      },
    };
  } catch (e) {
    if (e instanceof Bad) return { ok: false, field: e.field, error: e.message };
    throw e;
  }
}

/** The answer's JSON text for a room's JSON text, without parsing it again. */
export function answerText(roomJson: string): string {
  return '{"ok":true,' + roomJson.slice(1);
}
