/*
 * Runs the readers of typed rates, prices and PINs, and the price formatter, over tables of input
 * and expected result, with unreadable and oversized text among them.
 */
import { describe, expect, it } from 'vitest';
import { badPin, priceText, readPin, readPrice, readRate } from './parse.ts';

describe('readRate', () => {
  // Rates end up whole and between 0 and 30: '12,5' gives 12, '45' gives 30, and text with no
  // number at its start gives 10.
  it.each([
    ['45', 30],
    ['-5', 0],
    ['0', 0],
    ['-0', 0],
    ['12,5', 12],
    ['  7%', 7],
    ['+8', 8],
    ['30', 30],
    ['', 10],
    ['abc', 10],
    ['x5', 10],
    ['99999999999999999999', 30],
  ])('%j reads %d', (t, want) => {
    // Object.is tells 0 from -0, so '-0' has to come out as plain 0.
    expect(Object.is(readRate(t), want)).toBe(true);
  });
});

describe('readPrice', () => {
  // Four hundred nines overflow to Infinity, which must read as null, not as a price.
  it.each([
    ['R$ 8,50', 8.5],
    ['8.5', 8.5],
    ['15', 15],
    ['0', 0],
    ['0,00', 0],
    [',5', 0.5],
    ['1.000,50', 1000.5],
    ['R$ 1.234,56', 1234.56],
    ['1.234.567,8', 1234567.8],
    ['1.5', 1.5],
    ['1.2.3', 1.2],
    ['-3', 3],
    ['abc', null],
    [',', null],
    ['', null],
    ['9'.repeat(400), null],
  ])('%j reads %s', (t, want) => {
    expect(readPrice(t)).toBe(want);
  });
});

describe('readPin', () => {
  it.each([
    ['1234', '1234'],
    ['12a4', '124'],
    ['123', '123'],
    ['', ''],
    ['1 2 3 4 5', '1234'],
  ])('%j keeps %j', (t, want) => {
    expect(readPin(t)).toBe(want);
  });
});

describe('badPin', () => {
  // Blank text passes, as the PIN is optional; '12a4' is refused although readPin would keep
  // '124'.
  it.each([
    ['', false],
    ['   ', false],
    ['1234', false],
    ['abcd', true],
    ['12a4', true],
    ['123', true],
  ])('%j is refused: %s', (t, want) => {
    expect(badPin(t)).toBe(want);
  });
});

describe('priceText', () => {
  it.each([
    [6.5, '6,5'],
    [15, '15'],
    [0, '0'],
    [8.25, '8,25'],
  ])('%d shows %j', (p, want) => {
    expect(priceText(p)).toBe(want);
  });
});
