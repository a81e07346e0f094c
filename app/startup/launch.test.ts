// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { setDialogs } from '../core/feedback.ts';
import { addressFromRoot, screenURL, setNavigator } from '../core/navigation.ts';
import { persistent } from '../core/stores.ts';
import { ScriptedService } from '../test-support/scripted-service.ts';
import { closeMyQelDB, openMyQelDB, type MyQelDB } from '../user/db.ts';
import { launch, returnAddress } from './launch.ts';

let db: MyQelDB;
let service: ScriptedService;
/**
 * Read by the scripted service at each version request, so a test can replace it any time before
 * it calls launch.
 */
let serviceVersion: unknown;
let moves: string[];
let alerts: string[];

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A new factory before the database is opened gives each test an empty one. Clearing
  // localStorage does the same for the stored login, so a test that sets nothing runs as a guest.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  db = await openMyQelDB();
  serviceVersion = { version: '1.0.0' };
  moves = [];
  alerts = [];
  // Moves are recorded as paths only, so a query such as `?id=5` does not show up in the
  // expectations.
  setNavigator((url) => moves.push(new URL(url).pathname));
  setDialogs({ alert: (text) => alerts.push(text), confirm: () => false });
  // Replies are chosen by request type. A type not listed here throws, so a new request in the
  // launch needs a reply added.
  service = new ScriptedService(({ type }) => {
    if (type === 'version') return serviceVersion;
    if (type === String(Shop.changeCounters))
      return { syncData: [{ id: '1', table_name: 'theme', table_value: '1' }] };
    if (type === String(Shop.banners)) return { status: 0 };
    if (type === String(Shop.categories)) return { category: [] };
    if (type === String(Shop.variants)) return { products: [] };
    if (type === String(Shop.modules)) return { data: [] };
    if (type === String(Shop.currentTheme)) return { data: { theme_name: 'app.css' } };
    throw new Error(`unexpected request ${type}`);
  });
});

afterEach(async () => {
  vi.useRealTimers();
  service.close();
  setNavigator(null);
  setDialogs(null);
  await closeMyQelDB();
  vi.restoreAllMocks();
});

describe('version gate', () => {
  it('goes on to synchronise when the service expects this version', async () => {
    await launch(db);
    // Only the first two requests are pinned: the version must be asked before the change
    // counters, while the order of the rest is left open.
    expect(service.types().slice(0, 2)).toEqual(['version', String(Shop.changeCounters)]);
  });

  // The gate is a strict comparison with the app's own version string, not an ordering. A missing
  // version and the number 1 therefore count as different, just as '1.0.1' does.
  it.each([
    ['a later version', { version: '1.0.1' }],
    ['no version at all', { msg: 'ok' }],
    ['the version as a number', { version: 1 }],
  ])('opens update and sends no catalogue request for %s', async (_case, reply) => {
    serviceVersion = reply;
    // Being outdated is a normal result, not a rejection: launch moves to the update screen and
    // returns before the synchronisation starts.
    await expect(launch(db)).resolves.toBe('outdated');
    expect(moves).toEqual(['/update.html']);
    expect(service.types()).toEqual(['version']);
  });

  it('fails without moving when the version reply is unreadable, so the screen can offer a retry', async () => {
    // The version check rejects on this reply instead of returning false, so the move to the
    // update screen is not reached either.
    serviceVersion = { raw: 'Service Unavailable', status: 503 };
    await expect(launch(db)).rejects.toThrow(/not JSON/);
    expect(moves).toEqual([]);
    expect(service.types()).toEqual(['version']);
  });
});

describe('launch routing', () => {
  // `atOnce` lists the moves made by the time launch resolves, `later` those added once 1500 ms
  // have passed. A null status or type means the key is not stored at all. The unknown type and
  // the missing type both alert and count as not moved, so the guest timer stays and still leads
  // to the storefront.
  it.each([
    { who: 'a guest', status: null, type: null, atOnce: [], later: ['/user/home.html'], alerted: false },
    { who: 'a customer', status: '1', type: '1', atOnce: ['/user/home.html'], later: [], alerted: false },
    {
      who: 'a shop administrator',
      status: '1',
      type: '2',
      atOnce: ['/admin/home.html'],
      later: [],
      alerted: false,
    },
    {
      who: 'a staff member',
      status: '1',
      type: '3',
      atOnce: ['/admin/home.html'],
      later: [],
      alerted: false,
    },
    {
      who: 'a delivery person',
      status: '1',
      type: '4',
      atOnce: ['/admin/home.html'],
      later: [],
      alerted: false,
    },
    {
      who: 'a signed-out customer',
      status: '0',
      type: '1',
      atOnce: [],
      later: ['/user/home.html'],
      alerted: false,
    },
    {
      who: 'an unknown user type',
      status: '1',
      type: '5',
      atOnce: [],
      later: ['/user/home.html'],
      alerted: true,
    },
    {
      who: 'a status without a type',
      status: '1',
      type: null,
      atOnce: [],
      later: ['/user/home.html'],
      alerted: true,
    },
  ])('routes $who', async ({ status, type, atOnce, later, alerted }) => {
    if (status !== null) persistent.set('T_status', status);
    if (type !== null) persistent.set('T_type', type);
    // Only the two timer functions are faked, after the database has been opened. The launch
    // awaits storage and replies, and other scheduling stays real for them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await launch(db);
    expect(moves).toEqual(atOnce);
    expect(alerts).toEqual(alerted ? ['Server error !!!'] : []);
    // 1499 ms plus 1 ms lands exactly on GUEST_MOVE_MS, so the pair checks both sides of the
    // limit.
    vi.advanceTimersByTime(1499);
    expect(moves).toEqual(atOnce);
    vi.advanceTimersByTime(1);
    expect(moves).toEqual([...atOnce, ...later]);
    // For a signed-in user this shows that the guest timer was cleared; otherwise a second move to
    // the storefront would follow.
    vi.advanceTimersByTime(10_000);
    expect(moves).toEqual([...atOnce, ...later]);
  });

  it('takes a guest home at once while a big catalogue is still being written behind it', async () => {
    // A relaunch before the fill ended: no counter moved, the fill goes on from home.
    await db.put('tablecheck', { id: '1', name: 'theme', value: '1' });
    // Leaves a fill on record as unfinished, which cuts the guest's delay from 1500 ms to 0.
    persistent.setRecord('products_fill', { tag: '"t"', count: 30000 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await launch(db);
    // Even with a delay of 0 the move goes through setTimeout, so the faked clock has to be
    // advanced before it fires.
    vi.advanceTimersByTime(0);
    expect(moves).toEqual(['/user/home.html']);
    vi.advanceTimersByTime(10_000);
    expect(moves).toEqual(['/user/home.html']);
  });

  it('routes only once the synchronisation has finished, and not at all when it fails', async () => {
    persistent.set('T_status', '1');
    persistent.set('T_type', '2');
    // The version request still succeeds and everything after it fails. The synchronisation
    // rejects before the login is read or the guest timer is set, so even a stored administrator
    // is not moved.
    service.answer(({ type }) => (type === 'version' ? serviceVersion : { fail: new TypeError('offline') }));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(launch(db)).rejects.toThrow(/no reply/);
    vi.advanceTimersByTime(5000);
    expect(moves).toEqual([]);
  });
});

describe('a page opened before any launch', () => {
  // Encoding keeps the inner `?` and `=` inside the value of `next` instead of letting them end up
  // in the outer query.
  const from = (next: string) => `http://shop.example/app/index.html?next=${encodeURIComponent(next)}`;
  // The value is resolved against the app's root before it is judged. `//evil.example/…` becomes
  // another origin, `../other/…` leaves `/app/`, and `user/../admin/pos.html` turns into
  // `admin/pos.html`, which is not among the returnable screens.
  it.each([
    ['user/productDetails.html?id=5', 'http://shop.example/app/user/productDetails.html?id=5'],
    ['user/home.html', 'http://shop.example/app/user/home.html'],
    ['login.html', 'http://shop.example/app/login.html'],
    // only the app's own storefront and sign-in screens: nothing elsewhere, nothing of the back-office
    ['https://evil.example/user/home.html', null],
    ['//evil.example/user/home.html', null],
    ['../other/user/home.html', null],
    ['admin/home.html', null],
    ['javascript:alert(1)', null],
    ['user/../admin/pos.html', null],
    ['', null],
  ])('?next=%s comes back to %s', (next, back) => {
    expect(returnAddress(from(next))).toBe(back);
  });

  it('the address sent is the page from the app root, hash left out', () => {
    expect(addressFromRoot('http://shop.example/app/user/productDetails.html?id=5#top')).toBe('user/productDetails.html?id=5');
  });

  // A stored type other than '1' with status '1' counts as staff, so the return address is ignored
  // and the usual routing by login applies.
  it.each([
    ['a guest', null, null, ['/user/productDetails.html']],
    ['a customer', '1', '1', ['/user/productDetails.html']],
    ['an administrator goes to the back-office instead', '1', '2', ['/admin/home.html']],
  ])('once synchronised, %s is taken back at once', async (_who, status, type, moved) => {
    if (status !== null) persistent.set('T_status', status);
    if (type !== null) persistent.set('T_type', type);
    // launch takes no address; it reads the page's own, so `next` has to be in place before the
    // call.
    window.history.replaceState(null, '', '/index.html?next=user%2FproductDetails.html%3Fid%3D5');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await launch(db);
    vi.advanceTimersByTime(10_000);
    // Still one move after 10 seconds: going back returns before the guest timer is created.
    expect(moves).toEqual(moved);
    // The page address outlasts the test, and a leftover `next` would divert later launches.
    window.history.replaceState(null, '', '/');
  });
});

// The app's root is worked out from the current address, so a screen inside `user/` or `admin/`
// must first step out of its folder. From `/app/user/home.html`, `index` becomes
// `/app/index.html`.
describe('screen addresses', () => {
  it.each([
    ['http://shop.example/index.html', 'user/home', 'http://shop.example/user/home.html'],
    ['http://shop.example/app/login.html', 'admin/home', 'http://shop.example/app/admin/home.html'],
    ['http://shop.example/app/user/home.html', 'index', 'http://shop.example/app/index.html'],
    ['file:///data/app/admin/home.html', 'login', 'file:///data/app/login.html'],
    ['http://shop.example/', 'update', 'http://shop.example/update.html'],
  ] as const)('from %s, %s is %s', (from, screen, expected) => {
    expect(screenURL(screen, undefined, from)).toBe(expected);
  });

  it('carries a query', () => {
    expect(screenURL('user/other', { id: 'faq' }, 'http://shop.example/user/setting.html')).toBe(
      'http://shop.example/user/other.html?id=faq',
    );
  });
});
