// A laid-out document as the printer's ESC/POS bytes. The encoder library is fetched only when
// something is printed, so the app's first load does not carry it; the offline worker still keeps
// it, so a phone prints with no network.
import type { PrintDoc } from './layout.ts';

// A Pix payload fits a QR of about 50 modules: at these dots per module it fills most of the
// printable width of 58 mm (384 dots) and 80 mm (576 dots) paper without running off it.
const QR_DOTS = { 32: 6, 48: 8 } as const;

// Cutters sit a few lines above the print head: without this feed the last lines are cut through.
const FEED_BEFORE_CUT = 4;

type EncoderClass = typeof import('@point-of-sale/receipt-printer-encoder').default;
let Encoder: EncoderClass | null = null;

/** Fetches the encoder library, once; `encodeNow` may be used after it. */
export async function loadEncoder(): Promise<void> {
  Encoder ??= (await import('@point-of-sale/receipt-printer-encoder')).default;
}

/** The document's bytes: code page PC860, bold and large rows, the QR code by the printer's own command. */
export async function encodeDoc(doc: PrintDoc): Promise<Uint8Array> {
  await loadEncoder();
  return encodeNow(doc);
}

/**
 * `encodeDoc` with the library already here, in the same task: a ticket is encoded, queued and
 * marked in one step, so no other change can come between what it holds and what it marks.
 */
export function encodeNow(doc: PrintDoc): Uint8Array {
  if (!Encoder) throw new Error('the encoder has not been loaded');
  const e = new Encoder({
    language: 'esc-pos',
    columns: doc.cols,
    codepageMapping: 'epson',
    feedBeforeCut: FEED_BEFORE_CUT,
  });
  e.initialize().codepage('cp860');
  for (const r of doc.rows) {
    if ('qr' in r) {
      e.align('center').qrcode(r.qr, { model: 2, size: QR_DOTS[doc.cols], errorlevel: 'm' }).align('left');
      continue;
    }
    if ('cut' in r) {
      e.cut('partial');
      continue;
    }
    e.align(r.center ? 'center' : 'left');
    if (r.bold) e.bold(true);
    if (r.big) e.size(2, 2);
    else if (r.tall) e.size(1, 2);
    e.line(r.text);
    if (r.big || r.tall) e.size(1, 1);
    if (r.bold) e.bold(false);
  }
  return e.encode();
}
