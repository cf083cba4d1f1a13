// Handing a receipt to the user: the share sheet, else the clipboard, else a sheet to copy from.
import { pixCfg } from '../billing/pixcfg.ts';
import { later } from '../core/later.ts';
import { writeClipboard } from '../platform/clipboard.ts';
import { canShare, share } from '../platform/share.ts';
import { haptic } from '../ui/haptic.ts';
import { showTextSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';
import { type OrderView, PIX_LINE, pixDue, receiptText } from './receipt.ts';

// The code's builder comes the first time a receipt with a Pix line is shared.
const pix = later(() => import('../billing/pix.ts'));

/** Shares `txt`; a share sheet the user closed ends it, one that fails falls through to the clipboard. */
export async function shareText(txt: string): Promise<void> {
  haptic(6);
  if (canShare()) {
    const r = await share({ text: txt });
    if (r !== 'unavailable') return;
  }
  if (await writeClipboard(txt)) {
    toast('Conta copiada');
    return;
  }
  showTextSheet('Conta', txt);
}

/**
 * Shares the receipt of `o`; with a Pix key set, the last line is the code for what is still due,
 * so the customer can pay from the chat. A builder that cannot come leaves the line out.
 */
export async function shareReceipt(o: OrderView): Promise<void> {
  let txt = receiptText(o);
  const cfg = pixCfg();
  const due = cfg ? pixDue(o) : null;
  if (cfg && due !== null) {
    const m = await pix.load().catch(() => null);
    const code = m?.pixBillCode(cfg, due, o.table ?? '');
    if (code) txt += `\n${PIX_LINE}${code}`;
  }
  await shareText(txt);
}
