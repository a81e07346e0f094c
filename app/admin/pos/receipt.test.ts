/*
 * Checks the receipt encoder by turning made-up invoices into printer bytes and reading them back
 * as lines and events. A builder fills in a whole invoice record, so a case names just the fields
 * it changes. The golden cases pass through one shared check of the finished paper, then through
 * an optional check of their own. Separate tests cover the logo, text outside the code pages,
 * StarPRNT output and word wrapping. The expected amounts come from the same view that was
 * encoded, so a mismatch points at the layout or the encoding.
 */
import { describe, expect, it } from 'vitest';
import { readEscPos, type Printout } from '../../test-support/escpos-reader.ts';
import { invoiceView, type InvoiceView } from '../../user/orders/invoice.ts';
import {
  encodeReceipt,
  ESC_POS_CODEPAGES,
  printable,
  wrap,
  type Bitmap,
  type ReceiptColumns,
} from './receipt.ts';

/** A request-73 record as the service answers it, with overrides. */
function invoice(o: {
  shop?: string;
  customer?: string;
  lines?: { name: string; price: string; qty: string }[];
  /**
   * Amounts are plain strings that nothing here adds up. A case that changes the lines or the
   * discount has to pass matching totals too: the defaults are 2 x 100.00 + 40.00 = 240.00, plus
   * 12.00 GST = 252.00, and a 20.00 discount needs a grand total of 232.00.
   */
  total?: string;
  gst?: string;
  discount?: string;
  grand?: string;
  mode?: string;
}): InvoiceView {
  return invoiceView(
    'ORD20270104101530',
    {
      customer_details: {
        delivery_type: 'Pickup at store',
        name: o.customer ?? 'Walk-in',
        mobile: '9876543210',
        address: 'NULL',
        delivery_slot: null,
        payment_mode: o.mode ?? 'Cash',
        total: o.total ?? '240.00',
        gst: o.gst ?? '12.00',
        discount_value: o.discount ?? '0',
        grand_total: o.grand ?? '252.00',
        fake_discount: '15.00',
        date: '04-01-2027 10:15',
      },
      delivery_address_details: {},
      shop_details: {
        name: o.shop ?? 'Ravi General Stores',
        address: '12 MG Road, Pune',
        mobile: '9000000001',
      },
      products_details: o.lines ?? [
        { name: 'Basmati Rice 1kg', price: '100.00', qty: '2' },
        { name: 'Toor Dal', price: '40.00', qty: '1' },
      ],
    },
    null,
  );
}

/**
 * Wrapping can break a name between words or inside a long one. With all whitespace gone from both
 * sides, the joined lines can be compared with the whole name.
 */
const squeeze = (s: string) => s.replace(/\s+/g, '');

/** What every receipt must show: every amount, every name, the order id as text and QR, then a cut. */
function expectWholeInvoice(p: Printout, view: InvoiceView, columns: number) {
  expect(p.overflow, 'lines wider than the paper').toEqual([]);
  const text = p.lines.join('\n');
  const flat = squeeze(p.lines.join(''));
  for (const amount of [view.total, view.fakeDiscount, view.gst, view.couponDiscount, view.paidOnline]) {
    expect(text).toContain(`Rs. ${amount}`);
  }
  // Label and amount must share one line, the amount ending it. pair() moves an amount that does
  // not fit to the next line, which would fail here.
  expect(
    p.lines.some((l) => l.startsWith(`${view.paidLabel} :`) && l.endsWith(`Rs. ${view.paidOnline}`)),
  ).toBe(true);
  for (const line of view.lines) {
    expect(flat).toContain(squeeze(printable(line.name)));
    // The dots are escaped so that they match only a dot, and the run of spaces stands for the
    // padding, whose length depends on the paper width.
    expect(p.lines).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^  Rs\\. ${line.price.replace('.', '\\.')} x ${line.qty} +Rs\\. ${line.value.replace('.', '\\.')}$`,
        ),
      ),
    );
  }
  expect(text).toContain(`Payment mode: ${view.paymentMode}`);
  expect(text).toContain(`TAX INOVICE : ${view.orderId}`);
  // Comparing the whole filtered list also fails on a second QR code, not just on a missing or
  // wrong one.
  expect(p.events.filter((e) => e.kind === 'qr')).toEqual([{ kind: 'qr', data: view.orderId }]);
  // The bare id under the QR code is a line of its own, apart from the labelled one. It is
  // centred, hence the trim.
  expect(p.lines.map((l) => l.trim())).toContain(view.orderId);
  // the cut ends the receipt: nothing but paper feed follows it
  const cut = p.events.findIndex((e) => e.kind === 'cut');
  // findIndex gives -1 when there is no cut and 0 when the cut comes before any text; both fail.
  expect(cut).toBeGreaterThan(0);
  expect(p.events.slice(cut + 1).every((e) => e.kind === 'line' && e.text === '')).toBe(true);
  // Counted in code points, the way wrap() and pair() measure width, not in UTF-16 units.
  for (const l of p.lines) expect(Array.from(l).length).toBeLessThanOrEqual(columns);
}

const black = (w: number, h: number): Bitmap => {
  const data = new Uint8ClampedArray(w * h * 4);
  // A new typed array is all zeros, so red, green and blue are black already and just the fourth
  // byte of each pixel needs setting.
  for (let k = 0; k < data.length; k += 4) data[k + 3] = 255; // opaque black
  return { width: w, height: h, data };
};

describe('golden receipts', () => {
  const cases: {
    name: string;
    columns: ReceiptColumns;
    view: InvoiceView;
    gst: string | null;
    check?: (p: Printout) => void;
  }[] = [
    {
      name: 'GST shown, no discount, 58 mm',
      columns: 32,
      view: invoice({}),
      gst: '29ABCDE1234F1Z5',
      check: (p) => {
        expect(p.lines.map((l) => l.trim())).toContain('Gst no. : 29ABCDE1234F1Z5');
        expect(p.lines.map((l) => l.trim())).toContain('THANK YOU');
        expect(p.lines.join('\n')).not.toContain('You have saved');
      },
    },
    {
      name: 'GST hidden, coupon discount, 80 mm',
      columns: 48,
      view: invoice({ discount: '20.00', grand: '232.00' }),
      gst: null,
      // The closing text is one or the other: the saving when the view has one, THANK YOU when it
      // is null.
      check: (p) => {
        const text = p.lines.join('\n');
        expect(text).not.toContain('Gst no.');
        expect(text).not.toContain('THANK YOU');
        expect(p.lines.map((l) => l.trim())).toEqual(
          expect.arrayContaining(['You have saved', 'Rs. 20.00 in this order']),
        );
      },
    },
    {
      name: 'long names and a word longer than the paper, 58 mm',
      columns: 32,
      view: invoice({
        shop: 'Shree Lakshmi Venkateshwara Provision and General Merchants',
        customer: 'Venkatanarasimharajuvaripeta Subrahmanyam',
        lines: [
          {
            name: 'Organic Cold Pressed Groundnut Oil Family Saver Pack 5 litre jar',
            price: '1249.50',
            qty: '3',
          },
          { name: 'SuperExtraLongSingleWordProductNameWithoutSpaces', price: '9.99', qty: '12' },
        ],
        total: '3868.38',
        gst: '193.42',
        grand: '4061.80',
      }),
      gst: '29ABCDE1234F1Z5',
      // At 32 columns "Name :" (6) and the 28-letter first name need 35, so the label stays alone
      // on its line and the name follows on two more. The 48-letter product word is cut into 32
      // and 16.
      check: (p) => {
        expect(squeeze(p.lines.join(''))).toContain('VenkatanarasimharajuvaripetaSubrahmanyam');
        expect(squeeze(p.lines.join(''))).toContain(
          squeeze('Shree Lakshmi Venkateshwara Provision and General Merchants'),
        );
      },
    },
    {
      name: '₹ in the names, 80 mm',
      columns: 48,
      view: invoice({
        shop: '₹1 Bazaar',
        lines: [{ name: 'Maggi ₹10 pack', price: '10.00', qty: '5' }],
        total: '50.00',
        gst: '2.50',
        grand: '52.50',
      }),
      gst: null,
      // printable() spells ₹ as "Rs." without a space, unlike the "Rs. " before amounts. A "?"
      // would mean that the sign reached plainLetters() unspelt.
      check: (p) => {
        const text = p.lines.join('\n');
        expect(text).toContain('Rs.1 Bazaar');
        expect(text).toContain('Maggi Rs.10 pack');
        expect(text).not.toContain('?');
      },
    },
    {
      name: 'accents from two code pages, 58 mm',
      columns: 32,
      view: invoice({
        customer: 'Zoë Müller',
        lines: [{ name: 'Łódź honey', price: '300.00', qty: '1' }],
        total: '300.00',
        gst: '15.00',
        grand: '315.00',
      }),
      gst: null,
      // cp437 has ë and ü but not Ł or ź, so this receipt has to switch code pages midway.
      check: (p) => {
        const text = p.lines.join('\n');
        expect(text).toContain('Name : Zoë Müller');
        expect(text).toContain('Łódź honey');
        expect(p.events.filter((e) => e.kind === 'codepage').length).toBeGreaterThan(1);
      },
    },
  ];

  it.each(cases)('$name', ({ view, columns, gst, check }) => {
    const bytes = encodeReceipt(view, { columns, language: 'esc-pos', gstNumber: gst, logo: null });
    // The reader gets the same page numbers the encoder was given; with another table the accented
    // letters would decode wrongly.
    const p = readEscPos(bytes, ESC_POS_CODEPAGES, columns);
    expectWholeInvoice(p, view, columns);
    expect(p.events.some((e) => e.kind === 'image')).toBe(false);
    check?.(p);
  });

  it('prints the logo first, dithered, when the shop shows it', () => {
    const view = invoice({});
    const p = readEscPos(
      encodeReceipt(view, { columns: 48, language: 'esc-pos', gstNumber: null, logo: black(120, 60) }),
      ESC_POS_CODEPAGES,
      48,
    );
    const first = p.events.findIndex((e) => e.kind === 'image');
    const firstText = p.events.findIndex((e) => e.kind === 'line' && e.text.trim() !== '');
    // Without this, a missing image (-1) would pass the next comparison.
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThan(firstText);
    // Dots are summed over all image events, so the check holds however many the picture arrives
    // in.
    const dots = p.events
      .filter((e) => e.kind === 'image')
      .reduce((n, e) => n + (e.kind === 'image' ? e.blackDots : 0), 0);
    expect(dots).toBeGreaterThan(0);
    expectWholeInvoice(p, view, 48);
  });

  it('draws a line the code pages cannot hold as a picture, or spells it without stray bytes', () => {
    const view = invoice({
      lines: [{ name: 'दाल मखनी', price: '80.00', qty: '1' }],
      total: '80.00',
      gst: '4.00',
      grand: '84.00',
    });
    const drawn: string[] = [];
    // Stands in for the canvas and records each call, which shows exactly which lines were handed
    // over for drawing.
    const textImage = (text: string, dots: number) => {
      drawn.push(text);
      return black(dots, 24);
    };
    const withImage = readEscPos(
      encodeReceipt(view, { columns: 32, language: 'esc-pos', gstNumber: null, logo: null, textImage }),
      ESC_POS_CODEPAGES,
      32,
    );
    // One entry only: the name fits one line, and the price line below it still prints as text.
    expect(drawn).toEqual(['दाल मखनी']);
    expect(withImage.events.some((e) => e.kind === 'image')).toBe(true);
    expect(withImage.lines.join('')).not.toContain('?');

    const plain = readEscPos(
      encodeReceipt(view, { columns: 32, language: 'esc-pos', gstNumber: null, logo: null }),
      ESC_POS_CODEPAGES,
      32,
    );
    // Each Devanagari consonant becomes "?", while the vowel signs are combining marks and vanish,
    // so this name prints as "?? ???".
    expect(plain.lines.map((l) => l.trim())).toContainEqual(expect.stringMatching(/^\?+ \?+$/));
    expect(plain.lines.join('\n')).toContain('Rs. 84.00');
  });

  it('speaks StarPRNT to a Star printer: the same text, a QR code and a cut in its own commands', () => {
    const view = invoice({});
    const bytes = encodeReceipt(view, { columns: 48, language: 'star-prnt', gstNumber: null, logo: null });
    // latin1 maps each byte to one character, so text and raw command bytes can both be searched
    // for in the string.
    const latin = Buffer.from(bytes).toString('latin1');
    // a cash sale: paid at the till
    expect(latin).toContain('Amount paid :');
    expect(latin).toContain('Rs. 252.00');
    expect(latin).toContain('ORD20270104101530');
    expect(latin).not.toContain('\x1dV'); // the ESC/POS cut
    expect(() => readEscPos(bytes, ESC_POS_CODEPAGES, 48)).toThrow();
  });
});

describe('wrapping', () => {
  // The limit is inclusive: "Basmati Rice" is exactly 12 wide and stays whole. Fourteen letters at
  // 5 give 5, 5 and 4, and empty text still gives one empty line rather than no lines.
  it.each([
    ['fits', 'Toor Dal', 10, ['Toor Dal']],
    ['breaks between words', 'Basmati Rice Premium', 12, ['Basmati Rice', 'Premium']],
    ['splits a word longer than the line', 'ABCDEFGHIJKLMN', 5, ['ABCDE', 'FGHIJ', 'KLMN']],
    ['empty', '', 5, ['']],
  ])('%s', (_n, text, columns, want) => {
    expect(wrap(text, columns)).toEqual(want);
  });
});
