// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { persistent } from '../../core/stores.ts';
import { FakePdf, FakeShare } from '../../platform/doubles.ts';
import { usePlatform } from '../../platform/index.ts';
import { customerBlock, getFinalInvoiceDetails, loadGstOption, loadLogoOption, printInvoice } from './invoice.ts';
import { pageBody } from '../../test-support/pages.ts';
import { storefrontBench } from '../storefront-test-setup.ts';

const bench = storefrontBench();

/**
 * A reduced invoice area holding the fields fillInvoice writes. It has no rows for the slot charge
 * or the wallet, which fillInvoice then skips. The dashes are placeholders, so a field that was
 * never filled shows up in a comparison.
 */
function invoiceScreen(): HTMLElement {
  const root = document.createElement('article');
  root.id = 'invoice-section';
  root.innerHTML = `<img id="invoice-logo" hidden /><div id="gst-line" hidden><span data-field="gst-no"></span></div>
    ${['invoice-no', 'shop-name', 'shop-address', 'shop-mobile', 'cus-name', 'cus-address', 'cus-landmark', 'cus-mobile', 'cus-pincode', 'payment-mode', 'total', 'fake-discount', 'gst', 'coupon-discount', 'paid-online', 'date']
      .map((f) => `<span data-field="${f}">-----</span>`)
      .join('')}
    <span data-field="slot" hidden></span><div id="saving-block"></div><table><tbody id="invoice-lines"></tbody></table>`;
  document.body.append(root);
  return root;
}

/**
 * A cash on delivery order whose amounts agree: 449 less the 44.9 coupon plus 0.72 GST is 404.82.
 * The address is the text 'NULL', not a null value, and that text is what makes customerBlock take
 * the saved address.
 */
const customer = (extra: Record<string, unknown> = {}) => ({
  name: 'Asha Rao',
  mobile: '9876543210',
  address: 'NULL',
  delivery_type: 'Home delivery',
  delivery_slot: null,
  payment_mode: 'COD',
  total: '449',
  gst: '0.72',
  discount_value: '44.9',
  grand_total: '404.82',
  fake_discount: '61',
  date: '2024-05-30 10:04:00',
  ...extra,
});
/**
 * The name and mobile differ from the customer's own, so a result shows which of the two records
 * it was taken from.
 */
const saved = { name: 'Asha at home', full_address: '12 Lake View, Pune', mobile: '9000000009', pincode: '411001', landmark: 'Near the park' };

describe('the invoice’s customer block', () => {
  // The order of the checks matters. The pickup case also has 'NULL' as its address, yet it must
  // not fall through to the saved one, so the delivery type is tested first.
  it.each([
    ['a pickup', customer({ delivery_type: 'Pickup at store' }), '0--0--0', ['Asha Rao', 'Pickup at store', '9876543210', 'N/A', 'N/A']],
    ['a takeaway chosen on this device', customer({ address: 'Kiosk 4' }), '0--0--0', ['Asha Rao', 'Kiosk 4', '9876543210', 'N/A', 'N/A']],
    ['a saved address', customer(), '3--40--PAID', ['Asha at home', '12 Lake View, Pune', '9000000009', '411001', 'Near the park']],
    ['an address typed with the order', customer({ address: 'Shop 9, MG Road' }), null, ['Asha Rao', 'Shop 9, MG Road', '9876543210', 'N/A', 'N/A']],
  ])('for %s', (_name, c, slotKey, [name, address, mobile, pincode, landmark]) => {
    expect(customerBlock(c, saved, slotKey)).toEqual({ name, address, mobile, pincode, landmark });
  });
});

describe('the invoice screen', () => {
  // The record sits in a list because getFinalInvoiceDetails refuses a reply that is not one and
  // reads its first element.
  const record = (extra: Record<string, unknown> = {}) => [
    {
      customer_details: customer(extra),
      delivery_address_details: saved,
      shop_details: { name: 'Fresh Mart', address: '1 Market Road', mobile: '9000000001' },
      products_details: [
        { name: 'Basmati Rice', price: '99.5', qty: '2' },
        { name: 'Oil', price: '250', qty: '1' },
      ],
    },
  ];

  it('fills the record of request 73 and drops the device’s slot choice', async () => {
    const { service } = bench();
    // Set before the call so that its removal can be seen at the end. The key is also passed to
    // customerBlock, where this one leaves the choice to the 'NULL' address, hence the saved name
    // and pincode below.
    persistent.set('delivery_slot_id', '3--40--PAID');
    const root = invoiceScreen();
    service.answer(() => record({ delivery_slot: 'Evening 5-8 pm' }));
    await getFinalInvoiceDetails('ORD9', root);
    expect(service.sent.map((r) => r.fields)).toEqual([[['type', String(Shop.invoiceDetails)], ['order_id', 'ORD9']]]);
    const f = (name: string) => root.querySelector(`[data-field="${name}"]`)!.textContent;
    expect([f('invoice-no'), f('shop-name'), f('cus-name'), f('cus-pincode'), f('payment-mode')]).toEqual([
      'ORD9',
      'Fresh Mart',
      'Asha at home',
      '411001',
      'COD',
    ]);
    // The amounts are printed as the text the record holds, with only the rupee sign put in front;
    // nothing is rounded or added up again.
    expect([f('total'), f('fake-discount'), f('gst'), f('coupon-discount'), f('paid-online')]).toEqual([
      '₹ 449',
      '₹ 61',
      '₹ 0.72',
      '₹ 44.9',
      '₹ 404.82',
    ]);
    expect(f('slot')).toBe('Delivery slot : Evening 5-8 pm');
    // "You have saved", a line break, then the amount.
    const saving = root.querySelector('#saving-block .inv-saved')!;
    expect(saving.querySelector('br')).not.toBeNull();
    // textContent gives nothing for a br, so the two parts run together here; the check above
    // proves the line break.
    expect(saving.textContent).toBe('You have savedRs. 44.9 in this order');
    const rows = Array.from(root.querySelectorAll('#invoice-lines tr')).map((tr) =>
      Array.from(tr.querySelectorAll('td')).map((td) => td.textContent),
    );
    // The last column is worked out on the device as price times quantity: 99.5 × 2 gives 199 and
    // 250 × 1 gives 250, which together make the order's total of 449.
    expect(rows).toEqual([
      ['Basmati Rice', '₹ 99.5', '2', '₹ 199'],
      ['Oil', '₹ 250', '1', '₹ 250'],
    ]);
    // The slot choice is dropped only after the invoice is drawn, so a failed request would leave
    // it in place for another try.
    expect(persistent.get('delivery_slot_id')).toBeNull();
  });

  it('thanks the customer when there was no coupon discount, and has no slot line without a slot', async () => {
    const { service } = bench();
    const root = invoiceScreen();
    // A discount of '0' is not above zero, so there is no saving to show. The slot is null in the
    // base customer, which hides the slot line.
    service.answer(() => record({ discount_value: '0' }));
    await getFinalInvoiceDetails('ORD9', root);
    expect(root.querySelector('#saving-block')!.textContent!.trim()).toBe('THANK YOU');
    expect(root.querySelector<HTMLElement>('[data-field="slot"]')!.hidden).toBe(true);
  });

  it('on the page itself, the slot charge and the wallet credit in the grand total have rows of their own', async () => {
    const { service } = bench();
    // Uses the real page's markup, because the reduced area above has no slot charge or wallet
    // rows.
    document.body.innerHTML = pageBody('user/invoice.html');
    const root = document.getElementById('invoice-section')!;
    service.answer(() =>
      record({ delivery_slot: 'Evening 5-8 pm', delivery_charge: '40', wallet_discount: '20', grand_total: '424.82' }),
    );
    await getFinalInvoiceDetails('ORD9', root);
    // Hidden rows are left out and runs of white space become one space, so the comparison holds
    // only what a customer would read, whatever the page's indentation.
    const rows = Array.from(root.querySelectorAll<HTMLElement>('.inv-totals .inv-row'))
      .filter((row) => !row.hidden)
      .map((row) => row.textContent!.replace(/\s+/g, ' ').trim());
    expect(rows).toEqual([
      'Total Amount : ₹ 449Delivery slot : Evening 5-8 pm',
      'Discount : ₹ 61',
      'GST : ₹ 0.72',
      'Delivery Slot Charges : ₹ 40',
      'Wallet Discount : ₹ 20',
      'Coupan Discount : ₹ 44.9',
      'Amount to collect :₹ 424.82',
    ]);
    // Fills the same area a second time. An amount of '0' counts as none, so rows shown by the
    // first fill must be hidden again and not keep their old state.
    service.answer(() => record({ delivery_charge: '0', wallet_discount: '0' }));
    await getFinalInvoiceDetails('ORD9', root);
    expect(root.querySelector<HTMLElement>('#slot-charge-row')!.hidden).toBe(true);
    expect(root.querySelector<HTMLElement>('#wallet-row')!.hidden).toBe(true);
  });

  // The two replies carry their switch in different fields: GST in tbl_key, with the number itself
  // in tbl_value, and the logo in tbl_value. The switch may come as text or as a number.
  it.each([
    ['off', { tbl_key: '0', tbl_value: '27AAKFA4321K1ZH' }, { tbl_value: '0' }, false, false],
    ['on', { tbl_key: 1, tbl_value: '27AAKFA4321K1ZH' }, { tbl_value: '1' }, true, true],
  ])('shows the GST number and the logo only when the options are %s', async (_name, gst, logo, gstShown, logoShown) => {
    const { service } = bench();
    const root = invoiceScreen();
    // Both requests are under way together, so the answer is picked by request type and not by the
    // order of arrival.
    service.answer((r) => (r.type === String(Shop.gstSettings) ? gst : logo));
    await Promise.all([loadGstOption(root), loadLogoOption(root)]);
    expect(root.querySelector<HTMLElement>('#gst-line')!.hidden).toBe(!gstShown);
    expect(root.querySelector<HTMLElement>('#invoice-logo')!.hidden).toBe(!logoShown);
    // When the option is off the reply still carries a number, and the field must stay empty
    // rather than hold it behind a hidden line.
    expect(root.querySelector('[data-field="gst-no"]')!.textContent).toBe(gstShown ? '27AAKFA4321K1ZH' : '');
  });

  it('turns the invoice area into invoice.pdf and hands it to the share sheet with "Greet msg"', async () => {
    const pdf = new FakePdf();
    const share = new FakeShare();
    // The doubles have to be installed before printInvoice, which asks for the platform when it
    // runs.
    usePlatform({ pdf, share });
    const root = invoiceScreen();
    await printInvoice(root);
    expect(pdf.rendered).toHaveLength(1);
    expect(pdf.rendered[0].html).toContain('id="invoice-section"');
    expect(pdf.rendered[0].options).toEqual({ fileName: 'invoice.pdf', marginMm: 10, scale: 2, jpegQuality: 0.98 });
    expect(share.shared).toHaveLength(1);
    const [content] = share.shared;
    expect(content.text).toBe('Greet msg');
    // The share holds only the text and the file; an address or a title must not slip in.
    expect(content.url).toBeUndefined();
    expect(content.title).toBeUndefined();
    expect(content.files!.map((f) => [f.name, f.type])).toEqual([['invoice.pdf', 'application/pdf']]);
  });
});
