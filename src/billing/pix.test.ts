/*
 * Checks the Pix code builder from both ends: codes made by `pixPayload` are read back with
 * `readPix`, and a published example fixes the exact text expected. Because `readPix` judges the
 * CRC with the same `pixCrc` that wrote it, a second CRC written here guards against an error both
 * would share. The remaining suites cover what feeds a code (amount, folded text, transaction id,
 * typed key), then `pixBillCode`, which joins them, and finally the reader's own handling of
 * damaged text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { money } from '../core/format.ts';
import { billFigures } from './figures.ts';
import {
  foldPixText,
  PIX_CITY_MAX,
  PIX_NAME_MAX,
  pixAmount,
  pixBillCode,
  pixCrc,
  pixKey,
  pixPayload,
  pixTxid,
} from './pix.ts';
import { readPix } from './pixread.ts';

// Written bit by bit, apart from the table the module uses, so two ways of computing must agree.
function crcBitwise(s: string): string {
  let crc = 0xffff;
  for (let i = 0; i < s.length; i++) {
    // The character enters at the top of the 16-bit register, and the eight shifts below push it
    // out one bit at a time.
    crc ^= s.charCodeAt(i) << 8;
    // Masking after each shift keeps the register at 16 bits; left wide, the result would print as
    // more than four hex digits.
    for (let b = 0; b < 8; b++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

const uuid = '123e4567-e12b-12d1-a456-426655440000';
/**
 * Lengths nest: field 26 says 58, which is 18 characters for the GUI field plus 40 for the key
 * field (a four-digit head and the 36 of `uuid`).
 */
const published =
  '00020126580014br.gov.bcb.pix0136123e4567-e12b-12d1-a456-4266554400005204000053039865802BR5913Fulano de Tal6008BRASILIA62070503***63041D3D';

describe('pixCrc', () => {
  it('gives the CCITT-FALSE check value and the published code’s CRC', () => {
    expect(pixCrc('123456789')).toBe('29B1');
    // Cuts the four CRC digits but keeps "6304", since `pixPayload` computes the CRC over that
    // field's tag and length too.
    expect(pixCrc(published.slice(0, -4))).toBe('1D3D');
    expect(crcBitwise(published.slice(0, -4))).toBe('1D3D');
  });

  it('agrees with a bitwise CRC on any ASCII text', () => {
    // The characters drawn, 0x20 to 0x7e, are the same range that `field` accepts in a code.
    fc.assert(
      fc.property(fc.string({ unit: fc.integer({ min: 0x20, max: 0x7e }).map((c) => String.fromCharCode(c)) }), (s) => {
        expect(pixCrc(s)).toBe(crcBitwise(s));
      }),
    );
  });
});

describe('pixPayload', () => {
  it('builds the published example byte for byte', () => {
    expect(pixPayload({ key: uuid, name: 'Fulano de Tal', city: 'BRASILIA' })).toBe(published);
    // Amount 0 and an explicit "***" must give the same text as leaving both out: `pixAmount`
    // turns 0 into "", which drops field 54.
    expect(pixPayload({ key: uuid, name: 'Fulano de Tal', city: 'BRASILIA', amount: 0, txid: '***' })).toBe(published);
  });

  // Taken from the bill's own arithmetic instead of a literal, so the first row also covers a
  // share passing from `billFigures` into `pixAmount`.
  const split3 = billFigures(100, { on: false, type: 'pct', value: 0 }, false, 10, 3).each;
  // [case, input, amount field, name field, city field, txid field]
  it.each([
    [
      'R$ 100,00 split by 3 charges one share',
      { amount: split3, txid: 'Mesa4' },
      '33.33',
      'Fulano de Tal',
      'BRASILIA',
      'Mesa4',
    ],
    [
      'a name over 25 characters is cut',
      { name: 'Bar e Restaurante do Zé da Esquina', amount: 12 },
      '12.00',
      'Bar e Restaurante do Ze d',
      'BRASILIA',
      '***',
    ],
    [
      'an accented city is folded and cut to 15',
      { city: 'São João del-Rei', amount: 1050.5 },
      '1050.50',
      'Fulano de Tal',
      'Sao Joao del-Re',
      '***',
    ],
    [
      'a table named with no letters or digits',
      { txid: pixTxid('★ — ★'), amount: 0.125 },
      '0.13',
      'Fulano de Tal',
      'BRASILIA',
      '***',
    ],
    ['less than half a cent leaves the amount open', { amount: 0.004 }, null, 'Fulano de Tal', 'BRASILIA', '***'],
  ])('%s', (_n, over, amount, name, city, txid) => {
    // `over` is spread last, so each row replaces just the fields it names and the rest stay
    // valid.
    const s = pixPayload({ key: uuid, name: 'Fulano de Tal', city: 'BRASILIA', ...over });
    const r = readPix(s);
    expect(r).toMatchObject({ gui: 'br.gov.bcb.pix', key: uuid, amount, name, city, txid, crcOk: true });
    expect(r.currency).toBe('986');
    expect(r.country).toBe('BR');
    // `crcOk` rests on `pixCrc` itself, so the separate bitwise CRC has to confirm the last four
    // characters.
    expect(s.slice(-4)).toBe(crcBitwise(s.slice(0, -4)));
    const order = r.fields.map((f) => f.tag).join(' ');
    // Tag 54 must be absent, not empty, when the payer types the amount; 0.004 rounds to zero
    // cents and takes that path.
    expect(order).toBe(amount === null ? '00 26 52 53 58 59 60 62 63' : '00 26 52 53 54 58 59 60 62 63');
  });

  it('refuses what the code cannot carry', () => {
    const base = { key: uuid, name: 'Bar do Zé', city: 'Recife' };
    // Each entry spoils one field of a valid base, so the throw can be traced to it. The long
    // e-mail has 83 characters and fits its own field, but with its head and the 18 of the GUI
    // field it makes 105, over the 99 that field 26 holds; 77 would fill it exactly. In failure
    // labels NaN and Infinity both appear as null, because JSON has neither.
    for (const bad of [
      { key: '' },
      { key: 'zé@bar.com' },
      { key: `${'a'.repeat(78)}@b.co` },
      { amount: -1 },
      { amount: Number.NaN },
      { amount: Number.POSITIVE_INFINITY },
      { amount: 1e11 },
      { txid: 'Mesa 4' },
      { txid: 'a'.repeat(26) },
      { name: '☕☕' },
      { city: '   ' },
    ])
      expect(() => pixPayload({ ...base, ...bad }), JSON.stringify(bad)).toThrow(RangeError);
  });
});

// The largest figure, 9999999999.99, is exactly the 13 characters `pixAmount` allows.
describe('pixAmount', () => {
  // Whatever the bill shows is what the code charges, down to the odd half cent.
  it.each([0.125, 2.675, 1.005, 10 / 3, 110 / 3, 63.36, 1050.5, 30000, 9999999999.99])(
    '%s as the bill shows it',
    (v) => {
      // Thousands dots go before the comma becomes a dot, or the decimal point would be removed
      // with them: "1.050,50" becomes "1050,50", then "1050.50".
      const shown = money(v).slice(3).replace(/\./g, '').replace(',', '.');
      expect(pixAmount(v)).toBe(shown);
    },
  );

  it.each([
    [undefined, ''],
    [null, ''],
    [0, ''],
    [0.001, ''],
    [0.005, '0.01'],
    [7, '7.00'],
  ])('%s gives "%s"', (v, s) => expect(pixAmount(v)).toBe(s));
});

// Ø has no accent for NFD to split off, so the whole letter is dropped. The Pizzaria row is cut
// right after a space, which the final trim removes, leaving 24 characters.
describe('foldPixText', () => {
  it.each([
    ['Açaí & Cia.', 25, 'Acai & Cia.'],
    ['  Bar\tdo\u00a0 Zé  ', 25, 'Bar do Ze'],
    ['☕ Café ☕ Brasil', 25, 'Cafe Brasil'],
    ['Ñandú Øresund', 25, 'Nandu resund'],
    ['GOIÂNIA', PIX_CITY_MAX, 'GOIANIA'],
    ['Santa Bárbara d’Oeste', PIX_CITY_MAX, 'Santa Barbara d'],
    ['Bar Restaurante Pizzaria X', PIX_NAME_MAX, 'Bar Restaurante Pizzaria'],
    ['🍺🍺', 25, ''],
  ])('%s at %i gives "%s"', (s, max, out) => {
    const f = foldPixText(s, max);
    expect(f).toBe(out);
    // `pixPayload` folds whatever it is given, so text that was already folded must come through
    // unchanged.
    expect(foldPixText(f, max)).toBe(f);
  });
});

describe('pixTxid', () => {
  it.each([
    ['Mesa 12', 'Mesa12'],
    ['Balcão #3', 'Balcao3'],
    ['Varanda do fundo perto da janela', 'Varandadofundopertodajane'],
    ['— ★ —', '***'],
    ['', '***'],
  ])('%s gives %s', (name, id) => expect(pixTxid(name)).toBe(id));
});

// Worked for 100.000.077-06: the first nine digits weigh 10 + 21 + 14 = 45, remainder 1, so the
// digit is 0; the first ten weigh 11 + 28 + 21 = 60, remainder 5, so the next is 6.
describe('pixKey', () => {
  // [type, typed, stored key]
  const valid = [
    ['CPF', '529.982.247-25', '52998224725'],
    ['CPF', ' 52998224725 ', '52998224725'],
    // a remainder of 1 gives the check digit 0: the first one here, the second in the next CNPJ
    ['CPF', '100.000.077-06', '10000007706'],
    ['CNPJ', '11.222.333/0001-81', '11222333000181'],
    ['CNPJ', '11.222.333/0018-20', '11222333001820'],
    ['CNPJ', '11222333000181', '11222333000181'],
    ['CNPJ', '12.abc.345/01de-35', '12ABC34501DE35'],
    ['Celular', '(11) 98765-4321', '+5511987654321'],
    ['Celular', '11987654321', '+5511987654321'],
    ['Celular', '+55 11 98765-4321', '+5511987654321'],
    ['Celular', '55 98765-4321', '+5555987654321'],
    ['E-mail', ' Fulano.Tal@Bar.com.br ', 'fulano.tal@bar.com.br'],
    ['Chave aleatória', '123E4567-E12B-12D1-A456-426655440000', uuid],
  ] as const;

  // "55 98765-4321" has 11 digits, so its 55 is kept as the area code; a leading 55 is taken off
  // as the country code just when more than 11 digits were typed.
  it.each(valid)('%s "%s" is stored as %s', (type, typed, key) => {
    expect(pixKey(type, typed)).toEqual({ ok: true, key });
  });

  it.each(valid)('a %s key stored from "%s" goes into a code unchanged', (_type, _typed, key) => {
    const r = readPix(pixPayload({ key, name: 'Bar', city: 'Natal', amount: 5 }));
    expect(r.key).toBe(key);
    expect(r.crcOk).toBe(true);
  });

  // [type, typed, message]
  it.each([
    ['CPF', '529.982.247-24', 'CPF inválido — confere os números'],
    ['CPF', '529.982.247-15', 'CPF inválido — confere os números'],
    ['CPF', '111.111.111-11', 'CPF inválido — confere os números'],
    ['CPF', '5299822472', 'CPF tem 11 números — confere o que falta'],
    ['CPF', '529.982.247-2a', 'CPF é só número — confere o que foi digitado'],
    ['CNPJ', '11.222.333/0001-80', 'CNPJ inválido — confere os números'],
    ['CNPJ', '11.222.333/0001-91', 'CNPJ inválido — confere os números'],
    ['CNPJ', '00.000.000/0000-00', 'CNPJ inválido — confere os números'],
    ['CNPJ', '12.ABC.345/01DE-36', 'CNPJ inválido — confere os números'],
    ['CNPJ', '12.ABC.345/01DE-3X', 'CNPJ inválido — confere os números'],
    ['CNPJ', '11.222.333/0001', 'CNPJ tem 14 caracteres — confere o que falta'],
    ['Celular', '(11) 3456-7890', 'Esse número é fixo — a chave Pix é um celular'],
    ['Celular', '+55 11 3456-7890', 'Esse número é fixo — a chave Pix é um celular'],
    ['Celular', '+1 415 555 0100', 'Só celular do Brasil: +55, DDD e o número'],
    ['Celular', '98765-4321', 'Celular tem DDD e 9 números — confere'],
    ['Celular', '(01) 98765-4321', 'Celular inválido — confere o DDD e o número'],
    ['Celular', '(11) 88765-4321', 'Celular inválido — confere o DDD e o número'],
    ['Celular', 'onze 98765-4321', 'Celular inválido — use o DDD e o número'],
    ['E-mail', 'fulano@', 'E-mail inválido — confere o endereço'],
    ['E-mail', 'fulano.bar.com', 'E-mail inválido — confere o endereço'],
    ['E-mail', 'ful ano@bar.com', 'E-mail inválido — confere o endereço'],
    ['E-mail', 'fulano@localhost', 'E-mail inválido — confere o endereço'],
    ['E-mail', 'zé@bar.com', 'E-mail inválido — confere o endereço'],
    ['E-mail', `${'a'.repeat(70)}@bar.com`, 'E-mail inválido — confere o endereço'],
    ['Chave aleatória', '123e4567e12b12d1a456426655440000', 'Chave aleatória inválida — copie de novo do app do banco'],
    [
      'Chave aleatória',
      '123e4567-e12b-12d1-a456-42665544000g',
      'Chave aleatória inválida — copie de novo do app do banco',
    ],
    [
      'Chave aleatória',
      '123e4567-e12b-12d1-a456-42665544000',
      'Chave aleatória inválida — copie de novo do app do banco',
    ],
    ['CPF', '   ', 'Digite a chave Pix'],
    ['Telefone', '11987654321', 'Escolha o tipo da chave Pix'],
  ])('%s "%s" says %s', (type, typed, error) => {
    // The order of checks decides the message: a ten-digit landline is named as such before the
    // length is judged. 111.111.111-11 satisfies both check digits and is refused by the
    // repeated-digit test alone.
    expect(pixKey(type, typed)).toEqual({ ok: false, error });
  });
});

describe('pixBillCode', () => {
  const cfg = { type: 'Celular', key: '+5511987654321', name: 'Bar do Zé', city: 'São Paulo' };

  it('charges the amount as the bill shows it, to the stored receiver, named after the table', () => {
    // The stored key goes through `pixKey` again, so a normalised "+55…" key has to be accepted as
    // input and come out the same.
    const r = readPix(pixBillCode(cfg, 100 / 3, 'Mesa 4')!);
    expect(r).toMatchObject({ key: '+5511987654321', amount: '33.33', name: 'Bar do Ze', city: 'Sao Paulo' });
    expect(r).toMatchObject({ txid: 'Mesa4', crcOk: true });
  });

  // A record that came from another phone is taken only when a code made from it would hold.
  it.each([
    ['nothing to charge', cfg, 0.004],
    ['a negative amount', cfg, -5],
    ['a key that fails its check', { ...cfg, type: 'CPF', key: '52998224724' }, 10],
    ['a key type this phone does not know', { ...cfg, type: 'Telefone' }, 10],
    ['a name with no letters', { ...cfg, name: '🍺🍺' }, 10],
    ['an empty city', { ...cfg, city: ' ' }, 10],
    ['an amount too big for the code', cfg, 1e11],
  ])('none for %s', (_n, c, amount) => {
    // Refusals come from three places: the amount test at the start, the `pixKey` check, and a
    // RangeError from `pixPayload` that is caught, as for 1e11, the emoji name and the blank city.
    expect(pixBillCode(c, amount, 'Mesa 4')).toBeNull();
  });
});

describe('readPix', () => {
  it('notices a changed character and a CRC field that is not last', () => {
    expect(readPix(published).crcOk).toBe(true);
    // The replacement has the same length, so the fields still parse and the CRC alone shows the
    // change.
    expect(readPix(published.replace('BRASILIA', 'BRASILIO')).crcOk).toBe(false);
    // "0000" parses as an empty field with tag 00, so the text is well formed but field 63 is no
    // longer last.
    expect(readPix(`${published}0000`).crcOk).toBe(false);
  });

  it('throws on a length that runs past the end or a field head that is not digits', () => {
    // The CRC field still announces four characters while two remain.
    expect(() => readPix(published.slice(0, -2))).toThrow(SyntaxError);
    expect(() => readPix('0005X1')).toThrow(SyntaxError);
    // The first field, "000201", reads well; the failure comes at the next head, "Z6".
    expect(() => readPix('000201Z6')).toThrow(SyntaxError);
  });
});
