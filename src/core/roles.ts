// Who may see and do what: the active person's staff role, and the device role of a paired device.

import type { StaffMember } from '../shared/types.ts';
import { state } from './state.ts';

export type TabKey = 'mesas' | 'cozinha' | 'dia' | 'config';

export const TABS: Record<TabKey, { label: string; icon: string }> = {
  mesas: { label: 'Mesas', icon: 'comanda' },
  cozinha: { label: 'Cozinha', icon: 'pan' },
  dia: { label: 'Caixa', icon: 'bill' },
  config: { label: 'Ajustes', icon: 'wrench' },
};

export const ROLE_LABEL: Record<string, string> = {
  admin: 'Admin',
  garcom: 'Garçom',
  cozinha: 'Cozinha',
  caixa: 'Caixa',
};

/**
 * Order matters: `firstTab` takes the first entry, so no list may be empty.
 */
export const ROLE_TABS: Record<string, TabKey[]> = {
  admin: ['mesas', 'cozinha', 'dia', 'config'],
  garcom: ['mesas', 'cozinha'],
  cozinha: ['cozinha'],
  caixa: ['mesas', 'dia'],
};

export const SYNC_ROLES = ['cashier', 'waiter', 'kitchen', 'full'] as const;

const SYNC_ROLE_LABEL: Record<string, string> = {
  cashier: 'Caixa',
  waiter: 'Garçom',
  kitchen: 'Cozinha',
  full: 'Tudo',
};
/**
 * `full` has no entry: the null it gives makes `activeTabs` go on to the staff role.
 */
const SYNC_ROLE_TABS: Record<string, TabKey[]> = {
  cashier: ['mesas', 'dia'],
  waiter: ['mesas', 'cozinha'],
  kitchen: ['cozinha'],
};

/**
 * Roles are plain strings used as keys; this keeps inherited names such as "toString" from
 * counting as roles.
 */
const own = (o: object, k: string) => Object.hasOwn(o, k);

export function roleLabel(r: string): string {
  return own(ROLE_LABEL, r) ? ROLE_LABEL[r] : '';
}

export function syncRoleLabel(r: string): string {
  return own(SYNC_ROLE_LABEL, r) ? SYNC_ROLE_LABEL[r] : 'Tudo';
}

export function syncRoleTabs(r: string): TabKey[] | null {
  return own(SYNC_ROLE_TABS, r) ? SYNC_ROLE_TABS[r] : null;
}

/**
 * Half a pairing, a room without a pin or the reverse, counts as none, and the staff role then
 * decides.
 */
export function syncPaired(): boolean {
  const s = state.sync;
  return !!s && !!s.room && !!s.pin;
}

export function staffById(id: string | null | undefined): StaffMember | null {
  if (!id) return null;
  return state.staff?.find((m) => m.id === id) ?? null;
}

/**
 * An id that is empty or names a removed member falls back to the first of the list; null is left
 * only for an empty or absent list.
 */
export function activeStaff(): StaffMember | null {
  return staffById(state.activeStaffId) ?? state.staff?.[0] ?? null;
}

export function activeRole(): string {
  const m = activeStaff();
  return m ? m.role : 'admin';
}

/**
 * A known device role overrides the person's. The array returned is the table's own, so a caller
 * that changed it would change the tabs for that role everywhere.
 */
export function activeTabs(): TabKey[] {
  if (syncPaired() && state.sync.role !== 'full') {
    const t = syncRoleTabs(state.sync.role);
    if (t) return t;
  }
  const r = activeRole();
  return own(ROLE_TABS, r) ? ROLE_TABS[r] : ROLE_TABS.admin;
}

export function firstTab(): TabKey {
  return activeTabs()[0];
}

export function isKitchenDevice(): boolean {
  return syncPaired() && state.sync.role === 'kitchen';
}

/**
 * A paired device with an unknown role passes through to the staff role below. A waiter on either
 * path may close only while `linkedCashier` is exactly true.
 */
export function canClose(): boolean {
  if (syncPaired()) {
    const r = state.sync.role;
    if (r === 'kitchen') return false;
    if (r === 'cashier' || r === 'full') return true;
    if (r === 'waiter') return state.linkedCashier === true;
  }
  const role = activeRole();
  if (role === 'admin' || role === 'caixa') return true;
  if (role === 'garcom') return state.linkedCashier === true;
  return false;
}

/**
 * Unlike `canClose`, a paired device is answered here by its own role alone: an admin on a
 * waiter's phone gets false, and a "garcom" on a `full` one gets true.
 */
export function canDiscount(): boolean {
  if (syncPaired()) {
    const r = state.sync.role;
    return r === 'cashier' || r === 'full';
  }
  const role = activeRole();
  return role === 'admin' || role === 'caixa';
}
