import { describe, expect, it } from 'vitest';
import { priceText, readPin, readPrice, readRate } from './parse.ts';

describe('readRate', () => {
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
    expect(Object.is(readRate(t), want)).toBe(true);
  });
});

describe('readPrice', () => {
  it.each([
    ['R$ 8,50', 8.5],
    ['8.5', 8.5],
    ['15', 15],
    ['0', 0],
    ['0,00', 0],
    [',5', 0.5],
    ['1.000,50', 1],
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
