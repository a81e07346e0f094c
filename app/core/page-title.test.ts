// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { ScriptedService } from '../test-support/scripted-service.ts';
import { nameTheTitle, renameScreen, titleWithShop } from './page-title.ts';
import { persistent } from './stores.ts';

let service: ScriptedService;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  // The root element outlives a test, and nameTheTitle fills screenTitle only when it is absent,
  // so a leftover value would win over the document.title set next.
  delete document.documentElement.dataset.screenTitle;
  // Request fields travel as text, so the code is compared as a string.
  service = new ScriptedService((r) => (r.type === String(Shop.shopName) ? { data: [{ name: 'Annapurna Fresh Mart' }] } : {}));
});
afterEach(() => {
  service.close();
  vi.restoreAllMocks();
});

describe('page titles', () => {
  it.each([
    ['Cart', 'Annapurna Fresh Mart', 'storefront', 'Cart · Annapurna Fresh Mart'],
    ['Orders', 'Annapurna Fresh Mart', 'back office', 'Orders · Annapurna Fresh Mart back office'],
    ['Cart', '  ', 'storefront', 'Cart'],
  ] as const)('%s of %j on the %s reads %j', (screen, shop, side, title) => {
    // The shop name is trimmed first, so two spaces count as no name and the screen stands alone,
    // without the separator.
    expect(titleWithShop(screen, shop, side)).toBe(title);
  });

  it('the storefront asks for the name once and keeps it; the back-office takes the signed-in shop', async () => {
    document.title = 'Cart';
    await nameTheTitle('storefront');
    expect(document.title).toBe('Cart · Annapurna Fresh Mart');
    expect(persistent.get('my_shop_name')).toBe('Annapurna Fresh Mart');
    // Named again, the shop is added once.
    await nameTheTitle('storefront');
    expect(document.title).toBe('Cart · Annapurna Fresh Mart');
    // Renaming overwrites the stored screen title and never asks, so the name here comes from
    // my_shop_name, kept by the first call.
    await renameScreen('Terms and Conditions', 'storefront');
    expect(document.title).toBe('Terms and Conditions · Annapurna Fresh Mart');
    expect(service.types()).toEqual([String(Shop.shopName)]);

    // Otherwise the stored "Terms and Conditions" would be used instead of "Orders".
    delete document.documentElement.dataset.screenTitle;
    document.title = 'Orders';
    persistent.set('T_name', 'Fresh Mart');
    await nameTheTitle('back office');
    expect(document.title).toBe('Orders · Fresh Mart back office');

    // Told not to ask, a page without the name kept keeps its own title and sends nothing.
    localStorage.clear();
    delete document.documentElement.dataset.screenTitle;
    document.title = 'Sign up';
    // With nothing kept and no asking, the shop name is empty text, which leaves the title bare.
    await nameTheTitle('storefront', { ask: false });
    expect(document.title).toBe('Sign up');
    // The one request counted is still the storefront's first.
    expect(service.sent).toHaveLength(1);
  });
});
