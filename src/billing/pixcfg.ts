// The bar's Pix key as this phone holds it, read the way every screen needs it: the bill sheet,
// the receipts and the settings. The key may come from another phone, so it is read defensively.
import { activeRole, activeTabs } from '../core/roles.ts';
import { state } from '../core/state.ts';
import type { PixCfg } from '../shared/types.ts';

/** The stored Pix key, or none when no key is set. */
export function pixCfg(): PixCfg | null {
  const p = state.biz?.pix as unknown;
  if (typeof p !== 'object' || p === null) return null;
  const c = p as Record<string, unknown>;
  for (const k of ['type', 'key', 'name', 'city']) if (typeof c[k] !== 'string') return null;
  return c.key === '' ? null : (p as PixCfg);
}

/** Whoever is at this phone may set the Pix key: the owner, where the settings tab is theirs. */
export function mayEditPix(): boolean {
  return activeRole() === 'admin' && activeTabs().includes('config');
}
