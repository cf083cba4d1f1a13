// How the editors read what was typed into their number fields.

/** Whole percent from the start of the text, clamped to 0..30; 10 when no digit can be read. */
export function readRate(text: string): number {
  const n = Number.parseInt(text, 10);
  if (Number.isNaN(n)) return 10;
  return Math.min(30, Math.max(0, n)) || 0;
}

/**
 * A price typed the Brazilian way ("R$ 8,50", "1.234,56"), or null when no number can be read.
 * With a comma in it, points group the thousands; without one, a point is the decimal point.
 */
export function readPrice(text: string): number | null {
  const t = text.includes(',') ? text.replace(/\./g, '') : text;
  const s = t.replace(',', '.').replace(/[^0-9.]/g, '');
  const n = Number.parseFloat(s);
  return Number.isFinite(n) ? n : null;
}

/** The digits of a PIN field, at most four. */
export function readPin(text: string): string {
  return text.replace(/\D/g, '').slice(0, 4);
}

/** True when something was typed in a PIN field but not four digits: never read as "no PIN". */
export function badPin(text: string): boolean {
  return text.trim() !== '' && readPin(text).length < 4;
}

/** A price as the item editor shows it: 6.5 as "6,5", 15 as "15". */
export function priceText(p: number): string {
  return String(p).replace('.', ',');
}
