// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Central, Shop } from '../../protocol/codes.ts';
import { ScriptedService } from '../test-support/scripted-service.ts';
import { apiBase, appAPI, imgLink, joinEndpoints, tarvoAPI, versionAPI } from './config.ts';
import { clearDebugLog, debugEntries } from './debug-log.ts';
import {
  central,
  isSuccess,
  readList,
  RequestFailure,
  runOperation,
  shop,
  versionRequest,
} from './request.ts';
import { persistent, session } from './stores.ts';

describe('endpoint addresses', () => {
  it('joins by plain concatenation, with the shop id twice in the shop address', () => {
    // Nothing inserts a separator, so the base has to end in a slash: with "638" the shop address
    // becomes the base, then "638/index.php?projectID=638".
    expect(joinEndpoints('https://platform.example/api/', '638')).toEqual({
      tarvoAPI: 'https://platform.example/api/',
      appAPI: 'https://platform.example/api/638/index.php?projectID=638',
      imgLink: 'https://platform.example/api/images/',
      versionAPI: 'https://platform.example/api/versioncontrol.php',
    });
  });

  it('calls the origin that served the page unless a build constant names another address', () => {
    // The leading slash makes the path start at the origin, so the folder of the page that is open
    // does not end up in the expected address.
    const origin = new URL('/api/', location.href).href;
    expect(tarvoAPI).toBe(origin);
    expect(appAPI).toBe(`${origin}638/index.php?projectID=638`);
    expect(imgLink).toBe(`${origin}images/`);
    expect(versionAPI).toBe(`${origin}versioncontrol.php`);
    // Soft expectations let the remaining cases run after one fails, so a single run reports every
    // wrong base. Here a page inside admin/ must still give /api/ at the root, not /admin/api/.
    expect
      .soft(apiBase(undefined, 'http://127.0.0.1:9000/admin/home.html'))
      .toBe('http://127.0.0.1:9000/api/');
    expect.soft(apiBase(undefined, 'http://192.168.1.20:8080/')).toBe('http://192.168.1.20:8080/api/');
    // A given build address wins over the page's own origin.
    expect
      .soft(apiBase('https://shop.example/api/', 'http://127.0.0.1:9000/'))
      .toBe('https://shop.example/api/');
    // A page from the device's own files has no service origin to call.
    expect.soft(apiBase(undefined, 'file:///android_asset/index.html')).toBe('http://localhost:8080/api/');
    expect.soft(apiBase(undefined, undefined)).toBe('http://localhost:8080/api/');
  });
});

describe('request envelope', () => {
  let service: ScriptedService;
  // The tests below count log entries and sent requests exactly and depend on which values are
  // stored, so each one starts with cleared storage, an empty log and a new scripted service. The
  // default reply is a success; a test that needs another one replaces it through answer().
  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
    clearDebugLog();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    service = new ScriptedService(() => ({ data: { status: 1, msg: 'ok' } }));
  });
  afterEach(() => {
    service.close();
    vi.restoreAllMocks();
  });

  it('sends type first, then the added fields in order, all as text; absent stored values as "null"', async () => {
    persistent.set('T_id', 42);
    // The values cover each kind of conversion: the number 42 becomes "42", false becomes "false",
    // an empty string stays empty, and an array becomes "4,5,6" without brackets. A list that must
    // keep its structure is therefore turned into JSON by the caller, as cartData is.
    await shop(Shop.customerOrders, [
      ['user_id', persistent.get('T_id')],
      ['coupon', persistent.get('offer')],
      ['referral', session.get('senderid')],
      ['cartData', JSON.stringify([{ id: '3', qty: 2 }])],
      ['ids', ['4', 5, '6']],
      ['note', ''],
      ['wallet', false],
    ]);
    expect(service.sent[0].fields).toEqual([
      ['type', '48'],
      ['user_id', '42'],
      ['coupon', 'null'],
      ['referral', 'null'],
      ['cartData', '[{"id":"3","qty":2}]'],
      ['ids', '4,5,6'],
      ['note', ''],
      ['wallet', 'false'],
    ]);
    expect(service.sent[0].url).toBe(appAPI);
  });

  it("puts a form's fields first, in form order, and keeps each name once", async () => {
    // The form carries its own "type" input to force a name clash. The name keeps its third place
    // from the form, but its value "x" gives way to the request code "1", and the empty password
    // is still sent.
    document.body.innerHTML = `<form id="f">
      <input name="username" value="9876543210"><input name="password" value=""><input name="type" value="x">
    </form>`;
    const form = document.getElementById('f') as HTMLFormElement;
    await shop(Shop.login, { deviceToken: 'tok' }, { form });
    expect(service.sent[0].fields).toEqual([
      ['username', '9876543210'],
      ['password', ''],
      ['type', '1'],
      ['deviceToken', 'tok'],
    ]);
  });

  // Both codes are 7, so the number alone does not identify a request; the endpoint has to be
  // compared with it.
  it('sends the same code to the central and the shop endpoint as two different requests', async () => {
    await central(Central.helpVideo, { page_name: 'home.html' });
    await shop(Shop.addMasterProduct);
    expect(service.sent.map((r) => [r.endpoint, r.type])).toEqual([
      ['central', '7'],
      ['shop', '7'],
    ]);
    expect(service.sent[0].url).toBe(tarvoAPI);
  });

  it('sends the version check with its one field and no type', async () => {
    await versionRequest();
    expect(service.sent[0]).toMatchObject({ endpoint: 'version', fields: [['version', 'checkVer']] });
  });

  // The order of the four calls matters: the first runs before a token is stored and must carry no
  // header, and the third shows that a central request stays without one even when a token exists.
  it('adds the session token on shop requests and central ones that ask for it, once there is one', async () => {
    await shop(Shop.changeCounters);
    persistent.set('T_token', 'abc123');
    await shop(Shop.changeCounters);
    await central(Central.helpVideo, { page_name: 'home.html' });
    await central(Central.copyNewProduct, {}, { withSession: true });
    expect(service.sent.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer abc123', undefined, 'Bearer abc123']);
  });

  it('reads the JSON reply whatever the HTTP status', async () => {
    // A 401 with a readable body resolves like any other reply, so callers learn of a refusal from
    // the status field in the data, not from a rejected promise.
    service.answer(() => ({ raw: '{"data":{"status":0,"msg":"wrong password"}}', status: 401 }));
    await expect(shop(Shop.login)).resolves.toEqual({ data: { status: 0, msg: 'wrong password' } });
  });

  it.each([
    ['an HTML error page', { raw: '<html>502 Bad Gateway</html>', status: 502 }, /not JSON \(HTTP 502\)/],
    ['an empty body', { raw: '' }, /not JSON/],
    ['no connection', { fail: new TypeError('Failed to fetch') }, /no reply/],
  ])('turns %s into a logged failure that ends the operation', async (_case, reply, message) => {
    service.answer(() => reply);
    let after = false;
    // runOperation absorbs the failure and resolves to undefined. The flag shows that the callback
    // stopped at the failed request, and the log comparison that the failure was recorded exactly
    // once.
    const result = await runOperation('load', async () => {
      await shop(Shop.banners);
      after = true;
      return 'done';
    });
    expect(result).toBeUndefined();
    expect(after).toBe(false);
    expect(debugEntries().map((e) => e.message)).toEqual([expect.stringMatching(message)]);
    expect(debugEntries()[0].message).toContain('shop request 31');
  });

  it('treats a reply without the field an operation reads as a failure', async () => {
    service.answer(() => ({ data: { list: [] } }));
    const reply = await shop(Shop.variants);
    // The call is wrapped in a function so that the matcher can catch what it throws. The next
    // case has the right name but holds an object where a list is needed.
    expect(() => readList(reply, 'products')).toThrow(RequestFailure);
    expect(() => readList({ products: {} }, 'products')).toThrow(RequestFailure);
    // Inherited names are not fields of a reply.
    expect(() => readList({}, 'constructor')).toThrow(RequestFailure);
  });

  it('sends each request once: a failure is not retried', async () => {
    service.answer(() => ({ fail: new Error('reset') }));
    await runOperation('sync', () => shop(Shop.changeCounters));
    expect(service.sent).toHaveLength(1);
  });
});

// Only the number 1 and the text "1" count. A loose comparison with 1 would also accept true and
// "01", which is why both are in the table.
describe('status success test', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    [true, false],
    ['01', false],
  ])('status %j counts as success: %s', (status, expected) => {
    expect(isSuccess(status)).toBe(expected);
  });
});
