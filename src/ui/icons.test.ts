/*
 * Checks that the icon set holds exactly the expected names, and what `ic` binds for size and
 * drawing.
 */
import { describe, expect, it } from 'vitest';
import { ICON_NAMES, ic } from './icons.ts';

const SHOWN =
  'comanda pan bill wrench plus minus check x back trash eye note share undo cash card pix copy repeat box people store print';
const EXTRA = 'edit user sun moon auto clock flame';

describe('ic', () => {
  it('holds every icon the screens show, and the spare ones', () => {
    expect([...ICON_NAMES].sort()).toEqual(`${SHOWN} ${EXTRA}`.split(' ').sort());
  });

  // `toString` is inherited by plain objects, yet must count as unknown.
  it.each([
    ['plus', 18, 18],
    ['plus', undefined, 24],
    ['no-such-icon', 30, 30],
    ['toString', 20, 20],
  ])('%s at %s is drawn %s px square', (name, w, px) => {
    const t = ic(name, w);
    // The bindings come in template order: width, height, drawing.
    expect(t.values.slice(0, 2)).toEqual([px, px]);
    expect(t.values[2] === null).toBe(!ICON_NAMES.includes(name));
  });
});
