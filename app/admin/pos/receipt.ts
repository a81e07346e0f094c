// The till invoice as a thermal-printer receipt: the same invoice record the screen draws, laid out for
// 32 or 48 columns and encoded as ESC/POS (or StarPRNT) printer commands.
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import CodepageEncoder, { type Codepage } from '@point-of-sale/codepage-encoder';
import type { InvoiceView } from '../../user/orders/invoice.ts';

export type ReceiptColumns = 32 | 48;
export type ReceiptLanguage = 'esc-pos' | 'star-prnt';
export const RECEIPT_COLUMNS: readonly ReceiptColumns[] = [32, 48];
export const RECEIPT_LANGUAGES: readonly ReceiptLanguage[] = ['esc-pos', 'star-prnt'];

/** A picture as RGBA pixels, the shape a canvas answers. */
export interface Bitmap {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export interface ReceiptOptions {
  columns: ReceiptColumns;
  language: ReceiptLanguage;
  /** The GST number, when the shop shows it on invoices. */
  gstNumber: string | null;
  /** The shop's logo, when the shop shows it on invoices. */
  logo: Bitmap | null;
  /**
   * Draws one line of text that no code page of the printer holds (a name in Devanagari). Without it such
   * characters lose their accents or become "?", never stray bytes.
   */
  textImage?: (text: string, widthDots: number) => Bitmap;
}

// Code pages nearly every ESC/POS printer has, under the numbers the Epson family and its clones use.
export const ESC_POS_CODEPAGES: Readonly<Partial<Record<Codepage, number>>> = {
  cp437: 0,
  cp866: 17,
  cp852: 18,
  cp858: 19,
};
const CANDIDATES = Object.keys(ESC_POS_CODEPAGES) as Codepage[];

const PRINTABLE = new Set<number>(
  CANDIDATES.flatMap((cp) => CodepageEncoder.getCodepoints(cp, true)).filter((c) => c >= 0x20),
);

// Characters the code pages lack but that have a plain spelling a customer reads the same way.
const SPELT: Record<string, string> = {
  '₹': 'Rs.',
  '\u2018': "'",
  '\u2019': "'",
  '\u201C': '"',
  '\u201D': '"',
  '\u2013': '-',
  '\u2014': '-',
  '\u2026': '...',
  '\u00A0': ' ',
};

/** The text as the printer can hold it: spelt-out symbols, no control characters, single spaces. */
export function printable(text: string): string {
  return (
    Array.from(text, (ch) => SPELT[ch] ?? ch)
      .join('')
      // eslint-disable-next-line no-control-regex -- control characters are exactly what is dropped
      .replace(/[\u0000-\u001f\u007f]+/g, ' ')
      .replace(/ {2,}/g, ' ')
      .trim()
  );
}

export const fitsCodepages = (text: string): boolean =>
  Array.from(text).every((ch) => PRINTABLE.has(ch.codePointAt(0)!));

/** Accents dropped where the code pages lack the letter, "?" where nothing is left to print. */
export function plainLetters(text: string): string {
  return Array.from(text, (ch) => {
    if (PRINTABLE.has(ch.codePointAt(0)!)) return ch;
    const bare = ch.normalize('NFD').replace(/\p{M}+/gu, '');
    return bare !== '' && fitsCodepages(bare) ? bare : bare === '' ? '' : '?';
  }).join('');
}

const width = (s: string) => Array.from(s).length;

/** Words wrapped to the width; a word longer than a line is split, never cut off. */
export function wrap(text: string, columns: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ').filter(Boolean)) {
    let rest = Array.from(word);
    if (line !== '' && width(line) + 1 + rest.length <= columns) {
      line += ' ' + word;
      continue;
    }
    if (line !== '') lines.push(line);
    while (rest.length > columns) {
      lines.push(rest.slice(0, columns).join(''));
      rest = rest.slice(columns);
    }
    line = rest.join('');
  }
  if (line !== '' || lines.length === 0) lines.push(line);
  return lines;
}

const padLeft = (s: string, n: number) => ' '.repeat(Math.max(0, n - width(s))) + s;

/** A label on the left and its value on the right; a value that does not fit goes right on the next line. */
export function pair(label: string, value: string, columns: number): string[] {
  if (width(label) + 1 + width(value) <= columns) {
    return [label + padLeft(value, columns - width(label))];
  }
  return [...wrap(label, columns), ...wrap(value, columns).map((l) => padLeft(l, columns))];
}

const money = (amount: string) => `Rs. ${amount}`;

/** One item: the name over its own lines, then price x quantity and the line's value. */
export function itemLines(line: InvoiceView['lines'][number], columns: number): string[] {
  return [
    ...wrap(printable(line.name), columns),
    ...pair(`  ${money(line.price)} x ${line.qty}`, money(line.value), columns),
  ];
}

type Block =
  | { kind: 'text'; lines: string[]; align?: 'left' | 'center'; bold?: boolean; tall?: boolean }
  | { kind: 'rule' }
  | { kind: 'logo' }
  | { kind: 'qr'; value: string }
  | { kind: 'feed' };

/** The receipt top to bottom, as the invoice screen orders it, laid out for the paper. */
export function receiptBlocks(
  view: InvoiceView,
  o: Pick<ReceiptOptions, 'columns' | 'gstNumber' | 'logo'>,
): Block[] {
  const c = o.columns;
  const text = (s: string) => wrap(printable(s), c);
  const field = (label: string, value: string) => text(`${label}${printable(value)}`);
  const amount = (label: string, value: string) => pair(label, money(printable(value)), c);
  const blocks: Block[] = [];
  if (o.logo) blocks.push({ kind: 'logo' });
  blocks.push({ kind: 'text', lines: text(view.shop.name), align: 'center', bold: true, tall: true });
  blocks.push({
    kind: 'text',
    lines: [...text(view.shop.address), ...field('Contact no. : ', view.shop.mobile)],
    align: 'center',
  });
  if (o.gstNumber !== null)
    blocks.push({ kind: 'text', lines: field('Gst no. : ', o.gstNumber), align: 'center' });
  blocks.push({ kind: 'text', lines: ['TAX INOVICE'], align: 'center', bold: true });
  blocks.push({ kind: 'text', lines: text('******** Duplicate Copy ********'), align: 'center' });
  blocks.push({ kind: 'text', lines: field('TAX INOVICE : ', view.orderId) });
  const customer = [
    ...field('Name : ', view.customer.name),
    ...field('Address : ', view.customer.address),
    ...field('Contact no. : ', view.customer.mobile),
  ];
  // "N/A" rows are left off the paper: the screen shows them, a receipt has no room for empty rows.
  if (view.customer.landmark !== 'N/A') customer.push(...field('Landmark: ', view.customer.landmark));
  if (view.customer.pincode !== 'N/A') customer.push(...field('Pincode: ', view.customer.pincode));
  customer.push(...field('Payment mode: ', view.paymentMode));
  blocks.push({ kind: 'text', lines: customer });
  blocks.push({ kind: 'rule' });
  blocks.push({ kind: 'text', lines: pair('Description', 'Value', c), bold: true });
  blocks.push({ kind: 'rule' });
  blocks.push({ kind: 'text', lines: view.lines.flatMap((l) => itemLines(l, c)) });
  blocks.push({ kind: 'rule' });
  const totals = [...amount('Total Amount : ', view.total)];
  if (view.slot !== null) totals.push(...field('Delivery slot : ', view.slot));
  totals.push(...amount('Discount : ', view.fakeDiscount), ...amount('GST : ', view.gst));
  if (view.slotCharge !== null) totals.push(...amount('Delivery Slot Charges : ', view.slotCharge));
  if (view.walletDiscount !== null) totals.push(...amount('Wallet Discount : ', view.walletDiscount));
  totals.push(...amount('Discount : ', view.couponDiscount));
  blocks.push({ kind: 'text', lines: totals });
  blocks.push({ kind: 'text', lines: amount(`${view.paidLabel} :`, view.paidOnline), bold: true });
  blocks.push({ kind: 'rule' });
  blocks.push({
    kind: 'text',
    lines:
      view.saved === null ? ['THANK YOU'] : ['You have saved', ...text(`Rs. ${view.saved} in this order`)],
    align: 'center',
    bold: true,
  });
  blocks.push({ kind: 'text', lines: field('Date: ', view.date), align: 'center' });
  blocks.push({ kind: 'qr', value: view.orderId });
  blocks.push({ kind: 'text', lines: text(view.orderId), align: 'center' });
  blocks.push({ kind: 'feed' });
  return blocks;
}

/** Logo width on paper: at most half the paper, in whole bytes of dots. */
function logoSize(logo: Bitmap, printableDots: number): { width: number; height: number } {
  const w = Math.max(8, Math.floor(Math.min(logo.width, printableDots / 2) / 8) * 8);
  return { width: w, height: Math.max(8, Math.round((w * logo.height) / logo.width / 8) * 8) };
}

/** The printer's bytes for the invoice. */
export function encodeReceipt(view: InvoiceView, o: ReceiptOptions): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({
    language: o.language,
    columns: o.columns,
    feedBeforeCut: 4,
    codepageCandidates: CANDIDATES,
    ...(o.language === 'esc-pos' ? { codepageMapping: ESC_POS_CODEPAGES as Record<string, number> } : {}),
  });
  encoder.initialize().codepage('auto');
  const rule = '-'.repeat(o.columns);
  for (const block of receiptBlocks(view, o)) {
    switch (block.kind) {
      case 'logo': {
        const size = logoSize(o.logo!, encoder.printableWidth);
        encoder
          .align('center')
          .image(o.logo!, { ...size, algorithm: 'atkinson' })
          .align('left');
        break;
      }
      case 'rule':
        encoder.line(rule);
        break;
      case 'qr':
        encoder
          .align('center')
          .qrcode(block.value, { model: 2, size: 6, errorlevel: 'm' })
          .newline()
          .align('left');
        break;
      case 'feed':
        encoder.newline();
        break;
      case 'text':
        encoder.align(block.align ?? 'left').bold(block.bold === true);
        if (block.tall) encoder.height(2);
        for (const line of block.lines) {
          if (fitsCodepages(line)) encoder.line(line);
          else if (o.textImage)
            encoder.image(o.textImage(line, encoder.printableWidth), { algorithm: 'threshold' });
          else encoder.line(plainLetters(line));
        }
        if (block.tall) encoder.height(1);
        encoder.bold(false).align('left');
        break;
    }
  }
  return encoder.cut('partial').encode();
}
