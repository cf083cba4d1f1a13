/*
 * Pins down what `readBackup` accepts, refuses and fills in. A table of short texts goes through
 * `err`, which reduces a result to its message, and a complete document built by `full` must come
 * back unchanged. The last case gives a partial document and checks that members it lacks come
 * from the blank one while those it has stay.
 */
import { describe, expect, it } from 'vitest';
import { blankState } from '../core/state.ts';
import type { State } from '../shared/types.ts';
import { readBackup } from './restore.ts';

/**
 * Lists every inner member that `complete` could fill, staff PIN included, so nothing is added on
 * the way through. `extra` stands for a member the checks do not know, which must survive.
 */
const full = (): State => ({
  ...blankState(),
  setup: true,
  biz: { name: 'Bar do Zé', type: 'bar', logo: 'data:image/png;base64,AAAA' },
  settings: { theme: 'dark', haptics: false, servicePct: 0, serviceDefault: true },
  sync: {
    room: 'ABC234',
    pin: '012345',
    role: 'waiter',
    enabled: true,
    server: '',
    cfgAt: 5,
    tomb: { t1: 9 },
    status: 'online',
  },
  staff: [{ id: 's1', name: 'Zé', role: 'admin', pin: '1234' }],
  activeStaffId: 's1',
  menu: [{ id: 'm1', cat: 'Geral', name: 'Chopp', price: 8.5, kitchen: false, hidden: false }],
  history: [{ date: '2026-01-01', total: 10, count: 1, avg: 10, top: [], methods: {}, discount: 0 }],
  extra: { kept: true },
});

const err = (text: string) => {
  const r = readBackup(text);
  return 'error' in r ? r.error : null;
};

describe('readBackup', () => {
  // The rows follow the order of the checks: blank text, broken JSON, JSON that is not an object,
  // a missing `menu` or `staff`, then wrong types at growing depth. A PIN of 1234 or a price of
  // "8" is refused, not converted. The last two rows are accepted.
  it.each([
    ['', 'Cole o backup'],
    ['  \n\t ', 'Cole o backup'],
    ['{nope', 'Backup inválido'],
    ['[1,2]', 'Backup inválido'],
    ['42', 'Backup inválido'],
    ['null', 'Backup inválido'],
    ['"texto"', 'Backup inválido'],
    ['{"menu":[]}', 'Backup inválido'],
    ['{"staff":[]}', 'Backup inválido'],
    ['{"menu":[],"staff":[],"tables":{}}', 'Backup inválido'],
    ['{"menu":null,"staff":[]}', 'Backup inválido'],
    ['{"menu":[],"staff":[],"setup":"yes"}', 'Backup inválido'],
    ['{"menu":[],"staff":[],"biz":"Bar"}', 'Backup inválido'],
    ['{"menu":[],"staff":[],"biz":{"name":7}}', 'Backup inválido'],
    ['{"menu":[],"staff":[null]}', 'Backup inválido'],
    ['{"menu":[],"staff":[{"id":"a","name":"A","pin":1234}]}', 'Backup inválido'],
    ['{"menu":[{"id":"m","name":"X","price":"8"}],"staff":[]}', 'Backup inválido'],
    ['{"menu":[],"staff":[],"tables":[{"id":"t","name":"Mesa"}]}', 'Backup inválido'],
    ['{"menu":[],"staff":[],"day":{"date":"2026-01-01","sales":[{"id":"s","total":1}]}}', 'Backup inválido'],
    ['{"menu":[],"staff":[],"sync":{"tomb":{"t":"x"}}}', 'Backup inválido'],
    ['{"menu":[],"staff":[],"cats":["A",3]}', 'Backup inválido'],
    ['{"menu":[],"staff":[]}', null],
    ['  \n {"menu":[],"staff":[]} \n\n', null],
  ])('%j gives %s', (text, want) => {
    expect(err(text)).toBe(want);
  });

  it('keeps a complete document exactly as exported', () => {
    const d = full();
    const text = JSON.stringify(d);
    const r = readBackup(text);
    // A refusal makes the left side `false`, which fails the comparison. Comparing strings also
    // catches a changed member order.
    expect('doc' in r && JSON.stringify(r.doc)).toBe(text);
  });

  it('completes a partial document from the blank one', () => {
    const r = readBackup('{"menu":[],"staff":[{"id":"a","name":"Ana"}],"biz":{"name":"Bar"},"day":{"sales":[]}}');
    if (!('doc' in r)) throw new Error('refused');
    const d = r.doc;
    expect(d.setup).toBe(false);
    expect(d.biz).toEqual({ name: 'Bar', type: 'bar', logo: null });
    expect(d.linkedCashier).toBe(true);
    expect(d.cats).toEqual(['Geral']);
    expect(d.tables).toEqual([]);
    expect(d.history).toEqual([]);
    expect(d.activeStaffId).toBeNull();
    // List entries have no counterpart in the blank document, so the PIN comes from the separate
    // staff loop in `complete`.
    expect(d.staff[0].pin).toBe('');
    expect(typeof d.day.date).toBe('string');
    // A start time must not be filled in, because `dayOpenedAt` reads its absence as 0.
    expect(d.day).not.toHaveProperty('openedAt');
    expect(d.sync).toMatchObject({ room: null, pin: null, role: 'full', enabled: false, tomb: {} });
  });
});
