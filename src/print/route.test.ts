/*
 * Checks that a sender from `linkSender` reuses one open link per printer, drops it when a write
 * fails and opens another for the next job. The fake `open` numbers its links in order, and
 * `failNext` makes a single write throw, so the logs tell which link carried which job.
 */
import { describe, expect, it } from 'vitest';
import type { PrinterLink, PrinterRef } from '../platform/printer.ts';
import { linkSender } from './route.ts';

describe('linkSender', () => {
  it('keeps a printer open between jobs and opens it again after a failed one', async () => {
    const opened: string[] = [];
    const closed: number[] = [];
    let failNext = false;
    const wrote: string[] = [];
    const open = async (ref: PrinterRef): Promise<PrinterLink> => {
      const n = opened.push(ref.kind);
      return {
        write: async (b) => {
          if (failNext) {
            failNext = false;
            throw new Error('lost');
          }
          wrote.push(`${n}:${b.length}`);
        },
        close: async () => {
          closed.push(n);
        },
      };
    };
    const refs: Record<string, PrinterRef> = { cozinha: { kind: 'serial', baudRate: 9600 } };
    const send = linkSender(
      (p) => refs[p] ?? null,
      () => null,
      open,
    );
    await send('cozinha', new Uint8Array(3));
    await send('cozinha', new Uint8Array(4));
    failNext = true;
    await expect(send('cozinha', new Uint8Array(5))).rejects.toThrow('lost');
    await send('cozinha', new Uint8Array(6));
    // Link 1 takes 3 and 4 bytes and is closed after the lost job; the 6 bytes go through link 2.
    expect([opened.length, wrote, closed]).toEqual([2, ['1:3', '1:4', '2:6'], [1]]);
    await expect(send('bar', new Uint8Array(1))).rejects.toThrow('no printer named bar');
  });
});
