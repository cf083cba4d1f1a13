// The print queue's way out: each printer of this phone's settings opened once and kept open, and
// opened again after a failure, since a printer switched off and on comes back as a new port.
import { openPrinter, type PrinterLink, type PrinterRef } from '../platform/printer.ts';

type Access = { room: string; pin: string } | null;

/** The queue's `send`: by the printer's name, through the link its settings describe. */
export function linkSender(
  refOf: (printer: string) => PrinterRef | null,
  access: () => Access,
  open: (ref: PrinterRef, access: Access) => Promise<PrinterLink> = openPrinter,
): (printer: string, bytes: Uint8Array) => Promise<void> {
  const links = new Map<string, Promise<PrinterLink>>();
  return async (printer, bytes) => {
    let link = links.get(printer);
    if (!link) {
      const ref = refOf(printer);
      if (!ref) throw new Error(`no printer named ${printer}`);
      link = open(ref, access());
      links.set(printer, link);
    }
    try {
      await (await link).write(bytes);
    } catch (err) {
      links.delete(printer);
      void link.then((l) => l.close()).catch(() => {});
      throw err;
    }
  };
}
