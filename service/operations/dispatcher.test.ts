/*
 * Drives the request dispatcher over HTTP, repeating both endpoint suites for each entry in
 * DIALECTS. Each suite starts one service in beforeAll, adds its shops and shares that service and
 * its rows among its tests, so state left by one test is visible to the next. The first suite uses
 * real operations to check addressing, body parsing and pictures; the second puts small operations
 * with known access levels into the shop registry to check tokens, roles, field faults and
 * logging. The registry tests at the end need no service and check the registries' rules directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { ensureCounters } from '../catalogue/counters.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { createRegistry, operation } from './operation.ts';
import { shopRegistry, centralRegistry, POLICY } from '../registry.ts';
import { text } from './fields.ts';
import { endSessions } from '../accounts/sessions.ts';

async function addShop(s: TestService, id: string) {
  await s.db
    .insertInto('shops')
    .values({
      id,
      name: `Shop ${id}`,
      address: '',
      mobile: '9000000001',
      email: '',
      logo: null,
      updated_at: null,
    })
    .execute();
  await ensureCounters(s.db, id);
}

async function addUser(
  s: TestService,
  shopId: string,
  type: number,
  o: { status?: number; mobile?: string } = {},
) {
  // The mobile is always ten digits starting with 9. The random part has at most nine digits, and
  // shorter ones are filled with zeros on the right: 1234 gives 91234, then 9123400000. Accounts
  // therefore differ in number with high likelihood, though not with certainty.
  const row = await s.db
    .insertInto('users')
    .values({
      shop_id: shopId,
      type,
      name: 'U',
      mobile: o.mobile ?? `9${Math.floor(Math.random() * 1e9)}`.padEnd(10, '0'),
      password_hash: 'x',
      status: o.status ?? 1,
      referral_code: null,
      referred_by: null,
      updated_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The tests compare this id strictly with the caller's userId in the reply, so it has to be a
  // number whatever type the driver returned.
  return Number(row.id);
}

describe.each(DIALECTS)('shop endpoint on %s', (dialect) => {
  let s: TestService;
  beforeAll(async () => {
    // The oversized-body test depends on this limit of 65,536 bytes; raising it past that test's
    // filler would make the 413 disappear.
    s = await startTestService(dialect, { bodyLimitBytes: 64 * 1024 });
    await addShop(s, '638');
    await addShop(s, '700');
  });
  // If start-up fails, s is still undefined; the optional call keeps a second error from being
  // added to the real one.
  afterAll(() => s?.close());

  it('answers at /api/638/index.php?projectID=638', async () => {
    const r = await s.post('/api/638/index.php?projectID=638', { type: String(Shop.shopName) });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ data: [{ name: 'Shop 638' }] });
  });

  // The first two rows stop at the comparison of path id and query id, a missing query id counting
  // as a mismatch. The third has equal, well-formed ids but no shop row. In the fourth both ids
  // decode to the same text, so the comparison passes, and the id pattern, which allows no dot or
  // slash, refuses it before any lookup.
  it.each([
    ['/api/638/index.php?projectID=700', 400, 'does not match'],
    ['/api/638/index.php', 400, 'does not match'],
    ['/api/999/index.php?projectID=999', 404, 'Unknown shop'],
    ['/api/..%2F638/index.php?projectID=..%2F638', 404, 'Unknown shop'],
  ])('refuses %s with JSON', async (url, status, msg) => {
    const r = await s.post(url, { type: String(Shop.shopName) });
    expect(r.status).toBe(status);
    expect(r.body.data.status).toBe(0);
    expect(r.body.data.msg).toContain(msg);
  });

  // Only 9999 gets as far as the registry lookup. The pattern wants one to four digits and nothing
  // else, so 12345 fails on length, and x77 and 77x show that it is anchored at both ends. An
  // empty type is reported as missing, not as invalid.
  it.each([
    [{ type: '9999' }, 'Unknown request type'],
    [{ type: 'abc' }, 'Invalid field: type'],
    [{ type: 'x77' }, 'Invalid field: type'],
    [{ type: '77x' }, 'Invalid field: type'],
    [{ type: '12345' }, 'Invalid field: type'],
    [{}, 'Missing field: type'],
    [{ type: '' }, 'Missing field: type'],
  ])('refuses a bad type %j', async (fields, msg) => {
    const r = await s.post('/api/638/index.php?projectID=638', fields);
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ data: { status: 0, msg: expect.stringContaining(msg) } });
  });

  it('refuses an oversized body with 413 and JSON', async () => {
    // The filler alone is 71,680 bytes, above the suite's 65,536.
    const r = await s.call(Shop.shopName, { filler: 'x'.repeat(70 * 1024) });
    expect(r.status).toBe(413);
    expect(r.body.data).toEqual({ status: 0, msg: 'The request is too large.' });
  });

  it('refuses a body that is not form data', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/638/index.php?projectID=638',
      payload: '{"type":"124"}',
      headers: { 'content-type': 'application/json' },
    });
    expect(r.statusCode).toBe(415);
    expect(JSON.parse(r.body).data.status).toBe(0);
    // The multipart body breaks off without its closing boundary. The exact status is left open:
    // it must be a client error, and the reply must still be JSON in the usual refusal shape.
    const garbled = await s.app.inject({
      method: 'POST',
      url: '/api/638/index.php?projectID=638',
      payload: '--x\r\nContent-Disposition: form-data; name="type"\r\n\r\n124',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
    });
    expect(garbled.statusCode).toBeGreaterThanOrEqual(400);
    expect(garbled.statusCode).toBeLessThan(500);
    expect(JSON.parse(garbled.body).data.status).toBe(0);
  });

  it('accepts url-encoded forms as well', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/638/index.php?projectID=638',
      payload: `type=${Shop.shopName}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(JSON.parse(r.body)).toEqual({ data: [{ name: 'Shop 638' }] });
  });

  it('answers the version check', async () => {
    expect((await s.post('/api/versioncontrol.php', { version: 'checkVer' })).body).toEqual({
      version: '1.0.0',
    });
    const bad = await s.post('/api/versioncontrol.php', { version: 'other' });
    expect(bad.status).toBe(400);
    expect(bad.body.data.status).toBe(0);
  });

  it('keeps one code space per endpoint', async () => {
    await s.db
      .insertInto('help_videos')
      .values({ page_name: 'home.html', yt_link: 'https://example.com/v' })
      .execute();
    const central = await s.central(7, { page_name: 'home.html' });
    expect(central.body).toEqual({ yt_link: 'https://example.com/v' });
    // A page without a video is a normal answer with an empty link, not a refusal.
    expect((await s.central(7, { page_name: 'nothing.html' })).body).toEqual({ yt_link: '' });
    // The same number on a shop endpoint is another request and needs a signed-in caller.
    expect(shopRegistry().byCode.get(7)?.name ?? 'absent').not.toBe('helpVideo');
  });

  it('serves pictures and the placeholder picture, and no path outside the folder', async () => {
    const img = await s.app.inject({ method: 'GET', url: '/api/images/noimg.jpg' });
    expect(img.statusCode).toBe(200);
    expect(img.headers['content-type']).toContain('image/jpeg');
    expect(img.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // The slashes are sent encoded so that the address is not shortened before it reaches the
    // server. Either status will do; the check on the body shows that package.json was not what
    // came back.
    const escape = await s.app.inject({ method: 'GET', url: '/api/images/..%2F..%2Fpackage.json' });
    expect([403, 404]).toContain(escape.statusCode);
    expect(escape.body).not.toContain('"dependencies"');
  });
});

describe.each(DIALECTS)('access and faults on %s', (dialect) => {
  let s: TestService;
  let customer: number;
  let otherShopCustomer: number;
  // Lines pile up over all tests of this suite, while each dialect gets an array of its own.
  const logLines: string[] = [];
  // Echoes the caller's id, so a test can tell which account a token led to and not merely that it
  // was accepted.
  const probe = operation({
    code: 500,
    name: 'probe',
    access: 'signedIn',
    fields: { note: text({ max: 5 }) },
    run: ({ caller }) => ({ data: { status: 1, msg: 'ok', user: caller?.userId } }),
  });
  const adminOnly = operation({
    code: 501,
    name: 'adminOnly',
    access: 'admin',
    fields: {},
    run: () => ({ data: { status: 1 } }),
  });
  const staffProducts = operation({
    code: 502,
    name: 'staffProducts',
    access: 'staff:products',
    fields: {},
    run: () => ({ data: { status: 1 } }),
  });
  // Open to anyone, so the fault is reached without a token. The fault test searches the reply for
  // pieces of this message, and the log line for one of them.
  const broken = operation({
    code: 503,
    name: 'broken',
    access: 'anyone',
    fields: {},
    run: () => {
      throw new Error('secret password=hunter2 at /srv/db');
    },
  });

  beforeAll(async () => {
    // Probe operations of every access level, served beside the real ones.
    const registry = shopRegistry();
    // Set straight into the map, past the checks of createRegistry; an operation already holding
    // one of these codes would be replaced. The cast is needed because each operation has its own
    // field types.
    for (const op of [probe, adminOnly, staffProducts, broken]) registry.byCode.set(op.code, op as never);
    const stream = { write: (line: string) => void logLines.push(line) };
    s = await startTestService(dialect, {}, { shopRegistry: registry, logger: { level: 'info', stream } });
    await addShop(s, '638');
    await addShop(s, '700');
    customer = await addUser(s, '638', 1);
    otherShopCustomer = await addUser(s, '700', 1);
  });
  afterAll(() => s?.close());

  it('returns 401 without, with a foreign, an ended or an expired token', async () => {
    const foreign = await s.tokenFor('700', otherShopCustomer);
    const own = await s.tokenFor('638', customer);
    // The foreign token is a live one from shop 700. Callers are looked up by shop and token
    // together, so it names nobody in shop 638.
    const cases: Array<[string | undefined, number]> = [
      [undefined, 401],
      ['garbage', 401],
      [foreign, 401],
      [own, 200],
    ];
    for (const [token, status] of cases) {
      const r = await callProbe(s, { type: '500', note: 'a' }, token);
      expect(r.status, `token ${token}`).toBe(status);
      if (status === 401) expect(r.body).toEqual({ data: { status: 0, msg: 'Please sign in again.' } });
      else expect(r.body.data.user).toBe(customer);
    }
    // The token that just earned a 200 is used again, so the 401 can only come from its session
    // having ended.
    await endSessions(s.db, '638', customer);
    expect((await callProbe(s, { type: '500', note: 'a' }, own)).status).toBe(401);
    const expired = await s.tokenFor('638', customer);
    // Every session not yet ended is expired, in both shops. The later tests are unaffected
    // because they get tokens of their own afterwards.
    await s.db
      .updateTable('sessions')
      .set({ expires_at: '2000-01-01T00:00:00.000Z' })
      .where('ended_at', 'is', null)
      .execute();
    expect((await callProbe(s, { type: '500', note: 'a' }, expired)).status).toBe(401);
  });

  it('refuses a disabled account at once and a customer on back-office levels', async () => {
    const admin = await addUser(s, '638', 2);
    const staff = await addUser(s, '638', 3);
    // A listed section is one the account may not use: this account gets 403 for the products
    // operation, while the staff account with no list set gets 200.
    await s.db
      .updateTable('users')
      .set({ role_list: 'product_role_section' })
      .where('id', '=', staff)
      .execute();
    const staffOk = await addUser(s, '638', 3);
    const tokens = {
      customer: await s.tokenFor('638', await addUser(s, '638', 1)),
      admin: await s.tokenFor('638', admin),
      staffDenied: await s.tokenFor('638', staff),
      staff: await s.tokenFor('638', staffOk),
    };
    const expectations: Array<[string, keyof typeof tokens, number]> = [
      ['501', 'customer', 403],
      ['501', 'admin', 200],
      ['501', 'staff', 403],
      ['502', 'admin', 200],
      ['502', 'staff', 200],
      ['502', 'staffDenied', 403],
      ['502', 'customer', 403],
    ];
    for (const [code, who, status] of expectations) {
      expect((await callProbe(s, { type: code }, tokens[who])).status, `${code} as ${who}`).toBe(status);
    }
    // The admin's token was issued while the account was active and passed a moment ago. The
    // refusal is 401, not 403, so the account's status counts on each request and not just at
    // sign-in.
    await s.db.updateTable('users').set({ status: 0 }).where('id', '=', admin).execute();
    expect((await callProbe(s, { type: '501' }, tokens.admin)).status).toBe(401);
  });

  it('refuses malformed fields with the field name', async () => {
    const token = await s.tokenFor('638', await addUser(s, '638', 1));
    expect((await callProbe(s, { type: '500' }, token)).body.data.msg).toBe('Missing field: note');
    expect((await callProbe(s, { type: '500', note: 'toolong' }, token)).body.data.msg).toContain(
      'Invalid field: note',
    );
    // PostgreSQL cannot store NUL in text: refused as a field fault on both databases.
    const nul = await callProbe(s, { type: '500', note: 'a\u0000b' }, token);
    // The value is three characters long, within the limit of five, so the length check cannot be
    // what refuses it.
    expect([nul.status, nul.body.data.msg]).toEqual([400, 'Invalid field: note (holds a NUL character)']);
  });

  it('answers an unexpected fault with a bare 500 and no details', async () => {
    const r = await callProbe(s, { type: '503' });
    expect(r.status).toBe(500);
    expect(r.body).toEqual({ data: { status: 0, msg: 'Server error' } });
    expect(r.raw).not.toMatch(/hunter2|srv|stack|Error/);
    const logged = logLines.filter((l) => l.includes('request failed'));
    // Counts over the whole suite's log, so another test here that calls operation 503 or causes a
    // fault of its own would break this.
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain('"operation":"broken"');
    expect(logged[0]).toContain('"status":500');
    expect(logged[0]).not.toMatch(/"stack"|at .*\.ts:\d+|hunter2/);
    // Request lines name the shop endpoint only; no form value or bearer token is ever logged.
    expect(logLines.join('\n')).not.toMatch(/Bearer|authorization/i);
  });
});

/**
 * Takes type as text among the fields, as a form would carry it, and splits it off because the
 * harness wants the code as a number.
 */
async function callProbe(s: TestService, fields: Record<string, string>, token?: string) {
  const { type, ...rest } = fields;
  return s.call(Number(type), rest, { token });
}

describe('registry', () => {
  const ok = operation({ code: 1, name: 'a', access: 'anyone', fields: {}, run: () => null });
  it('refuses operations without an access level, with an unknown one, or with a taken code', () => {
    // Each case copies the valid operation and spoils one property, so the error can have one
    // cause only. The casts get values past the type checker that the registry must refuse at run
    // time.
    expect(() => createRegistry('shop', [{ ...ok, access: [] }])).toThrow(/access level/);
    expect(() => createRegistry('shop', [{ ...ok, access: ['everyone' as never] }])).toThrow(/access level/);
    expect(() => createRegistry('shop', [{ ...ok, access: undefined as never }])).toThrow(/access level/);
    expect(() => createRegistry('shop', [ok, { ...ok, name: 'b' }])).toThrow(/declared twice/);
    // The operation names no endpoint and is still refused by the central registry: without one it
    // counts as a shop operation.
    expect(() => createRegistry('central', [ok])).toThrow(/belongs to the shop endpoint/);
  });

  it('derives one policy row per operation of each endpoint', () => {
    const rows = POLICY();
    expect(rows.length).toBe(shopRegistry().byCode.size + centralRegistry().byCode.size);
    // Matched on endpoint and code together, since the same code may exist on both endpoints.
    expect(rows.find((r) => r.endpoint === 'shop' && r.code === Shop.changeCounters)?.access).toEqual([
      'anyone',
    ]);
    expect(rows.every((r) => r.access.length > 0)).toBe(true);
  });
});
