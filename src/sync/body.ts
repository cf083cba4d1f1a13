// What a post to the room carries from this phone's document, and how a record the room changed
// takes the place of the local one. Always loaded: the merge of the answers comes in a file of its
// own, which a phone on its own never needs.

import { state } from '../core/state.ts';
import type { State } from '../shared/types.ts';
import type { CfgBlob } from '../shared/wire.ts';

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Empties `target` and gives it every member of `source`; the target keeps its identity. */
export function overwrite<T extends object>(target: T, source: object): T {
  const t = target as Obj;
  for (const k of Object.keys(t)) delete t[k];
  // A member named __proto__ from another phone must stay data, never become a prototype.
  for (const k of Object.keys(source)) {
    if (k === '__proto__') continue;
    t[k] = (source as Obj)[k];
  }
  return target;
}

/** The shared configuration as it stands in the document now. */
export function syncCfgBlob(): CfgBlob {
  const s: Partial<State['settings']> = state.settings ?? {};
  return {
    biz: state.biz,
    staff: Array.isArray(state.staff) ? state.staff : [],
    cats: Array.isArray(state.cats) ? state.cats : [],
    menu: Array.isArray(state.menu) ? state.menu : [],
    linkedCashier: typeof state.linkedCashier === 'boolean' ? state.linkedCashier : true,
    servicePct: typeof s.servicePct === 'number' ? s.servicePct : 10,
    serviceDefault: s.serviceDefault === true,
    couvert: typeof s.couvert === 'number' && Number.isFinite(s.couvert) && s.couvert > 0 ? s.couvert : 0,
    couvertDefault: s.couvertDefault === true,
    ...(isObj(state.stations) ? { stations: state.stations } : {}),
  };
}
