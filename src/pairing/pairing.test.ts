/*
 * Checks the text side of pairing, from drawing a room code and PIN to reading them back. Codes
 * and PINs are drawn, written into a payload and a copy text, cleaned as if typed, and matched as
 * if scanned. The last test closes the loop without a camera: it paints the QR modules into a
 * pixel buffer and has jsQR decode them.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { qrMatrix } from '../ui/qr.ts';
import { cleanPin, cleanRoom, copyText, pinCode, ROOM_ALPHABET, roomCode, syncPayload } from './pairing.ts';
import { matchPayload } from './scan.ts';

describe('room code and PIN', () => {
  it('draws codes from the 32 characters only and PINs of six digits, every character reachable', () => {
    const seenRoom = new Set<string>();
    const seenPin = new Set<string>();
    // 2000 draws give 12000 characters, about 375 for each of the 32, so a missing one points to
    // the generator and not to chance.
    for (let i = 0; i < 2000; i++) {
      const r = roomCode();
      const p = pinCode();
      expect(r).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
      expect(p).toMatch(/^\d{6}$/);
      for (const c of r) seenRoom.add(c);
      for (const c of p) seenPin.add(c);
    }
    expect(seenRoom.size).toBe(ROOM_ALPHABET.length);
    expect(seenPin.size).toBe(10);
    expect(ROOM_ALPHABET).not.toMatch(/[IO01]/);
  });

  it('keeps leading zeros in the payload and the copy text', () => {
    expect(syncPayload('ABC234', '000123')).toBe('RUVUZU:ABC234:000123');
    expect(copyText('ABC234', '000123')).toBe('TaruVí — Sala: ABC234  PIN: 000123');
  });
});

describe('typed code and PIN', () => {
  // Cleaning drops characters but never checks the length: "abc10d" loses 1 and 0 and leaves four,
  // and eight letters stay eight. The join sheet does the length check itself.
  it.each([
    { typed: ' abc-def ', room: 'ABCDEF' },
    { typed: 'ab c2 3', room: 'ABC23' },
    { typed: 'abc10d', room: 'ABCD' },
    { typed: 'ABCDEFGH', room: 'ABCDEFGH' },
  ])('room "$typed" becomes "$room"', ({ typed, room }) => {
    expect(cleanRoom(typed)).toBe(room);
  });
  it.each([
    { typed: '01 23-45', pin: '012345' },
    { typed: 'abc', pin: '' },
  ])('PIN "$typed" becomes "$pin"', ({ typed, pin }) => {
    expect(cleanPin(typed)).toBe(pin);
  });
});

describe('scanned payloads', () => {
  // The pattern is not anchored, so text around a payload is ignored and a ten-digit PIN is cut to
  // its first eight. A 0 or 1 breaks the room part: "AB0D12" has only two valid characters before
  // the 0, so nothing matches.
  it.each([
    { text: 'ruvuzu:abcdefgh:12345678', want: { room: 'ABCDEFGH', pin: '12345678' } },
    { text: 'RUVUZU:ABC234:012345', want: { room: 'ABC234', pin: '012345' } },
    { text: 'veja RUVUZU:ABC234:0123456789 aqui', want: { room: 'ABC234', pin: '01234567' } },
    { text: 'RUVUZU:ABC:123456', want: null },
    { text: 'ABC234:123456', want: null },
    { text: 'RUVUZU:ABC234:123', want: null },
    { text: 'RUVUZU:AB0D12:123456', want: null },
  ])('"$text"', ({ text, want }) => {
    expect(matchPayload(text)).toEqual(want);
  });
});

describe('QR picture', () => {
  it('encodes at level M in the smallest version, and reads back', () => {
    const txt = syncPayload('ABC234', '012345');
    const m = qrMatrix(txt)!;
    // 20 bytes overflow version 1 at level M (14 bytes) and fit version 2: 25 modules.
    expect(m.length).toBe(25);
    const scale = 4;
    // Four light modules on each side form the quiet zone a QR reader expects: 25 + 8 = 33
    // modules, or 132 pixels at scale 4.
    const n = m.length + 8;
    const size = n * scale;
    // Filling with 255 makes every pixel white and opaque; dark modules then clear only red, green
    // and blue, so alpha stays 255.
    const px = new Uint8ClampedArray(size * size * 4).fill(255);
    for (let r = 0; r < m.length; r++)
      for (let c = 0; c < m.length; c++) {
        if (!m[r][c]) continue;
        for (let y = 0; y < scale; y++)
          for (let x = 0; x < scale; x++) {
            // Four bytes per pixel, row by row: the first pixel of module (0, 0) is at row 16,
            // column 16, so i = (16 * 132 + 16) * 4 = 8512.
            const i = (((4 + r) * scale + y) * size + (4 + c) * scale + x) * 4;
            px[i] = px[i + 1] = px[i + 2] = 0;
          }
      }
    expect(jsQR(px, size, size)?.data).toBe(txt);
  });
});
