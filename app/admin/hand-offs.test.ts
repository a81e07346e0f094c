// @vitest-environment happy-dom
// Screens that work on a record chosen on the screen before (a hand-off record or the address's id):
// opened without it, each says what is missing, offers its list, and sends nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { persistent } from '../core/stores.ts';
import { pageBody } from '../test-support/pages.ts';
import type { ScriptedService } from '../test-support/scripted-service.ts';
import { missingText } from './frame.ts';

let service: ScriptedService;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // Page modules do their work as they are imported. A cached module would start nothing the
  // second time, and manageProduct and orderHistoryDetails are each opened in both tables below.
  vi.resetModules();
  localStorage.clear();
  // The page reads these through its own fresh copy of the stores module, so they reach it through
  // the browser storage that both copies share.
  for (const [k, v] of Object.entries({ T_status: '1', T_type: '2', T_name: 'Fresh Mart' })) persistent.set(k as never, v);
});
afterEach(() => {
  service.close();
  vi.restoreAllMocks();
});

/**
 * The glob gives one import function per page, and no page runs until its function is called.
 */
const pages = import.meta.glob('./*.page.ts');
async function open(page: string, search = ''): Promise<void> {
  // Markup and address have to be in place before the import, because page modules look up their
  // elements at the top level and may read the id from the query.
  document.body.innerHTML = pageBody(`admin/${page}.html`);
  history.replaceState(null, '', `/admin/${page}.html${search}`);
  // The page gets fresh modules, so the stand-in service is set on those.
  const { ScriptedService } = await import('../test-support/scripted-service.ts');
  const { setNavigator } = await import('../core/navigation.ts');
  setNavigator(() => {});
  service = new ScriptedService(() => ({ yt_link: '' }));
  await pages[`./${page}.page.ts`]();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
/**
 * The help request goes to another endpoint and is sent before the hand-off is checked, so it is
 * left out of the count.
 */
const shopRequests = () => service.sent.filter((r) => r.endpoint === 'shop');

describe('a screen opened without what it works on', () => {
  it.each([
    ['manageProduct', 'product', './product.html'],
    ['addMoreImages', 'product', './product.html'],
    ['addMoreVarient', 'product', './product.html'],
    ['stockManagement', 'product', './product.html'],
    ['productEditAfterSrch', 'library product', './productAddByName.html'],
    ['manageCategory', 'category', './category.html'],
    ['staffManage', 'staff member', './staff.html'],
    ['orderHistoryDetails', 'order', './orders.html'],
    ['orderHistoryDetailsDeliveryPanel', 'order', './deliveryboy.html'],
  ])('admin/%s says no %s was chosen and leads back to %s', async (page, what, back) => {
    await open(page);
    expect(document.querySelector('#msg .app-banner')?.textContent).toBe(missingText(what));
    expect(document.querySelector('#msg [data-way-back]')?.getAttribute('href')).toBe(back);
    expect(shopRequests()).toEqual([]);
    const submits = Array.from(document.querySelectorAll<HTMLButtonElement>('form button[type="submit"]'));
    // every() is true for an empty list, so this keeps the next check from passing on a screen
    // without submit buttons.
    expect(submits.length).toBeGreaterThan(0);
    expect(submits.every((b) => b.disabled)).toBe(true);
  });

  it.each([
    ['manageProduct', () => persistent.set('productPOST', JSON.stringify({ id: '41', qty: '3', status: '1' })), ''],
    ['orderHistoryDetails', () => {}, '?id=ORD2027010412000011&user_id=11'],
  ])('admin/%s with it starts as before', async (page, hold, search) => {
    // The record is stored here and not while the table is built, since beforeEach clears the
    // storage in between. With id "41" heldRecord finds a non-empty id, so the start-up runs.
    hold();
    await open(page, search);
    expect(document.querySelector('#msg [data-way-back]')).toBeNull();
    expect(shopRequests().length).toBeGreaterThan(0);
  });
});
