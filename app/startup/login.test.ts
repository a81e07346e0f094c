// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { clearDebugLog, debugEntries } from '../core/debug-log.ts';
import { setDialogs } from '../core/feedback.ts';
import { setNavigator } from '../core/navigation.ts';
import { persistent } from '../core/stores.ts';
import { FakePush } from '../platform/doubles.ts';
import { usePlatform } from '../platform/index.ts';
import { ScriptedService, type SentRequest } from '../test-support/scripted-service.ts';
import { allRecords, closeMyQelDB, openMyQelDB } from '../user/db.ts';
import { LOGIN_FAILURE_MS, loginSubmit, printSopName, startLogin, togglePassword } from './login.ts';

/**
 * Holds the ids that `startLogin`, `printSopName` and `togglePassword` look up. `beforeEach`
 * inserts it afresh, so a test gets empty fields and elements that carry no listeners from the
 * test before.
 */
const SCREEN = `
  <div id="msg"></div>
  <h2 id="shop-name"></h2>
  <form id="login-form">
    <input id="username" name="username" /><input id="password" name="password" type="password" />
    <button id="password-reveal" type="button"></button><button id="password-conceal" type="button" hidden></button>
    <button type="submit">LOGIN</button>
  </form>`;

/**
 * A complete success reply. `loginKeys` copies these fields to the stored keys under other names,
 * for example `id` to `T_id` and `role_list` to `roleList`. Cases that need another user type
 * spread this object instead of changing it, since the tests share it.
 */
const customerReply = {
  data: {
    status: 1,
    msg: 'login successful',
    type: '1',
    id: '17',
    name: 'Priya Deshpande',
    address: 'Flat 302, Tilak Road',
    mobile: '9000000002',
    email: 'priya@example.com',
    wallet: '50.00',
    role_list: '',
    token: 'session-token-17',
  },
};

let service: ScriptedService;
/**
 * The service's handler reads this when a login request arrives, so a test can replace it at any
 * time before it submits.
 */
let loginReply: unknown;
let push: FakePush;
let moves: string[];
let alerts: string[];

/**
 * Looked up on each call, not kept in a constant, because `beforeEach` replaces the whole body and
 * an element kept from before would be detached.
 */
const form = () => document.getElementById('login-form') as HTMLFormElement;
const area = () => document.getElementById('msg') as HTMLElement;
const fill = (username: string, password: string) => {
  (document.getElementById('username') as HTMLInputElement).value = username;
  (document.getElementById('password') as HTMLInputElement).value = password;
};
const loginRequests = () => service.sent.filter((r) => r.type === String(Shop.login));
const storedKeys = () =>
  Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));

/** A device whose catalogue a launch has filled (the products counter is written). */
async function synchronisedDevice(): Promise<void> {
  // Without this row `launchNeeded` would send a signed-in customer through the launch page
  // instead of straight home. The connection is closed again so that the login opens its own.
  const db = await openMyQelDB();
  await db.put('tablecheck', { id: '1', name: 'products', value: '1' });
  await closeMyQelDB();
}

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A new factory means an empty database. It has to be in place before `synchronisedDevice` opens
  // one, or the row would go into the previous test's database.
  globalThis.indexedDB = new IDBFactory();
  await synchronisedDevice();
  localStorage.clear();
  clearDebugLog();
  document.body.innerHTML = SCREEN;
  loginReply = customerReply;
  push = new FakePush();
  usePlatform({ push });
  moves = [];
  alerts = [];
  // Keeps the path and drops the query, which is enough to tell the two homes apart. The launch
  // test installs its own navigator because it checks the query too.
  setNavigator((url) => moves.push(new URL(url).pathname));
  setDialogs({ alert: (text) => alerts.push(text), confirm: () => false });
  // The last return also answers the cart and wishlist pulls, with a reply that has neither list.
  // `loginSubmit` runs the pulls inside their own `runOperation`, so the customer still reaches
  // home.
  service = new ScriptedService(({ type }: SentRequest) => {
    if (type === String(Shop.login)) return loginReply;
    if (type === String(Shop.shopName)) return { data: [{ name: 'Annapurna Fresh Mart' }] };
    if (type === 'version') return { version: '1.0.0' };
    return { yt_link: '' };
  });
});

afterEach(async () => {
  vi.useRealTimers();
  service.close();
  await closeMyQelDB();
  usePlatform(null);
  setNavigator(null);
  setDialogs(null);
  vi.restoreAllMocks();
});

describe('login', () => {
  it('sends the form fields, then type and the token fetched just before, and stores exactly the user keys', async () => {
    // These three values are there to be wiped: `storeLogin` clears the whole store before it
    // writes the user's keys.
    persistent.set('my_shop_name', 'Annapurna Fresh Mart');
    persistent.set('theme', 'app1.css');
    persistent.set('offer', '3--10--flat');
    fill('9000000002', 'customer123');

    await loginSubmit(form(), push);

    // Compares an ordered list of pairs, so the order is checked as well as the values: the form's
    // own fields, then the type, then the token that `subscribe` stored a moment earlier.
    expect(loginRequests()[0].fields).toEqual([
      ['username', '9000000002'],
      ['password', 'customer123'],
      ['type', String(Shop.login)],
      ['deviceToken', 'token-1'],
    ]);
    expect(push.topics).toEqual(['my_topic']);
    // Everything stored before the login is gone, the push token included.
    expect(storedKeys()).toEqual({
      T_type: '1',
      T_id: '17',
      T_status: '1',
      T_name: 'Priya Deshpande',
      T_address: 'Flat 302, Tilak Road',
      T_mobile: '9000000002',
      T_email: 'priya@example.com',
      T_wallet: '50.00',
      roleList: '',
      T_token: 'session-token-17',
    });
    // `toEqual` ignores the order of object keys, so the token's place is checked separately.
    // `loginKeys` appends it after the nine user keys.
    expect(Object.keys(localStorage).at(-1)).toBe('T_token');
    expect(area().querySelector('.alert-success')?.textContent).toBe('login successful !');
    expect(moves).toEqual(['/user/home.html']);
  });

  it("pulls a customer's cart and wishlist from the service before home opens, so the badge counts them", async () => {
    const line = (id: string) => ({ var_id: id, product_id: 'p', product_nm: `Item ${id}`, cat_id: '1', cat_nm: 'Food', product_cm: '', imgs: '', price: '10', sku: `S${id}` });
    service.answer(({ type }: SentRequest) => {
      if (type === String(Shop.login)) return loginReply;
      if (type === String(Shop.pullCart)) return { cart: [line('4'), line('9')] };
      if (type === String(Shop.pullWishlist)) return { wishlist: [line('7')] };
      return { yt_link: '' };
    });
    fill('9000000002', 'customer123');
    await loginSubmit(form(), push);
    // The order is fixed because `pullListsAtLogin` awaits the cart before it asks for the
    // wishlist, and both follow the login reply.
    expect(service.sent.map((r) => r.type)).toEqual([Shop.login, Shop.pullCart, Shop.pullWishlist].map(String));
    // `pullListsAtLogin` receives just the database, so the id 17 has to come from what the login
    // stored. Pulling before `storeLogin` would lose it.
    expect(service.sent[1].fields).toContainEqual(['user_id', '17']);
    const db = await openMyQelDB();
    expect((await allRecords(db, 'cart')).map((l) => l.id)).toEqual(['4', '9']);
    expect((await allRecords(db, 'wishlist')).map((l) => l.id)).toEqual(['7']);
    expect(moves).toEqual(['/user/home.html']);
    await closeMyQelDB();
  });

  it('a customer signed in on a device no launch has filled goes through the launch to home', async () => {
    // Replaces the database that `beforeEach` filled, so the products row is gone and
    // `launchNeeded` answers yes.
    globalThis.indexedDB = new IDBFactory();
    const urls: string[] = [];
    setNavigator((url) => urls.push(url));
    fill('9000000002', 'customer123');
    await loginSubmit(form(), push);
    // One entry, not two: after `goTo('index', ...)` the login returns, so the direct move home
    // does not follow. The slash in `next` arrives encoded as %2F.
    expect(urls.map((u) => new URL(u)).map((u) => u.pathname + u.search)).toEqual(['/index.html?next=user%2Fhome.html']);
    await closeMyQelDB();
  });

  it('sends a fresh token with each attempt', async () => {
    // A refusal stores no user keys, so the second attempt starts like the first. Each attempt
    // runs `subscribe` again, which fetches a new token and overwrites `DeviceToken`.
    loginReply = { data: { status: 0, msg: 'Wrong mobile number or password.' } };
    await loginSubmit(form(), push);
    await loginSubmit(form(), push);
    expect(loginRequests().map((r) => r.fields.at(-1))).toEqual([
      ['deviceToken', 'token-1'],
      ['deviceToken', 'token-2'],
    ]);
  });

  // The staff member's type is the number 3 on purpose: `storedText` turns it into '3' before
  // `homeOf` compares it, so numbers and strings route alike. Type '5' matches no case, `homeOf`
  // gives null, and the alert appears instead of a move.
  it.each([
    ['a customer', '1', ['/user/home.html'], []],
    ['a shop administrator', '2', ['/admin/home.html'], []],
    ['a staff member', 3, ['/admin/home.html'], []],
    ['a delivery person', '4', ['/admin/home.html'], []],
    ['an unknown user type', '5', [], ['Server error !!!']],
  ])('routes %s', async (_case, type, expectedMoves, expectedAlerts) => {
    loginReply = { data: { ...customerReply.data, type, role_list: 'pos_role_section' } };
    await loginSubmit(form(), push);
    expect(moves).toEqual(expectedMoves);
    expect(alerts).toEqual(expectedAlerts);
    // Keys stay written even when the type is unknown.
    expect(persistent.get('T_type')).toBe(String(type));
    expect(persistent.get('roleList')).toBe('pos_role_section');
  });

  it('shows the reason for 1500 ms on a refusal and leaves the store as it was', async () => {
    // Fakes just the two timer functions the banner's timing is checked with; promises go on
    // settling normally, so the login can still be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    persistent.set('T_status', '0');
    persistent.set('my_shop_name', 'Annapurna Fresh Mart');
    // A 401 whose body is readable JSON counts as an answer from the service, so its reason is
    // shown. The 502 page in the later table cannot be read and shows nothing.
    loginReply = { raw: '{"data":{"status":0,"msg":"Wrong mobile number or password."}}', status: 401 };
    await loginSubmit(form(), push);
    // `DeviceToken` is the one addition, because `subscribe` stores it before the request goes
    // out. The older keys survive since the refusal returns before `storeLogin`.
    const before = { T_status: '0', my_shop_name: 'Annapurna Fresh Mart', DeviceToken: 'token-1' };
    expect(storedKeys()).toEqual(before);
    expect(area().querySelector('.alert-danger')?.textContent).toBe(
      'Error ! Wrong mobile number or password.',
    );
    // Checks both sides of the limit: at 1499 ms the banner is still there, and at 1500 ms it is
    // gone.
    vi.advanceTimersByTime(LOGIN_FAILURE_MS - 1);
    expect(area().textContent).toContain('Error ! ');
    vi.advanceTimersByTime(1);
    expect(area().children).toHaveLength(0);
    expect(moves).toEqual([]);
  });

  // The failures are set by functions because the table is built before `beforeEach` has created
  // `push`; they run inside the test.
  it.each([
    [
      'the subscription fails',
      () => void (push.failSubscribe = new Error('offline')),
      'Failed to subscribe to topic',
    ],
    [
      'the token cannot be fetched',
      () => void (push.failToken = new Error('no token')),
      'Error getting device token:',
    ],
  ])('ends silently when %s, sending nothing', async (_case, breakPush, logged) => {
    breakPush();
    await loginSubmit(form(), push);
    expect(loginRequests()).toEqual([]);
    expect(area().children).toHaveLength(0);
    // Even the token is absent: `subscribe` stores it after both the subscription and the fetch
    // have succeeded, and either failure throws first.
    expect(localStorage.length).toBe(0);
    expect(debugEntries().map((e) => e.message)).toContain(logged);
  });

  // The third reply passes the success check but lacks the name and later fields. `loginKeys`
  // reads them in full before the banner and before `storeLogin`, so the login stops with nothing
  // shown or cleared.
  it.each([
    ['no connection', { fail: new TypeError('Failed to fetch') }],
    ['an unreadable reply', { raw: '<html>502</html>', status: 502 }],
    ['a success without the user fields', { data: { status: 1, type: '1', id: '17' } }],
  ])('shows and stores nothing after %s', async (_case, reply) => {
    loginReply = reply;
    await loginSubmit(form(), push);
    expect(area().children).toHaveLength(0);
    expect(storedKeys()).toEqual({ DeviceToken: 'token-1' });
    expect(moves).toEqual([]);
  });
});

describe('shop name', () => {
  it('asks once, caches the name, and shows the cached one on the next visit without asking', async () => {
    const heading = document.getElementById('shop-name');
    await printSopName(heading);
    expect(heading?.textContent).toBe('Annapurna Fresh Mart');
    expect(persistent.get('my_shop_name')).toBe('Annapurna Fresh Mart');

    // New markup with the same local storage imitates a second visit: the heading is empty again,
    // the cached name is not.
    document.body.innerHTML = SCREEN;
    const again = document.getElementById('shop-name');
    await printSopName(again);
    expect(again?.textContent).toBe('Annapurna Fresh Mart');
    expect(service.types().filter((t) => t === String(Shop.shopName))).toHaveLength(1);
  });

  it('leaves the heading empty when the request fails', async () => {
    service.answer(() => ({ raw: 'down', status: 503 }));
    await printSopName(document.getElementById('shop-name'));
    expect(document.getElementById('shop-name')?.textContent).toBe('');
    // A failed request caches nothing, so the name is still null and the next visit asks again.
    expect(persistent.get('my_shop_name')).toBeNull();
  });
});

describe('screen', () => {
  // No waiting is needed: `checkLogin` runs synchronously inside `startLogin`, which then returns
  // before the push setup and the form's handlers.
  it('sends a signed-in customer home at once', () => {
    persistent.set('T_status', '1');
    persistent.set('T_type', '1');
    startLogin();
    expect(moves).toEqual(['/user/home.html']);
  });

  it('turns the password visible and back with the two eyes', () => {
    const field = document.getElementById('password') as HTMLInputElement;
    const reveal = document.getElementById('password-reveal') as HTMLElement;
    const conceal = document.getElementById('password-conceal') as HTMLElement;
    togglePassword(field, reveal, conceal);
    expect([field.type, reveal.hidden, conceal.hidden]).toEqual(['text', true, false]);
    togglePassword(field, reveal, conceal);
    expect([field.type, reveal.hidden, conceal.hidden]).toEqual(['password', false, true]);
  });

  it('keeps the keyboard focus on the eye when it is pressed from the keyboard', () => {
    const field = document.getElementById('password') as HTMLInputElement;
    const reveal = document.getElementById('password-reveal') as HTMLElement;
    const conceal = document.getElementById('password-conceal') as HTMLElement;
    // `togglePassword` moves the focus only if one of the eyes had it. The pressed eye becomes
    // hidden, so without the move a keyboard user would lose their place.
    reveal.focus();
    togglePassword(field, reveal, conceal);
    expect(document.activeElement).toBe(conceal);
    togglePassword(field, reveal, conceal);
    expect(document.activeElement).toBe(reveal);
    // A press without the focus there (a tap elsewhere) moves no focus.
    field.focus();
    togglePassword(field, reveal, conceal);
    expect(document.activeElement).toBe(field);
  });

  it('sets up push on opening: the Android channel and the topic stay untouched until a login', async () => {
    startLogin();
    // `startLogin` does not await `deviceReadySetup`, so the channel appears some turns later and
    // has to be waited for. The topic belongs to `subscribe`, which the login runs on submit.
    await vi.waitFor(() => expect(push.channels.map((c) => c.id)).toEqual(['my_channel_id']));
    expect(push.topics).toEqual([]);
    expect(moves).toEqual([]);
  });
});
