// The printers' code page: PC860 (Portuguese), which every ESC/POS printer we meet selects as
// table 3. Text is brought into it before it is laid out, so that columns are counted in the
// characters the paper will show and nothing a person typed can reach the printer as a command.

/** Bytes 0x80 to 0xFF of the code page, in order. */
export const CP860_HIGH =
  'ÇüéâãàÁçêÊèÍÔìÃÂÉÀÈôõòÚùÌÕÜ¢£Ù₧Ó' +
  'áíóúñÑªº¿Ò¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const INSIDE = new Set(CP860_HIGH);

// Punctuation phones type that the code page lacks, as the nearest thing it has.
const NEAR: Record<string, string> = {
  '—': '-',
  '–': '-',
  '‒': '-',
  '−': '-',
  '“': '"',
  '”': '"',
  '„': '"',
  '‘': "'",
  '’': "'",
  '‚': "'",
  '´': "'",
  '`': "'",
  '…': '...',
  '•': '*',
  '€': 'EUR',
  '×': 'x',
  '\u00a0': ' ',
};

// Emoji and the joiners and selectors that build them print as nothing rather than as "?".
const PICTURE = /^(?:\p{Extended_Pictographic}|\u200d|\ufe0e|\ufe0f|[\u{1f3fb}-\u{1f3ff}])$/u;

function one(ch: string): string {
  const cp = ch.codePointAt(0)!;
  if (cp >= 0x20 && cp < 0x7f) return ch;
  if (cp < 0x20 || cp === 0x7f || (cp >= 0x80 && cp < 0xa0)) return ' ';
  if (INSIDE.has(ch) && ch !== '\u00a0') return ch;
  if (Object.hasOwn(NEAR, ch)) return NEAR[ch];
  if (PICTURE.test(ch)) return '';
  // A letter with an accent the code page lacks keeps its letter: "ë" prints as "e".
  const base = ch.normalize('NFD').replace(/\p{M}/gu, '');
  if (base !== ch && [...base].every((c) => c.codePointAt(0)! < 0x7f || INSIDE.has(c))) return base;
  return '?';
}

/**
 * The text as the printer can show it: every character one the code page holds, control
 * characters (an escape in a pasted table name included) turned into spaces, runs of spaces made
 * one. A text of emoji only prints as "?".
 */
export function printable(text: string): string {
  const s = String(text ?? '').normalize('NFC');
  let out = '';
  for (const ch of s) out += one(ch);
  out = out.replace(/ {2,}/g, ' ').trim();
  return out === '' && s.trim() !== '' ? '?' : out;
}
