/*
 * Pins how amounts, dates, names and ages are written and how typed amounts are read back. Each
 * function gets its input directly, and the ages get a fixed `now`, so no result depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { brDate, esc, hhmm, initials, minsSince, money, parseBR, sinceLabel, todayStr } from './format.ts';

describe('money', () => {
  // The product with 100 decides the cent: 1.005 gives just under 100.5 and falls to 100, while
  // 2.675 gives 267.5 and rises. `Math.round` takes a half upwards, so -12.5 becomes -12.
  it.each([
    [0, 'R$ 0,00'],
    [6, 'R$ 6,00'],
    [8.5, 'R$ 8,50'],
    [1050.5, 'R$ 1.050,50'],
    [30000, 'R$ 30.000,00'],
    [1_000_000, 'R$ 1.000.000,00'],
    [0.125, 'R$ 0,13'],
    [2.675, 'R$ 2,68'],
    [1.005, 'R$ 1,00'],
    [10 / 3, 'R$ 3,33'],
    [-1050.5, 'R$ -1.050,50'],
    [-0.125, 'R$ -0,12'],
  ])('%s gives %s', (v, txt) => expect(money(v)).toBe(txt));
});

describe('parseBR', () => {
  // Without a comma the point is the decimal mark, so "1.050" is 1.05. Signs and letters are
  // dropped first, which turns "1e3" into 13.
  it.each([
    ['12,5', 12.5],
    ['2.000,50', 2000.5],
    ['R$ 20', 20],
    ['12.50', 12.5],
    ['1.050', 1.05],
    ['1,2,3', 1.2],
    [',5', 0.5],
    ['10%', 10],
    ['-5', 5],
    ['1e3', 13],
    ['abc', 0],
    ['', 0],
    [null, 0],
    ['.', 0],
  ])('%s reads %s', (v, n) => expect(parseBR(v)).toBe(n));
});

describe('dates, names and ages', () => {
  it('brDate and hhmm', () => {
    expect(brDate('2026-03-07')).toBe('07/03');
    expect(hhmm(new Date(2026, 2, 7, 9, 5).getTime())).toBe('09:05');
    expect(hhmm(new Date(2026, 2, 7, 23, 45).getTime())).toBe('23:45');
    expect(todayStr(new Date(2026, 0, 2, 0, 0, 1))).toBe('2026-01-02');
  });

  it.each([
    ['Dona Lurdes', 'DL'],
    ['Caio', 'C'],
    ['Você (dono)', 'V('],
    ['Zé 🍺 da Silva', 'Z🍺'],
    ['🇧🇷 Torcida', '🇧🇷T'],
    ['👩‍🍳 Ana', '👩‍🍳A'],
    ['e\u0301rica souza', 'E\u0301S'],
    ['   ', ''],
    [null, '?'],
    ['', '?'],
  ])('initials of %s', (n, v) => expect(initials(n)).toBe(v));

  it('esc replaces four characters and leaves the apostrophe', () => {
    expect(esc(`<b a="x">'&`)).toBe("&lt;b a=&quot;x&quot;&gt;'&amp;");
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    expect(esc(3)).toBe('3');
  });

  it('ages', () => {
    const now = 10_000_000;
    expect(sinceLabel(now - 59_000, now)).toBe('agora');
    expect(sinceLabel(now - 60_000, now)).toBe('1 min');
    expect(sinceLabel(now - 75 * 60_000, now)).toBe('75 min');
    expect(sinceLabel(now + 120_000, now)).toBe('agora');
    // 90 seconds ahead is -1.5 minutes, floored to -2.
    expect(minsSince(now + 90_000, now)).toBe(-2);
  });
});
