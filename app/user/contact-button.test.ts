// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { persistent } from '../core/stores.ts';
import { contactButton, loadWhatsappbtn, PRESET_TEXT } from './contact-button.ts';
import { loadStyleSettings } from './style-settings.ts';
import { storefrontBench } from './storefront-test-setup.ts';

/**
 * Tests that load settings call this for a service and set its answer before the load starts; the
 * tests of contactButton alone need no service.
 */
const bench = storefrontBench();
const HOST = 'https://wa.example.test/';

describe('contact button', () => {
  it('a five-field record with only the number filled still gives "+", with one entry for the number', () => {
    // The four empty fields still count: contactValues returns five values, so contactButton takes
    // its list branch, and blanks are dropped only while entries are built.
    const record = JSON.stringify({ Whatsapp: '919000000001', Email: '', Facebook: '', Twitter: '', Link: '' });
    const button = contactButton(record, HOST);
    expect(button.kind).toBe('list');
    // The expect above already throws on a mismatch; this check narrows the union so that entries
    // can be read.
    if (button.kind !== 'list') return;
    expect(button.entries).toHaveLength(1);
    const link = new URL(button.entries[0].href);
    expect(link.origin + link.pathname).toBe('https://wa.example.test/send');
    expect(link.searchParams.get('phone')).toBe('919000000001');
    expect(button.entries[0].icon).toBe('bi-whatsapp');
  });

  // One value or none gives the chat form. In the first row whatsappLink strips the plus and
  // spaces, so +91 90000 00001 becomes 919000000001. The other two rows yield no values, and the
  // phone parameter is then present but empty, hence '' and not null.
  it.each([
    ['one field', JSON.stringify({ Whatsapp: '+91 90000 00001' }), '919000000001'],
    ['no field', '{}', ''],
    ['a record that is not JSON', 'not json', ''],
  ])('%s gives the WhatsApp icon, a chat with the preset text', (_what, record, phone) => {
    const button = contactButton(record, HOST);
    expect(button.kind).toBe('whatsapp');
    if (button.kind !== 'whatsapp') return;
    const link = new URL(button.href);
    expect(link.pathname).toBe('/send');
    expect(link.searchParams.get('phone')).toBe(phone);
    expect(link.searchParams.get('text')).toBe(PRESET_TEXT);
  });

  it('entries keep the record order; web, mail and number entries link, anything else is left out', () => {
    // The Facebook and Link values match neither web link, number nor mail pattern, so contactHref
    // returns null and they get no entry.
    const record = JSON.stringify({
      Whatsapp: '919000000001',
      Email: 'shop@example.com',
      Facebook: 'javascript:alert(1)',
      Twitter: 'https://twitter.com/shop',
      Link: 'shop.example',
    });
    const button = contactButton(record, HOST);
    if (button.kind !== 'list') throw new Error('expected a list');
    // List links carry no text parameter, because contactHref calls whatsappLink without one; the
    // preset text belongs to the single-chat form.
    expect(button.entries.map((e) => e.href)).toEqual([
      'https://wa.example.test/send?phone=919000000001',
      'mailto:shop@example.com',
      'https://twitter.com/shop',
    ]);
  });

  it('request 106 stores the switch and the record; switched on, the button is drawn and opens its list', async () => {
    const { service } = bench();
    const record = JSON.stringify({ Whatsapp: '919000000001', Email: 'a@b.co', Facebook: '', Twitter: '', Link: '' });
    service.answer(() => [{ tbl_key: record, tbl_value: '1', whatsapp_host: HOST }]);
    const slot = document.createElement('div');
    document.body.append(slot);
    await loadWhatsappbtn(slot);
    expect(service.types()).toEqual([String(Shop.contactSwitch)]);
    expect(persistent.get('whatsappbtn')).toBe('1');
    expect(persistent.get('whatsappNO')).toBe(record);
    // Five fields, three of them blank, leave two entries.
    expect(slot.querySelectorAll('.sf-fab-entry')).toHaveLength(2);
    // The tag matters in this selector: the single-chat form has the same class but is an anchor.
    const fab = slot.querySelector<HTMLButtonElement>('button.sf-fab')!;
    fab.click();
    expect(slot.querySelector('.sf-fab-holder')?.classList.contains('open')).toBe(true);
    fab.click();
    expect(slot.querySelector('.sf-fab-holder')?.classList.contains('open')).toBe(false);
  });

  // An empty record would still draw a chat link if the switch were ignored, so the first row
  // tests the switch itself. In the other two rows the load must also resolve, since a rejection
  // would fail the await.
  it.each([
    ['switched off', () => [{ tbl_key: '{}', tbl_value: '0' }]],
    ['a reply that is not setting rows', () => ({ data: [] })],
    ['a failed request', () => ({ raw: '<html>', status: 500 })],
  ])('%s shows no button', async (_what, reply) => {
    bench().service.answer(reply);
    const slot = document.createElement('div');
    await loadWhatsappbtn(slot);
    expect(slot.querySelector('.sf-fab')).toBeNull();
  });
});

describe('style settings', () => {
  it('stores each value as its reply arrives; a failed request keeps the value stored before', async () => {
    const { service } = bench();
    // Seeded so that the failing reply below has an earlier value to leave untouched.
    persistent.set('buynowState', 'Off');
    service.answer((request) => {
      if (request.type === String(Shop.categoryStyle)) return [{ tbl_key: 'category_style', tbl_value: 'main' }];
      if (request.type === String(Shop.wishlistStyle)) return [{ tbl_key: 'wishlist_style', tbl_value: 'Hide' }];
      return { raw: 'oops', status: 502 };
    });
    // Promise.all rejects if one member does, so the 502 request must settle without throwing.
    await Promise.all(loadStyleSettings());
    // Both sides are sorted as strings, which leaves the order of the requests open.
    expect(service.types().sort()).toEqual([Shop.categoryStyle, Shop.wishlistStyle, Shop.buyNowSwitch].map(String).sort());
    expect(persistent.get('customCat')).toBe('main');
    expect(persistent.get('customwishlistcheck')).toBe('Hide');
    expect(persistent.get('buynowState')).toBe('Off');
  });
});
