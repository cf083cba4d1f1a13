// Money, dates, times, ages and initials written the Brazilian way.
import { now as clockNow } from './clock.ts';

const groups = /\B(?=(\d{3})+(?!\d))/g;

/**
 * An amount in reais as whole cents, the way every screen shows it: a half goes up, and the product
 * with 100 is taken in floating point, so 1.005 gives 100. Whatever leaves the app as an amount
 * (a Pix code) goes through here too, so it never differs from the bill by a cent.
 */
export function cents(v: number): number {
  return Math.round(v * 100);
}

/** An amount in reais as "R$ 1.050,50": cut to cents (a half goes up), point thousands, comma decimals. */
export function money(v: number): string {
  const c = cents(v);
  const neg = c < 0;
  const abs = Math.abs(c);
  const whole = Math.floor(abs / 100);
  const frac = String(abs % 100).padStart(2, '0');
  return `R$ ${neg ? '-' : ''}${String(whole).replace(groups, '.')},${frac}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The device's local date as YYYY-MM-DD. */
export function todayStr(d: Date = new Date(clockNow())): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** "2026-03-07" gives "07/03". */
export function brDate(s: string): string {
  const p = String(s).split('-');
  return `${p[2]}/${p[1]}`;
}

export function hhmm(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Markup-safe text for element content and double-quoted attributes. */
export function esc(v: unknown): string {
  if (v === null || v === undefined) return '';
  return String(v).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

let graphemes: Intl.Segmenter | null | undefined;

// A word's first character as a reader sees it: an emoji, a flag or a letter with its accent is
// taken whole, never half of it.
function firstChar(w: string): string {
  if (graphemes === undefined) graphemes = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter() : null;
  if (graphemes) {
    for (const g of graphemes.segment(w)) return g.segment;
    return '';
  }
  const cp = w.codePointAt(0);
  return cp === undefined ? '' : String.fromCodePoint(cp);
}

/** The first characters of a name's first two words, in capitals; "?" for no name. */
export function initials(name: string | null | undefined): string {
  if (name === null || name === undefined || name === '') return '?';
  const words = name.trim().split(/\s+/);
  return words.slice(0, 2).map(firstChar).join('').toUpperCase();
}

/** Reads an amount typed the Brazilian way ("2.000,50", "R$ 20", "12,5"); never negative, 0 when unreadable. */
export function parseBR(v: unknown): number {
  let s = String(v ?? '')
    .trim()
    .replace(/[^0-9.,]/g, '');
  if (s.includes(',')) s = s.replace(/\./g, '').replace(',', '.');
  const m = /^\d*(?:\.\d+)?/.exec(s);
  const n = m && m[0] !== '' && m[0] !== '.' ? Number(m[0]) : 0;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export function minsSince(ms: number, now: number = clockNow()): number {
  return Math.floor((now - ms) / 60000);
}

export function sinceLabel(ms: number, now: number = clockNow()): string {
  const m = minsSince(ms, now);
  return m < 1 ? 'agora' : `${m} min`;
}
