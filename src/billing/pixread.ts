// Reads a Pix "copia e cola" text back into its fields, the way a bank app's reader would, so tests
// can check a code drawn or shared by the app against what it was meant to charge.
import { pixCrc } from './pix.ts';

export interface Tlv {
  tag: string;
  value: string;
}

/** The tag-length-value fields of a text, in order; throws on a length that runs past the end. */
export function readTlv(s: string): Tlv[] {
  const out: Tlv[] = [];
  let i = 0;
  while (i < s.length) {
    const head = s.slice(i, i + 4);
    if (!/^\d{4}$/.test(head)) throw new SyntaxError(`no field head at ${i}: "${head}"`);
    const len = Number(head.slice(2));
    if (i + 4 + len > s.length) throw new SyntaxError(`field ${head.slice(0, 2)} at ${i} runs past the end`);
    out.push({ tag: head.slice(0, 2), value: s.slice(i + 4, i + 4 + len) });
    i += 4 + len;
  }
  return out;
}

export interface PixRead {
  /** the merchant account's GUI, "br.gov.bcb.pix" in a Pix code */
  gui: string | null;
  key: string | null;
  /** as written in the code ("33.33"); none when the payer types it */
  amount: string | null;
  currency: string | null;
  country: string | null;
  name: string | null;
  city: string | null;
  txid: string | null;
  /** the CRC field is the last one and matches the text before it */
  crcOk: boolean;
  /** every top-level field in order, for checks on order and presence */
  fields: Tlv[];
}

/** Decodes a static Pix code; structural faults throw, a wrong CRC only clears `crcOk`. */
export function readPix(s: string): PixRead {
  const fields = readTlv(s);
  const top = (tag: string) => fields.find((f) => f.tag === tag)?.value ?? null;
  const sub = (tag: string, inner: string) => {
    const v = top(tag);
    return v === null ? null : (readTlv(v).find((f) => f.tag === inner)?.value ?? null);
  };
  const last = fields[fields.length - 1];
  const crcOk = last?.tag === '63' && last.value.length === 4 && pixCrc(s.slice(0, -4)) === last.value;
  return {
    gui: sub('26', '00'),
    key: sub('26', '01'),
    amount: top('54'),
    currency: top('53'),
    country: top('58'),
    name: top('59'),
    city: top('60'),
    txid: sub('62', '05'),
    crcOk,
    fields,
  };
}
