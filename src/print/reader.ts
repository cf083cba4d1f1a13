// Reads ESC/POS bytes back as the lines the paper would show, so a document can be checked as
// text: PC860 back to Unicode, and the commands that matter shown where they act: [B] bold, [2x]
// double size, [2h] double height, [2w] double width, [/] back to plain, [QR:data] and [CUT]. A byte
// it does not know stops it, since a stray command in a document is a fault to see, not to skip.
import { CP860_HIGH } from './cp860.ts';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
const CR = 0x0d;

// ESC commands that take a fixed number of argument bytes and change nothing this reader shows.
const ESC_ARGS: Record<number, number> = {
  64: 0, // @ initialise (handled)
  50: 0, // 2 default line spacing
  51: 1, // 3 line spacing
  77: 1, // M font
  97: 1, // a alignment (the encoder pads centred lines itself)
  74: 1, // J feed by dots
  123: 1, // { upside down
  86: 1, // V rotation
  45: 1, // - underline
  71: 1, // G double strike
  82: 1, // R international set
};

interface Style {
  bold: boolean;
  w: number;
  h: number;
}

const mark = (s: Style): string => {
  const parts: string[] = [];
  if (s.bold) parts.push('B');
  if (s.w > 1 && s.h > 1) parts.push('2x');
  else if (s.h > 1) parts.push('2h');
  else if (s.w > 1) parts.push('2w');
  return parts.join(' ');
};

/** The document's lines as printed; trailing spaces, which the paper does not show, left out. */
export function readLines(bytes: Uint8Array): string[] {
  const lines: string[] = [];
  let style: Style = { bold: false, w: 1, h: 1 };
  let page = 0;
  let qr = '';
  // The line being printed: text runs, each with the style it was printed in.
  let runs: { m: string; text: string }[] = [];
  const put = (text: string, m = mark(style)) => {
    const last = runs[runs.length - 1];
    if (last && last.m === m) last.text += text;
    else runs.push({ m, text });
  };
  const flush = () => {
    while (runs.length && runs[runs.length - 1].text.trimEnd() === '') runs.pop();
    if (runs.length) runs[runs.length - 1].text = runs[runs.length - 1].text.trimEnd();
    lines.push(runs.map((r) => (r.m === '' ? r.text : `[${r.m}]${r.text}[/]`)).join(''));
    runs = [];
  };
  const need = (i: number, n: number) => {
    if (i + n > bytes.length) throw new Error(`command cut short at byte ${i}`);
  };

  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === LF) {
      flush();
      i++;
    } else if (b === CR) {
      i++;
    } else if (b === ESC) {
      need(i, 2);
      const c = bytes[i + 1];
      if (c === 0x40) {
        style = { bold: false, w: 1, h: 1 };
        page = 0;
        i += 2;
      } else if (c === 0x45) {
        need(i, 3);
        style = { ...style, bold: (bytes[i + 2] & 1) === 1 };
        i += 3;
      } else if (c === 0x74) {
        need(i, 3);
        page = bytes[i + 2];
        i += 3;
      } else if (c === 0x64) {
        need(i, 3);
        flush();
        for (let n = 1; n < bytes[i + 2]; n++) lines.push('');
        i += 3;
      } else if (c === 0x70) {
        need(i, 5);
        put('[PULSE]', '');
        i += 5;
      } else if (c in ESC_ARGS) {
        need(i, 2 + ESC_ARGS[c]);
        i += 2 + ESC_ARGS[c];
      } else throw new Error(`unknown ESC 0x${c.toString(16)} at byte ${i}`);
    } else if (b === GS) {
      need(i, 2);
      const c = bytes[i + 1];
      if (c === 0x21) {
        need(i, 3);
        const n = bytes[i + 2];
        style = { ...style, w: (n >> 4) + 1, h: (n & 0x0f) + 1 };
        i += 3;
      } else if (c === 0x42) {
        i += 3;
      } else if (c === 0x56) {
        need(i, 3);
        const m = bytes[i + 2];
        put('[CUT]', '');
        i += m === 65 || m === 66 ? 4 : 3;
      } else if (c === 0x28 && bytes[i + 2] === 0x6b) {
        need(i, 5);
        const len = bytes[i + 3] | (bytes[i + 4] << 8);
        need(i, 5 + len);
        const body = bytes.subarray(i + 5, i + 5 + len);
        // Symbol 49 is the QR code: function 80 stores its data, 81 prints what was stored.
        if (body[0] === 49 && body[1] === 80) qr = String.fromCharCode(...body.subarray(3));
        else if (body[0] === 49 && body[1] === 81) put(`[QR:${qr}]`, '');
        else if (body[0] !== 49) throw new Error(`unknown 2D symbol ${body[0]} at byte ${i}`);
        i += 5 + len;
      } else if (c === 0x4c || c === 0x57) {
        i += 4;
      } else throw new Error(`unknown GS 0x${c.toString(16)} at byte ${i}`);
    } else if (b === FS) {
      need(i, 2);
      if (bytes[i + 1] !== 0x2e && bytes[i + 1] !== 0x26) throw new Error(`unknown FS 0x${bytes[i + 1].toString(16)}`);
      i += 2;
    } else if (b < 0x20 || b === 0x7f) {
      throw new Error(`control byte 0x${b.toString(16)} at byte ${i}`);
    } else if (b < 0x80) {
      put(String.fromCharCode(b));
      i++;
    } else {
      if (page !== 3) throw new Error(`byte 0x${b.toString(16)} in code page ${page}, not PC860`);
      put(CP860_HIGH[b - 0x80]);
      i++;
    }
  }
  if (runs.length) flush();
  return lines;
}
