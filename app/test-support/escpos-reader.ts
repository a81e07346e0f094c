// Reads ESC/POS bytes back into printed lines and the commands between them, so a test can check what a
// receipt printer would put on paper. Any byte sequence it does not know is an error, never skipped.
import CodepageEncoder, { type Codepage } from '@point-of-sale/codepage-encoder';

export type PrinterEvent =
  | { kind: 'init' }
  | { kind: 'codepage'; page: number }
  | { kind: 'align'; value: 'left' | 'center' | 'right' }
  | { kind: 'bold'; on: boolean }
  | { kind: 'size'; width: number; height: number }
  | { kind: 'image'; widthDots: number; heightDots: number; blackDots: number }
  | { kind: 'qr'; data: string }
  | { kind: 'cut' }
  | { kind: 'line'; text: string };

export interface Printout {
  events: PrinterEvent[];
  /** The printed text lines, in order. */
  lines: string[];
  /** Text printed past the right edge of the paper (a line longer than the columns). */
  overflow: string[];
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
const CR = 0x0d;

export function readEscPos(
  bytes: Uint8Array,
  pages: Readonly<Partial<Record<Codepage, number>>>,
  columns: number,
): Printout {
  const byNumber = new Map<number, number[]>();
  for (const [name, n] of Object.entries(pages))
    byNumber.set(n!, CodepageEncoder.getCodepoints(name as Codepage, true));
  const events: PrinterEvent[] = [];
  const lines: string[] = [];
  const overflow: string[] = [];
  let table = byNumber.get(0)!;
  let line = '';
  let i = 0;
  const need = (n: number) => {
    if (i + n > bytes.length) throw new Error(`command at ${i} runs past the end`);
  };
  const endLine = () => {
    events.push({ kind: 'line', text: line });
    lines.push(line);
    if (Array.from(line).length > columns) overflow.push(line);
    line = '';
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b === LF) {
      endLine();
      i += 1;
    } else if (b === CR) {
      i += 1;
    } else if (b === ESC) {
      need(2);
      const c = bytes[i + 1];
      if (c === 0x40) {
        events.push({ kind: 'init' });
        table = byNumber.get(0)!;
        i += 2;
      } else if (c === 0x74) {
        need(3);
        const page = bytes[i + 2];
        const t = byNumber.get(page);
        if (!t) throw new Error(`code page ${page} is not one the receipt declares`);
        table = t;
        events.push({ kind: 'codepage', page });
        i += 3;
      } else if (c === 0x61) {
        need(3);
        events.push({ kind: 'align', value: (['left', 'center', 'right'] as const)[bytes[i + 2] % 3] });
        i += 3;
      } else if (c === 0x45) {
        need(3);
        events.push({ kind: 'bold', on: bytes[i + 2] !== 0 });
        i += 3;
      } else if ([0x4d, 0x2d, 0x33, 0x21, 0x7b, 0x64, 0x4a, 0x56, 0x72].includes(c)) {
        // font, underline, line spacing, print mode, upside down, feeds, rotation, colour: one argument
        need(3);
        i += 3;
      } else if (c === 0x32) {
        i += 2;
      } else if (c === 0x2a) {
        // column image: ESC * m nL nH data, one band of 8 (m < 32) or 24 dots
        need(5);
        const m = bytes[i + 2];
        const n = bytes[i + 3] + 256 * bytes[i + 4];
        const per = m >= 32 ? 3 : 1;
        need(5 + n * per);
        let black = 0;
        for (let k = 0; k < n * per; k++) black += popcount(bytes[i + 5 + k]);
        events.push({ kind: 'image', widthDots: n, heightDots: per * 8, blackDots: black });
        i += 5 + n * per;
      } else {
        throw new Error(`unknown ESC command 0x${c.toString(16)} at ${i}`);
      }
    } else if (b === GS) {
      need(2);
      const c = bytes[i + 1];
      if (c === 0x21) {
        need(3);
        const n = bytes[i + 2];
        events.push({ kind: 'size', width: (n >> 4) + 1, height: (n & 0x0f) + 1 });
        i += 3;
      } else if (c === 0x42) {
        need(3);
        i += 3;
      } else if (c === 0x56) {
        need(3);
        const m = bytes[i + 2];
        events.push({ kind: 'cut' });
        i += m >= 65 ? 4 : 3;
      } else if (c === 0x28 && bytes[i + 2] === 0x6b) {
        // GS ( k pL pH cn fn ...: 2D codes; fn 80 stores the data, fn 81 prints it
        need(5);
        const len = bytes[i + 3] + 256 * bytes[i + 4];
        need(5 + len);
        const cn = bytes[i + 5];
        const fn = bytes[i + 6];
        if (cn === 0x31 && fn === 0x50) {
          const data = new TextDecoder('latin1').decode(bytes.slice(i + 8, i + 5 + len));
          events.push({ kind: 'qr', data });
        }
        i += 5 + len;
      } else if (c === 0x76 && bytes[i + 2] === 0x30) {
        // raster image: GS v 0 m xL xH yL yH data, x in bytes
        need(8);
        const x = bytes[i + 4] + 256 * bytes[i + 5];
        const y = bytes[i + 6] + 256 * bytes[i + 7];
        need(8 + x * y);
        let black = 0;
        for (let k = 0; k < x * y; k++) black += popcount(bytes[i + 8 + k]);
        events.push({ kind: 'image', widthDots: x * 8, heightDots: y, blackDots: black });
        i += 8 + x * y;
      } else {
        throw new Error(`unknown GS command 0x${c.toString(16)} at ${i}`);
      }
    } else if (b === FS) {
      need(2);
      if (bytes[i + 1] !== 0x2e) throw new Error(`unknown FS command 0x${bytes[i + 1].toString(16)} at ${i}`);
      i += 2;
    } else if (b < 0x20) {
      throw new Error(`stray control byte 0x${b.toString(16)} at ${i}`);
    } else {
      const cp = table[b];
      if (cp === undefined || cp === null)
        throw new Error(`byte 0x${b.toString(16)} has no character in the code page`);
      line += String.fromCodePoint(cp);
      i += 1;
    }
  }
  if (line !== '') endLine();
  return { events, lines, overflow };
}

function popcount(v: number): number {
  let n = 0;
  for (let x = v; x; x >>= 1) n += x & 1;
  return n;
}
