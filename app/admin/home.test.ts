// @vitest-environment happy-dom
import { pageHTML } from '../test-support/pages.ts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { tarvoAPI } from '../core/config.ts';
import { setNavigator } from '../core/navigation.ts';
import { persistent } from '../core/stores.ts';
import { ScriptedService } from '../test-support/scripted-service.ts';

/**
 * Never emptied between the tests: the page starts once and both tests share it, so the single
 * move expected at sign-out also shows that the start-up caused none.
 */
const moves: string[] = [];
let service: ScriptedService;

// The page module starts the screen as it is imported, once, on the home page's own markup.
beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The character class [\s\S] matches line breaks too, which a plain dot would not, so the whole
  // body is taken.
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHTML('admin/home.html'))![1];
  setNavigator((url) => moves.push(new URL(url).pathname));
  service = new ScriptedService((r) =>
    r.type === String(Shop.stockAlertCounts) ? { data: { status: 1, expiring: '2', expired: '1', low: '0', days: '7' } } : { yt_link: '' },
  );
  localStorage.clear();
  const keys = {
    T_status: '1',
    T_type: '3',
    roleList: 'pos_role_section',
    T_name: 'Ravi Kumar',
    productPOST: '{"id":"5"}',
    categoryPOST: '{"id":"2"}',
    staffPOST: '{"id":"7"}',
    tempPOST: '[]',
  };
  for (const [k, v] of Object.entries(keys)) persistent.set(k as never, v);
  // Imported last: the start-up runs during the import and needs the markup, the service and the
  // stored keys ready.
  await import('./home.page.ts');
});
afterAll(() => {
  service.close();
  setNavigator(null);
  vi.restoreAllMocks();
});

// The order of these tests matters. The second signs out and empties the storage, and its sign-out
// is a shop request that would break the first one's count.
describe('the back-office home', () => {
  it('drops the edit hand-offs, keeps the rest, and trims the tiles to the role', async () => {
    expect(persistent.get('productPOST')).toBeNull();
    expect(persistent.get('categoryPOST')).toBeNull();
    expect(persistent.get('staffPOST')).toBeNull();
    // the point-of-sale basket is not an edit hand-off
    expect(persistent.get('tempPOST')).toBe('[]');
    // roleList names what is taken away, so the listed pos section is hidden. The staff section is
    // hidden for this user without being listed, and the product section, not listed either,
    // stays.
    expect(document.getElementById('pos_role_section')?.hidden).toBe(true);
    expect(document.getElementById('staff_role_section')?.hidden).toBe(true);
    expect(document.getElementById('product_role_section')?.hidden).toBe(false);
    expect(document.querySelector('[data-shop-name]')?.textContent).toBe('Ravi Kumar');
    // the home's one shop request: the stock counts above the tiles, for a user with the products section
    await vi.waitFor(() => expect(document.querySelector('[data-count="expiring"] [data-count-value]')?.textContent).toBe('2'));
    expect(document.getElementById('stock-counts')?.hidden).toBe(false);
    expect(service.sent.filter((r) => r.endpoint === 'shop').map((r) => r.type)).toEqual([String(Shop.stockAlertCounts)]);
  });

  it('opens the support page through the service and signs out from the logout tile alone', async () => {
    expect(document.getElementById('support-tile')?.getAttribute('href')).toBe(`${tarvoAPI}support`);
    persistent.set('T_token', 'tok-3');
    const logout = document.getElementById('logout-tile')!;
    const press = new MouseEvent('click', { bubbles: true, cancelable: true });
    logout.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    await vi.waitFor(() => expect(moves).toEqual(['/login.html']));
    expect(localStorage.length).toBe(0);
    // The storage is already empty here, yet the request carried "Bearer tok-3", so sign-out has
    // to take the token before it clears the keys.
    expect(service.sent.filter((r) => r.type === String(Shop.signOut)).map((r) => r.headers.Authorization)).toEqual(['Bearer tok-3']);
  });
});
