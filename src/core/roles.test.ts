/*
 * Checks which tabs and which rights to close and discount follow from the staff role, the device
 * role of a paired phone and `linkedCashier`. The functions under test take no state as argument
 * but read the shared one, so `setup` has to install it before they are called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { activeTabs, canClose, canDiscount, firstTab, roleLabel, syncRoleLabel, syncRoleTabs } from './roles.ts';
import { blankState, setState, state } from './state.ts';

const member = (role: string) => ({ id: 'a', name: 'Ana', role, pin: '' });

/**
 * A null role means an empty staff list, one left out means admin. Room and pin are both filled,
 * since `syncPaired` needs the two before the device role counts.
 */
function setup(opts: { paired?: string | null; role?: string | null; linked?: boolean }) {
  const s = blankState();
  s.staff = opts.role === null ? [] : [member(opts.role ?? 'admin')];
  s.linkedCashier = opts.linked ?? true;
  if (opts.paired) s.sync = { ...s.sync, room: 'ABCDEF', pin: '123456', role: opts.paired };
  setState(s);
}

beforeEach(() => setState(blankState()));

describe('roles', () => {
  // With no staff the role is admin. The unknown role "chefe" gets admin's tabs but neither right,
  // as those match roles by name. For the unknown device role "robot", tabs and closing follow the
  // staff role, while discounting is refused even to a "caixa".
  it.each`
    paired       | role         | linked   | tabs                                     | close    | discount
    ${null}      | ${null}      | ${true}  | ${['mesas', 'cozinha', 'dia', 'config']} | ${true}  | ${true}
    ${null}      | ${'garcom'}  | ${true}  | ${['mesas', 'cozinha']}                  | ${true}  | ${false}
    ${null}      | ${'garcom'}  | ${false} | ${['mesas', 'cozinha']}                  | ${false} | ${false}
    ${null}      | ${'caixa'}   | ${false} | ${['mesas', 'dia']}                      | ${true}  | ${true}
    ${null}      | ${'cozinha'} | ${true}  | ${['cozinha']}                           | ${false} | ${false}
    ${null}      | ${'chefe'}   | ${true}  | ${['mesas', 'cozinha', 'dia', 'config']} | ${false} | ${false}
    ${'full'}    | ${'garcom'}  | ${false} | ${['mesas', 'cozinha']}                  | ${true}  | ${true}
    ${'waiter'}  | ${'admin'}   | ${true}  | ${['mesas', 'cozinha']}                  | ${true}  | ${false}
    ${'waiter'}  | ${'admin'}   | ${false} | ${['mesas', 'cozinha']}                  | ${false} | ${false}
    ${'kitchen'} | ${'admin'}   | ${true}  | ${['cozinha']}                           | ${false} | ${false}
    ${'cashier'} | ${'cozinha'} | ${true}  | ${['mesas', 'dia']}                      | ${true}  | ${true}
    ${'robot'}   | ${'caixa'}   | ${true}  | ${['mesas', 'dia']}                      | ${true}  | ${false}
    ${'robot'}   | ${'garcom'}  | ${false} | ${['mesas', 'cozinha']}                  | ${false} | ${false}
  `('paired $paired, staff $role, linked $linked', ({ paired, role, linked, tabs, close, discount }) => {
    setup({ paired, role, linked });
    expect(activeTabs()).toEqual(tabs);
    expect(firstTab()).toBe(tabs[0]);
    expect(canClose()).toBe(close);
    expect(canDiscount()).toBe(discount);
  });

  it('an active id naming a removed member falls back to the first member', () => {
    setup({ role: 'caixa' });
    // Set after `setup`, which installs a new state.
    state.activeStaffId = 'gone';
    expect(activeTabs()).toEqual(['mesas', 'dia']);
  });

  it('labels', () => {
    expect(roleLabel('garcom')).toBe('Garçom');
    expect(roleLabel('chefe')).toBe('');
    // "toString" is inherited by every plain object, so a bare lookup would return a function.
    expect(roleLabel('toString')).toBe('');
    expect(syncRoleLabel('kitchen')).toBe('Cozinha');
    expect(syncRoleLabel('robot')).toBe('Tudo');
    expect(syncRoleTabs('full')).toBeNull();
    expect(syncRoleTabs('robot')).toBeNull();
  });
});
