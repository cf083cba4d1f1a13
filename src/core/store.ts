// The document in the phone's store, in parts. Each open table has a key of its own, the day's sales,
// the history and the logo one each, and the rest (business, menu, staff, sync, the day's dates) is
// the root under the document's own key, which also lists the tables in their order. A tap on a
// table then writes that table and the small root: on a busy evening the whole document is some
// hundreds of KiB, and writing it on every tap cost a cheap phone more than the rest of the tap.
//
// A document stored whole, as earlier versions wrote it and as a restored or seeded one may be, is
// read as it stands; the next write stores it in parts.

import { onOtherWrite, readText, removeKey, storedKeys, storeItself, writeText } from '../platform/storage.ts';
import type { State } from '../shared/types.ts';

/** Where the root lists its parts; a root without it is a document stored whole. */
const PARTS = '$parts';

interface PartList {
  tables?: string[];
  sales?: true;
  history?: true;
  logo?: true;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

const tableKey = (key: string, id: string) => `${key}.t.${id}`;
const partKey = (key: string, name: 'sales' | 'history' | 'logo') => `${key}.${name}`;

// What the store holds under each key of the document, as last read or written: a part is written
// only when its text differs from it.
const held = new Map<string, string>();
let heldFor = '';
let heldIn: unknown = null;
// Another page of the app open in the same browser writes the same store: what this one remembers
// no longer holds, and its next write writes every part.
onOtherWrite((k) => {
  if (k === null || ours(heldFor, k)) held.clear();
});

// What the write path knows changed since the last write. A quick write trusts it for the large
// parts; every other write, and the check that follows quick writes, compares every part.
const touched = new Set<string>();
let salesTouched = false;
let historyTouched = false;
let salesSeen: { list: unknown; n: number } = { list: null, n: -1 };
// The document as loaded may differ from the store where the start-up upgraded or rolled it over
// in memory, which no stamp tells of: until `settleStored` has compared them, every write compares.
let fullNext = false;

/** A table's change is stamped: its part is written with the next quick write. */
export function touchedTable(id: unknown): void {
  if (typeof id === 'string') touched.add(id);
}

/** A sale changed in place (voided, kept): the sales part is written with the next quick write. */
export function touchedSales(): void {
  salesTouched = true;
}

/** A day's summary joined the history. */
export function touchedHistory(): void {
  historyTouched = true;
}

function forget(key: string): void {
  held.clear();
  heldFor = key;
  heldIn = storeItself();
  touched.clear();
  salesTouched = false;
  historyTouched = false;
  salesSeen = { list: null, n: -1 };
  fullNext = false;
}

// The day's sales as this write leaves them: a quick write takes a list of the same identity and
// length, not marked as changed in place, as stored.
function seeSales(doc: State): void {
  const day = doc.day as unknown;
  salesSeen = isRec(day) && Array.isArray(day.sales) ? { list: day.sales, n: day.sales.length } : { list: null, n: -1 };
}

const ours = (key: string, k: string) => k === key || k.startsWith(`${key}.`);

/**
 * The stored document as one text, whole or put together from its parts; null when none is stored.
 * What the store holds is remembered, so the next write writes only what changed.
 */
export function readStored(key: string): string | null {
  forget(key);
  for (const k of storedKeys()) if (ours(key, k)) held.set(k, readText(k) ?? '');
  fullNext = held.has(key);
  return storedText(key, (k) => held.get(k) ?? null);
}

/** The stored document as one text, read (through `read`) without remembering anything of it. */
export function storedText(key: string, read: (k: string) => string | null = readText): string | null {
  const rootText = read(key);
  if (rootText === null) return null;
  let root: unknown;
  try {
    root = JSON.parse(rootText);
  } catch {
    return rootText;
  }
  if (!isRec(root) || !isRec(root[PARTS])) return rootText;
  const parts = root[PARTS] as PartList;
  delete root[PARTS];
  const part = (k: string): unknown => {
    const t = read(k);
    if (t === null) return undefined;
    try {
      return JSON.parse(t);
    } catch {
      return undefined;
    }
  };
  if (Array.isArray(parts.tables)) {
    const tables: unknown[] = [];
    for (const id of parts.tables) {
      const t = typeof id === 'string' ? part(tableKey(key, id)) : undefined;
      if (isRec(t)) tables.push(t);
      else console.error('store: a table part is missing', id);
    }
    root.tables = tables;
  }
  if (parts.sales && isRec(root.day)) root.day.sales = part(partKey(key, 'sales')) ?? [];
  if (parts.history) root.history = part(partKey(key, 'history')) ?? [];
  if (parts.logo && isRec(root.biz)) root.biz.logo = part(partKey(key, 'logo')) ?? null;
  return JSON.stringify(root);
}

/** Every key and text the document is stored as. */
function split(key: string, doc: State, quick: boolean): Map<string, string> | null {
  const out = new Map<string, string>();
  const root: Rec = { ...doc };
  const parts: PartList = {};
  const tables = doc.tables as unknown;
  if (Array.isArray(tables) && tables.every((t) => isRec(t) && typeof t.id === 'string')) {
    const ids = (tables as Rec[]).map((t) => t.id as string);
    if (new Set(ids).size === ids.length) {
      for (const t of tables as Rec[]) {
        const k = tableKey(key, t.id as string);
        const had = held.get(k);
        out.set(k, quick && had !== undefined && !touched.has(t.id as string) ? had : JSON.stringify(t));
      }
      parts.tables = ids;
      // each member the parts hold keeps its place in the root, so the document reads back in the
      // very order it was written (a backup exported and restored is the same text)
      root.tables = null;
    }
  }
  const day = doc.day as unknown;
  if (isRec(day) && Array.isArray(day.sales)) {
    const k = partKey(key, 'sales');
    const had = held.get(k);
    const same = salesSeen.list === day.sales && salesSeen.n === day.sales.length;
    out.set(k, quick && had !== undefined && same && !salesTouched ? had : JSON.stringify(day.sales));
    parts.sales = true;
    root.day = { ...day, sales: null };
  }
  if (Array.isArray(doc.history)) {
    const k = partKey(key, 'history');
    const had = held.get(k);
    out.set(k, quick && had !== undefined && !historyTouched ? had : JSON.stringify(doc.history));
    parts.history = true;
    root.history = null;
  }
  const biz = doc.biz as unknown;
  if (isRec(biz) && typeof biz.logo === 'string') {
    // a string compares whole in no time: the logo is written exactly when it changed
    out.set(partKey(key, 'logo'), JSON.stringify(biz.logo));
    parts.logo = true;
    root.biz = { ...biz, logo: null };
  }
  root[PARTS] = parts;
  let text: string;
  try {
    text = JSON.stringify(root);
  } catch {
    return null;
  }
  out.set(key, text);
  return out;
}

/**
 * Writes the document in parts: only the parts whose text changed, the root last, then the parts
 * it no longer lists are removed. A quick write (a tap through the write path) takes the tables,
 * sales and history it was not told of as they are stored. False, with the store as it was, when
 * the store refused a part.
 */
export function writeStored(key: string, doc: State, quick = false): boolean {
  if (heldFor !== key || heldIn !== storeItself()) forget(key);
  let texts: Map<string, string> | null;
  try {
    texts = split(key, doc, quick && !fullNext);
  } catch {
    texts = null;
  }
  if (!texts) return false;
  const done: [string, string | undefined][] = [];
  const order = [...texts.keys()].filter((k) => k !== key);
  order.push(key);
  for (const k of order) {
    const text = texts.get(k)!;
    const had = held.get(k);
    if (text === had) continue;
    if (!writeText(k, text)) {
      // the store is full: what this write already changed is put back, so the root never lists
      // a table, a sale or a removal that did not make it in with the rest
      for (const [b, old] of done.reverse()) {
        if (old === undefined) {
          removeKey(b);
          held.delete(b);
        } else {
          // the older text is the smaller one mostly: it fits where the newer was
          removeKey(b);
          if (writeText(b, old)) held.set(b, old);
          else held.delete(b);
        }
      }
      return false;
    }
    done.push([k, had]);
    held.set(k, text);
  }
  for (const k of [...held.keys()]) {
    if (texts.has(k)) continue;
    removeKey(k);
    held.delete(k);
  }
  touched.clear();
  salesTouched = false;
  historyTouched = false;
  fullNext = false;
  seeSales(doc);
  return true;
}

/**
 * Compares every part with the store and writes what a quick write missed: a change made outside
 * the write path, or in place where no stamp told of it. Returns the keys it had to write.
 */
export function checkStored(key: string, doc: State): string[] {
  if (heldFor !== key || heldIn !== storeItself()) return [];
  const texts = split(key, doc, false);
  if (!texts) return [];
  const missed = [...texts].filter(([k, t]) => held.get(k) !== t).map(([k]) => k);
  const root = missed.indexOf(key);
  if (root >= 0) missed[root] = `${key} (${membersApart(held.get(key), texts.get(key)!).join(', ')})`;
  if (missed.length) writeStored(key, doc);
  return missed;
}

// The root's members whose texts differ, to name what changed around the write path.
function membersApart(a: string | undefined, b: string): string[] {
  let x: Rec = {};
  let y: Rec = {};
  try {
    x = JSON.parse(a ?? '{}');
    y = JSON.parse(b);
  } catch {
    return [];
  }
  return [...new Set([...Object.keys(x), ...Object.keys(y)])].filter(
    (k) => JSON.stringify(x[k]) !== JSON.stringify(y[k]),
  );
}

/**
 * Once the page has started, while the phone is idle: a document stored whole is stored in parts,
 * as it stands (the start-up's changes are not written), and what the start-up changed in memory is
 * marked for the next write, so that write, a tap's, needs to compare no more than its own table.
 */
export function settleStored(key: string, doc: State): void {
  if (heldFor !== key || heldIn !== storeItself() || !fullNext) return;
  const rootText = held.get(key);
  if (rootText !== undefined) {
    let root: unknown = null;
    try {
      root = JSON.parse(rootText);
    } catch {
      // unreadable text stays as it is: the next write replaces it
    }
    if (isRec(root) && !isRec(root[PARTS]) && !writeStored(key, root as State)) return;
  }
  const texts = split(key, doc, false);
  if (!texts) return;
  for (const [k, t] of texts) {
    if (held.get(k) === t) continue;
    if (k.startsWith(`${key}.t.`)) touched.add(k.slice(key.length + 3));
    else if (k === partKey(key, 'sales')) salesTouched = true;
    else if (k === partKey(key, 'history')) historyTouched = true;
  }
  seeSales(doc);
  fullNext = false;
}

/** Removes the document and every part of it. */
export function removeStored(key: string): void {
  for (const k of storedKeys()) if (ours(key, k)) removeKey(k);
  removeKey(key);
  forget(key);
}
