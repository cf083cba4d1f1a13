// Handing a receipt to the user: the share sheet, else the clipboard, else a sheet to copy from.
import { writeClipboard } from '../platform/clipboard.ts';
import { canShare, share } from '../platform/share.ts';
import { haptic } from '../ui/haptic.ts';
import { showTextSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';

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
