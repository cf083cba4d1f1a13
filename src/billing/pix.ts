// The static Pix code ("copia e cola") for an amount, built on the phone: it needs no payment
// provider and no network, so a bar with no signal can still show a code for the exact bill.
import { cents } from '../core/format.ts';
import type { PixCfg } from '../shared/types.ts';
import { foldPixText, PIX_CITY_MAX, PIX_NAME_MAX } from './pixfold.ts';

export { foldPixText, PIX_CITY_MAX, PIX_NAME_MAX };

/** The key types a bar can register, in the order the settings offer them. */
export const PIX_KEY_TYPES = ['CPF', 'CNPJ', 'Celular', 'E-mail', 'Chave aleatória'] as const;
export type PixKeyType = (typeof PIX_KEY_TYPES)[number];

export interface PixInput {
  /** a key as `pixKey` normalised it */
  key: string;
  name: string;
  city: string;
  /** reais; none or 0 leaves the amount for the payer to type */
  amount?: number | null;
  /** from `pixTxid`; "***" when none */
  txid?: string;
}

export type PixKeyCheck = { ok: true; key: string } | { ok: false; error: string };

const GUI = 'br.gov.bcb.pix';
const TXID_NONE = '***';

// Code values are counted in characters, which are bytes only while everything is printable ASCII.
const printable = /^[\x20-\x7e]*$/;

function field(tag: string, value: string): string {
  if (!printable.test(value)) throw new RangeError(`Pix field ${tag} holds a character outside printable ASCII`);
  if (value.length > 99) throw new RangeError(`Pix field ${tag} is longer than 99 characters`);
  return tag + String(value.length).padStart(2, '0') + value;
}

const crcTable = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 8;
    for (let b = 0; b < 8; b++) c = c & 0x8000 ? (c << 1) ^ 0x1021 : c << 1;
    t[i] = c & 0xffff;
  }
  return t;
})();

/** CRC16-CCITT (polynomial 0x1021, start 0xFFFF) of an ASCII text, as four upper-case hex digits. */
export function pixCrc(s: string): string {
  let crc = 0xffff;
  for (let i = 0; i < s.length; i++) crc = ((crc << 8) ^ crcTable[((crc >> 8) ^ s.charCodeAt(i)) & 0xff]) & 0xffff;
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** The amount as the code writes it ("33.33"), or "" when it rounds to nothing. */
export function pixAmount(amount: number | null | undefined): string {
  if (amount === null || amount === undefined) return '';
  if (!Number.isFinite(amount) || amount < 0) throw new RangeError(`Pix amount ${amount} is not a sum to charge`);
  const c = cents(amount);
  if (c === 0) return '';
  const s = `${Math.floor(c / 100)}.${String(c % 100).padStart(2, '0')}`;
  if (s.length > 13) throw new RangeError(`Pix amount ${amount} does not fit the code`);
  return s;
}

/** The transaction id from a table's name: its ASCII letters and digits, at most 25; "***" when none. */
export function pixTxid(tableName: string): string {
  const id = tableName
    .normalize('NFD')
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(0, 25);
  return id === '' ? TXID_NONE : id;
}

/**
 * The "copia e cola" text. Name and city are folded here as well, so a code is valid whatever the
 * caller passed; a key, amount or transaction id the code cannot carry is a fault and throws.
 */
export function pixPayload({ key, name, city, amount, txid = TXID_NONE }: PixInput): string {
  if (key === '') throw new RangeError('Pix code without a key');
  if (txid !== TXID_NONE && !/^[A-Za-z0-9]{1,25}$/.test(txid)) throw new RangeError(`Pix txid "${txid}" is not valid`);
  const n = foldPixText(name, PIX_NAME_MAX);
  const c = foldPixText(city, PIX_CITY_MAX);
  if (n === '' || c === '') throw new RangeError('Pix code without a receiver name or city');
  const value = pixAmount(amount);
  const body =
    field('00', '01') +
    field('26', field('00', GUI) + field('01', key)) +
    field('52', '0000') +
    field('53', '986') +
    (value === '' ? '' : field('54', value)) +
    field('58', 'BR') +
    field('59', n) +
    field('60', c) +
    field('62', field('05', txid));
  const head = `${body}6304`;
  return head + pixCrc(head);
}

// Check digits of CPF and CNPJ: weighted sum mod 11, below 2 gives 0. A CNPJ may carry letters in
// its first twelve places; each character counts as its code minus 48, so digits count as themselves.
function checkDigit(chars: string, weights: number[]): number {
  let sum = 0;
  for (let i = 0; i < chars.length; i++) sum += (chars.charCodeAt(i) - 48) * weights[i];
  const r = sum % 11;
  return r < 2 ? 0 : 11 - r;
}

function cpfOk(d: string): boolean {
  if (/^(\d)\1{10}$/.test(d)) return false;
  const w = (n: number) => Array.from({ length: n }, (_, i) => n + 1 - i);
  return checkDigit(d.slice(0, 9), w(9)) === +d[9] && checkDigit(d.slice(0, 10), w(10)) === +d[10];
}

const cnpjW1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
const cnpjW2 = [6, ...cnpjW1];

function cnpjOk(d: string): boolean {
  if (/^(\d)\1{13}$/.test(d)) return false;
  return checkDigit(d.slice(0, 12), cnpjW1) === +d[12] && checkDigit(d.slice(0, 13), cnpjW2) === +d[13];
}

// The directory of Pix keys takes e-mails in lower case, at most 77 characters.
const emailRe =
  /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;
const uuidRe = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const bad = (error: string): PixKeyCheck => ({ ok: false, error });

/**
 * A key as typed, checked for its type and brought to the form the Pix directory stores
 * (digits only, +55 with the phone, lower case); otherwise the message for the toast.
 */
export function pixKey(type: string, typed: string): PixKeyCheck {
  const s = typed.trim();
  if (s === '') return bad('Digite a chave Pix');
  switch (type) {
    case 'CPF': {
      if (!/^[\d.\-\s]+$/.test(s)) return bad('CPF é só número — confere o que foi digitado');
      const d = s.replace(/\D/g, '');
      if (d.length !== 11) return bad('CPF tem 11 números — confere o que falta');
      return cpfOk(d) ? { ok: true, key: d } : bad('CPF inválido — confere os números');
    }
    case 'CNPJ': {
      if (!/^[\dA-Za-z./\-\s]+$/.test(s)) return bad('CNPJ inválido — confere o que foi digitado');
      const d = s.replace(/[./\-\s]/g, '').toUpperCase();
      if (d.length !== 14) return bad('CNPJ tem 14 caracteres — confere o que falta');
      if (!/^[\dA-Z]{12}\d{2}$/.test(d)) return bad('CNPJ inválido — confere os números');
      return cnpjOk(d) ? { ok: true, key: d } : bad('CNPJ inválido — confere os números');
    }
    case 'Celular': {
      if (!/^\+?[\d()\-.\s]+$/.test(s)) return bad('Celular inválido — use o DDD e o número');
      let d = s.replace(/\D/g, '');
      if (s.startsWith('+') && !d.startsWith('55')) return bad('Só celular do Brasil: +55, DDD e o número');
      if (d.length > 11 && d.startsWith('55')) d = d.slice(2);
      if (d.length === 10 && /^[1-9]{2}[2-5]/.test(d)) return bad('Esse número é fixo — a chave Pix é um celular');
      if (d.length !== 11) return bad('Celular tem DDD e 9 números — confere');
      if (!/^[1-9]{2}9\d{8}$/.test(d)) return bad('Celular inválido — confere o DDD e o número');
      return { ok: true, key: `+55${d}` };
    }
    case 'E-mail': {
      const e = s.toLowerCase();
      return e.length <= 77 && emailRe.test(e) ? { ok: true, key: e } : bad('E-mail inválido — confere o endereço');
    }
    case 'Chave aleatória': {
      const k = s.toLowerCase();
      return uuidRe.test(k) ? { ok: true, key: k } : bad('Chave aleatória inválida — copie de novo do app do banco');
    }
    default:
      return bad('Escolha o tipo da chave Pix');
  }
}

/**
 * The code a bill shows or sends for `amount`, from the bar's stored key and the table's name; none
 * when the amount rounds to nothing or the stored key does not hold (a record from another phone
 * is checked again, so no code is ever drawn that a bank would refuse).
 */
export function pixBillCode(cfg: PixCfg, amount: number, tableName: string): string | null {
  if (!Number.isFinite(amount) || cents(amount) <= 0) return null;
  const k = pixKey(cfg.type, cfg.key);
  if (!k.ok) return null;
  try {
    return pixPayload({ key: k.key, name: cfg.name, city: cfg.city, amount, txid: pixTxid(tableName) });
  } catch {
    return null;
  }
}
