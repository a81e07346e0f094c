// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { browserPush } from '../platform/push.ts';
import { ScriptedService } from '../test-support/scripted-service.ts';
import { closeMyQelDB, openMyQelDB, productRecord, type CartRecord, type MyQelDB, type ProductRecord } from '../user/db.ts';
import { debugEntries, clearDebugLog } from './debug-log.ts';
import { setNavigator } from './navigation.ts';
import { runOperation, shop } from './request.ts';
import {
  checkLogout,
  fillBackOfficeHeader,
  loadUserDataHome,
  loginCheck,
  logout,
  logoutUser,
  signOutOnService,
} from './session.ts';
import { persistent, session } from './stores.ts';

/**
 * Handed to the session functions by the tests that reach the database, so `db ?? (await
 * openMyQelDB())` uses this one and the assertions read what those functions wrote.
 */
let db: MyQelDB;
/**
 * Pathnames the app tried to open, in order. The navigator reads this variable on every call, so
 * the new array set before each test is the one it fills.
 */
let moves: string[];

/**
 * The two spaces after the first word are deliberate input: the customer record must keep them as
 * stored, while the greeting splits on runs of white space and still finds "Priya".
 */
const signedInCustomer = {
  T_type: '1',
  T_id: '17',
  T_status: '1',
  T_name: 'Priya  Deshpande Rao',
  T_address: 'Flat 302, Tilak Road',
  T_mobile: '9000000002',
  T_email: 'priya@example.com',
  T_wallet: '50.00',
  roleList: '',
  T_token: 'tok-17',
} as const;

/**
 * Writes only the keys given. A key left out stays absent and reads as null, which `checkLogout`
 * and `fillBackOfficeHeader` treat differently from an empty text or "0".
 */
function store(keys: Partial<Record<keyof typeof signedInCustomer, string>>): void {
  for (const [key, value] of Object.entries(keys)) persistent.set(key as never, value);
}

/**
 * Reads localStorage directly rather than through `persistent`, so a leftover under a name outside
 * `PersistentKeys` would show up too.
 */
function storedKeys(): Record<string, string | null> {
  return Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
}

const product = { id: '9', product_nm: 'Basmati Rice' } as ProductRecord;
const cartLine = { id: '9', var_id: '9', purchase_qty: 2 } as CartRecord;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A new factory means an empty database for each test. It has to be in place before
  // `openMyQelDB` runs, or records of the previous test could still be there.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  sessionStorage.clear();
  clearDebugLog();
  db = await openMyQelDB();
  moves = [];
  // Keeps the path alone, so the assertions don't depend on origin or query. `new URL` without a
  // base throws on a relative address, so the navigator has to be given absolute ones.
  setNavigator((url) => moves.push(new URL(url).pathname));
});

afterEach(async () => {
  setNavigator(null);
  await closeMyQelDB();
  vi.restoreAllMocks();
});

describe('back-office gate and logout', () => {
  it.each([
    ['no stored login', {}, ['/login.html']],
    ['a stored login', { T_status: '1', T_type: '2' }, []],
    // Only the presence of the status counts here; the user type is not looked at.
    ['a status other than 1', { T_status: '0' }, []],
    ['a customer', { T_status: '1', T_type: '1' }, []],
  ])('with %s the screen goes to login: %j', (_case, keys, expected) => {
    store(keys);
    // The expected moves double as the expected result: one move means true, an empty list means
    // false. A status of "0" gives false because the gate only compares with null.
    expect(checkLogout()).toBe(expected.length > 0);
    expect(moves).toEqual(expected);
  });

  it('asks the service to end the session, then empties every stored key, the token included, and opens login', async () => {
    const service = new ScriptedService(() => ({ data: { status: 1, msg: 'signed out' } }));
    try {
      store(signedInCustomer);
      persistent.set('my_shop_name', 'Annapurna Fresh Mart');
      persistent.set('theme', 'app1.css');
      await logout();
      // The bearer token shows the order inside `logout`: had the store been emptied first,
      // `signOutOnService` would have found no `T_token` and returned without sending anything.
      expect(service.sent.map((r) => [r.type, r.headers.Authorization])).toEqual([[String(Shop.signOut), 'Bearer tok-17']]);
      expect(localStorage.length).toBe(0);
      expect(moves).toEqual(['/login.html']);
    } finally {
      service.close();
    }
  });

  it('signs out on the device even when the service cannot be reached, refuses, or is slow', async () => {
    // A failed connection, a gateway error with a body that isn't JSON, and a reply that never
    // settles. The last can end only through the timer in `Promise.race`.
    const replies: Array<() => unknown> = [
      () => ({ fail: new TypeError('Failed to fetch') }),
      () => ({ raw: '<html>', status: 502 }),
      () => new Promise(() => {}),
    ];
    for (const reply of replies) {
      const service = new ScriptedService(reply);
      try {
        store(signedInCustomer);
        // Waits 20 ms instead of the default 2000, so the reply that never comes doesn't hold up
        // the test.
        await signOutOnService(20);
        expect(service.types()).toEqual([String(Shop.signOut)]);
        // `signOutOnService` only asks the service; emptying the store is left to `logout` and
        // `logoutUser`, so the token must still be here.
        expect(persistent.get('T_token')).toBe('tok-17');
      } finally {
        service.close();
      }
    }
    const down = new ScriptedService(() => ({ fail: new TypeError('Failed to fetch') }));
    // The token is still stored from the loop, so this logout does try the service first. Its
    // failure must not stop the clearing and the move that follow.
    await logoutUser(db);
    expect([localStorage.length, moves]).toEqual([0, ['/index.html']]);
    down.close();
    // Nobody signed in: nothing to end, nothing sent.
    const service = new ScriptedService(() => ({}));
    // `logoutUser` has just removed `T_token`, so this call returns before it makes a request.
    await signOutOnService();
    expect(service.sent).toEqual([]);
    service.close();
  });
});

describe('storefront login test', () => {
  it('writes the one customer record, key 1, from the stored keys', async () => {
    store(signedInCustomer);
    await expect(loginCheck(db)).resolves.toBe(true);
    // `getAll` rather than `get` proves there is a single record. The mobile number and e-mail are
    // stored keys too, but `userDetailsFromStore` doesn't copy them.
    expect(await db.getAll('userdetails')).toEqual([
      {
        id: 1,
        user_id: '17',
        name: 'Priya  Deshpande Rao',
        address: 'Flat 302, Tilak Road',
        login_status: '1',
        user_type: '1',
        wallet: '50.00',
      },
    ]);
  });

  // `isSignedIn` looks at `T_status` alone; the user type is merely copied into the record.
  it('counts a back-office user as signed in too', async () => {
    store({ ...signedInCustomer, T_type: '2' });
    await expect(loginCheck(db)).resolves.toBe(true);
    expect((await db.get('userdetails', 1))?.user_type).toBe('2');
  });

  // The status is compared with the text "1", so a flag written as true, which the store keeps as
  // "true", does not count as signed in.
  it.each([
    ['no status', {}],
    ['status 0', { T_status: '0' }],
    ['status "true"', { T_status: 'true' }],
  ])('with %s empties the customer record', async (_case, keys) => {
    // A record from an earlier login is put there first; without it, a count of 0 would also pass
    // if `loginCheck` never cleared anything.
    await db.put('userdetails', {
      id: 1,
      user_id: '3',
      name: 'Old',
      address: '',
      login_status: '1',
      user_type: '1',
      wallet: '0',
    });
    // The id and name stay stored to show that they don't make anyone signed in without the
    // status.
    store({ ...keys, T_id: '3', T_name: 'Old' });
    await expect(loginCheck(db)).resolves.toBe(false);
    expect(await db.count('userdetails')).toBe(0);
  });
});

describe('customer logout', () => {
  let service: ScriptedService;
  beforeEach(() => {
    service = new ScriptedService(() => ({ data: { status: 1, msg: 'signed out' } }));
  });
  afterEach(() => service.close());

  it('empties customer record, cart and wishlist and every key, keeps the catalogue, and relaunches', async () => {
    store(signedInCustomer);
    // Creates the customer record, so that the later count of 0 shows a real removal.
    await loginCheck(db);
    await db.put('products', productRecord(product));
    await db.put('cart', cartLine);
    await db.put('wishlist', { ...cartLine } as never);
    session.set('recentPro', '[]');

    await logoutUser(db);

    // Sent while the token was still stored, so the service could end that very session.
    expect(service.sent.map((r) => [r.type, r.headers.Authorization])).toEqual([[String(Shop.signOut), 'Bearer tok-17']]);
    expect(await db.count('userdetails')).toBe(0);
    expect(await db.count('cart')).toBe(0);
    expect(await db.count('wishlist')).toBe(0);
    expect(await db.getAll('products')).toEqual([productRecord(product)]);
    // Zero holds because this test stores none of the `DeviceKeys`; a stored `receiptPrinter`, for
    // one, would survive `persistent.clear()`.
    expect(localStorage.length).toBe(0);
    // The per-launch store is never emptied by the app.
    expect(session.get('recentPro')).toBe('[]');
    expect(moves).toEqual(['/index.html']);
  });

  it("leaves the browser's push install token as it was", async () => {
    const push = browserPush();
    const before = await push.getToken();
    store(signedInCustomer);
    persistent.set('DeviceToken', before);
    await logoutUser(db);
    // The `DeviceToken` copy in the persistent store is gone by now, as it is not one of the
    // `DeviceKeys`. A newly made push object must still give the same token, so that token can't
    // depend on the copy.
    expect(await browserPush().getToken()).toBe(before);
    expect(before).toMatch(/^web-[0-9a-f]{64}$/);
  });
});

describe('greeting', () => {
  it.each([
    ['a customer, by the first word of the name', signedInCustomer, 'Hi, Priya'],
    ['a guest', {}, 'Hi, Guest'],
    ['a signed-out status', { T_status: '0', T_name: 'Priya' }, 'Hi, Guest'],
    ['a back-office user', { T_status: '1', T_type: '2', T_name: 'Annapurna Fresh Mart' }, 'Hi, Annapurna'],
  ])('greets %s', async (_case, keys, expected) => {
    store(keys);
    document.body.innerHTML = '<span data-user-greeting>Hi, ...</span>';
    // Passing undefined triggers the default target, which is looked up at call time, so the
    // markup must be in the document first. Passing null would return the text without showing it.
    await expect(loadUserDataHome(undefined, db)).resolves.toBe(expected);
    expect(document.querySelector('[data-user-greeting]')?.textContent).toBe(expected);
    // The greeting runs `loginCheck`, so it also rewrites the record: one for anybody signed in,
    // none for a guest, even with a name still stored.
    expect(await db.count('userdetails')).toBe(expected === 'Hi, Guest' ? 0 : 1);
  });
});

describe('back-office header fill', () => {
  const block = `<h2 data-shop-name>Vizivuv Odav</h2>
    <span data-shop-address></span><span data-shop-mobile></span>`;
  const shown = () => ({
    name: document.querySelector('[data-shop-name]')?.textContent,
    address: document.querySelector('[data-shop-address]')?.textContent,
    mobile: document.querySelector('[data-shop-mobile]')?.textContent,
  });

  // Each `replace` with a text pattern removes the first match only, and the two run one after the
  // other: "a]b[c]" becomes "a]bc]" without its "[", then "abc]" without its first "]".
  it.each([
    ['plain', 'Laxmi Road, Pune', 'Laxmi Road, Pune'],
    ['wrapped in brackets', '[Laxmi Road, Pune]', 'Laxmi Road, Pune'],
    ['with two pairs, only the first of each removed', '[Shop 12] [Laxmi Road]', 'Shop 12 [Laxmi Road]'],
    ['with a closing bracket first', 'a]b[c]', 'abc]'],
  ])('shows an address %s', (_case, stored, expected) => {
    store({ T_name: 'Annapurna Fresh Mart', T_address: stored, T_mobile: '9000000001' });
    document.body.innerHTML = block;
    fillBackOfficeHeader();
    expect(shown()).toEqual({ name: 'Annapurna Fresh Mart', address: expected, mobile: '9000000001' });
  });

  // `T_name` decides for the whole block: when it is null the fill returns before touching any
  // element, so the stored address and mobile number are not shown either.
  it('keeps the markup texts when no name is stored', () => {
    store({ T_address: '[x]', T_mobile: '1' });
    document.body.innerHTML = block;
    fillBackOfficeHeader();
    expect(shown()).toEqual({ name: 'Vizivuv Odav', address: '', mobile: '' });
  });
});

describe('ended session', () => {
  let service: ScriptedService;
  beforeEach(() => {
    service = new ScriptedService(() => ({
      raw: '{"data":{"status":0,"msg":"Please sign in again."}}',
      status: 401,
    }));
  });
  afterEach(() => service.close());

  it('empties the store, opens login and ends the operation', async () => {
    store(signedInCustomer);
    persistent.set('theme', 'app.css');
    // Stays false only if `shop` never returns normally after the 401, so the rest of an operation
    // can't run on behalf of an ended session.
    let after = false;
    await runOperation('pull cart', async () => {
      await shop(Shop.pullCart, [
        ['cartData', ''],
        ['user_id', '17'],
      ]);
      after = true;
    });
    expect(after).toBe(false);
    expect(storedKeys()).toEqual({});
    expect(moves).toEqual(['/login.html']);
    expect(service.sent[0].headers.Authorization).toBe('Bearer tok-17');
    // The log was emptied before the test, so this also proves that the ended session is noted
    // exactly once.
    expect(debugEntries().map((e) => e.message)).toEqual([expect.stringContaining('session has ended')]);
  });

  it('leaves a refused login to the login screen', async () => {
    service.answer(() => ({
      raw: '{"data":{"status":0,"msg":"Wrong mobile number or password."}}',
      status: 401,
    }));
    store({ DeviceToken: 'web-1' } as never);
    // The same 401 status as above, but for a login with no token stored: the caller gets the
    // reply body back and can show its message.
    await expect(shop(Shop.login)).resolves.toEqual({
      data: { status: 0, msg: 'Wrong mobile number or password.' },
    });
    // `DeviceToken` is not among the keys a clear keeps, so its survival shows that the store was
    // not emptied.
    expect(storedKeys()).toEqual({ DeviceToken: 'web-1' });
    expect(moves).toEqual([]);
  });

  it('is not set off by other refusals', async () => {
    // A 403 refuses one action, not the session, so the reply resolves as usual and the token
    // stays.
    service.answer(() => ({
      raw: '{"data":{"status":0,"msg":"You are not allowed to do this."}}',
      status: 403,
    }));
    store(signedInCustomer);
    await expect(shop(Shop.listStaff)).resolves.toMatchObject({ data: { status: 0 } });
    expect(persistent.get('T_token')).toBe('tok-17');
    expect(moves).toEqual([]);
  });
});
