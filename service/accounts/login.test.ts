/*
 * Signs users in through the service's own login request, on each database dialect, and checks the
 * reply, the stored session and the recorded failures. The users and their password hash are made
 * once and shared, so a test that changes a user's row has to put it back. Throttle counts start
 * from zero in each test and are built up by inserting failure rows directly, with one real
 * failure where the lock must fall. Login replies pass through a recorder, and the closing test
 * scans what the earlier ones left there, so it depends on their having run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildShop, buildUser } from '../testing/factories.ts';
import { endSessions, hashToken } from './sessions.ts';
import { ACCOUNT_DISABLED, LOGIN_FAILED } from './accounts-operations.ts';
import { SLOW_CEILING, SLOW_MAX_MS, SLOW_STEP_MS, TOO_MANY_ATTEMPTS, THROTTLE_WINDOW_MS, signInDelay } from './throttle.ts';
import {
  PASSWORD,
  WHOAMI,
  leaksIn,
  passwordHash,
  recorder,
  registryWithWhoami,
} from './accounts-test-kit.ts';

// app.inject speaks from this address.
const CLIENT = '127.0.0.1';

describe.each(DIALECTS)('login on %s', (dialect) => {
  // Assigned in beforeAll, after the recorder below is created, so the recorder takes a function
  // and reads this variable at the time of each call.
  let s: TestService;
  const r = recorder(() => s);
  let hash: string;
  let users: Record<'customer' | 'admin' | 'staff' | 'delivery' | 'disabled', { id: number; mobile: string }>;

  // The extra fields are spread last, so a test can override the device token, as the 'null' case
  // does.
  const login = (username: string, password: string, extra: Record<string, string> = {}) =>
    r.call(Shop.login, { username, password, deviceToken: 'device-token-1', ...extra });

  // Writes failed attempts straight into the table, which costs no password hashing and lets a row
  // be dated in the past. Unless told otherwise a row is one second old and belongs to the sign-in
  // door; the shop is fixed at 638.
  const failures = (rows: Array<{ account: string; address: string; ageMs?: number; purpose?: string }>) =>
    s.db
      .insertInto('login_attempts')
      .values(
        rows.map((x) => ({
          shop_id: '638',
          account_key: x.account,
          client_address: x.address,
          purpose: x.purpose ?? 'login',
          created_at: new Date(Date.now() - (x.ageMs ?? 1000)).toISOString(),
        })),
      )
      .execute();
  const times = <T>(n: number, f: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => f(i));

  beforeAll(async () => {
    hash = await passwordHash();
    s = await startTestService(dialect, {}, { shopRegistry: registryWithWhoami() });
    await buildShop(s.db, {
      id: '638',
      name: 'Fresh Mart',
      address: '[12 Market Road]',
      mobile: '9000000001',
      email: 'shop@fresh.test',
    });
    await buildShop(s.db, { id: '700', name: 'Other Shop' });
    // Gives the user the shared hash, so PASSWORD opens each account made here. The id is turned
    // into a number because the tests compare it with the numeric user_id of a session row.
    const make = async (o: Parameters<typeof buildUser>[2]) => {
      const u = await buildUser(s.db, '638', { password_hash: hash, ...o });
      return { id: Number(u.id), mobile: u.mobile };
    };
    // The administrator has the same mobile as the shop but a different name, which lets the login
    // test tell whether the name in the reply came from the user row or the shop row.
    users = {
      customer: await make({
        type: 1,
        name: 'Asha Rao',
        address: 'Lake View',
        email: 'asha@example.test',
        wallet_paise: 5050,
      }),
      admin: await make({ type: 2, name: 'Administrator', mobile: '9000000001' }),
      staff: await make({ type: 3, name: 'Ravi', role_list: 'report_role_section,pos_role_section' }),
      delivery: await make({ type: 4, name: 'Dev' }),
      disabled: await make({ type: 1, status: 0 }),
    };
  });
  // The optional call covers a beforeAll that failed before the service was assigned.
  afterAll(() => s?.close());
  // Without this, wrong passwords from one test would count towards the lock in the next. Sessions
  // and users are kept.
  beforeEach(async () => {
    await s.db.deleteFrom('login_attempts').execute();
  });

  it('answers each kind of user with its details, the role list and a session token', async () => {
    const customer = await login(users.customer.mobile, PASSWORD);
    expect(customer.status).toBe(200);
    // A full comparison, so a field added to the reply fails here. The wallet is stored in paise
    // and answered in rupees: 5050 becomes '50.50'. The token pattern asks for at least 43
    // URL-safe characters, the length of 32 bytes in unpadded base64url.
    expect(customer.body.data).toEqual({
      status: 1,
      msg: expect.any(String),
      type: '1',
      id: String(users.customer.id),
      name: 'Asha Rao',
      address: 'Lake View',
      mobile: users.customer.mobile,
      email: 'asha@example.test',
      wallet: '50.50',
      role_list: '',
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43,}$/),
    });

    // The administrator's back-office header shows the shop.
    const admin = await login(' 9000000001 ', PASSWORD);
    // The user name was sent with spaces around it and must still match. 'Fresh Mart' is the
    // shop's name; the user's own is 'Administrator'.
    expect(admin.body.data).toMatchObject({
      status: 1,
      type: '2',
      id: String(users.admin.id),
      name: 'Fresh Mart',
      address: '[12 Market Road]',
      mobile: '9000000001',
      email: 'shop@fresh.test',
      wallet: '0',
      role_list: '',
    });
    const staff = await login(users.staff.mobile, PASSWORD);
    expect(staff.body.data).toMatchObject({
      type: '3',
      name: 'Ravi',
      role_list: 'report_role_section,pos_role_section',
    });
    expect((await login(users.delivery.mobile, PASSWORD)).body.data).toMatchObject({
      type: '4',
      name: 'Dev',
    });

    // Only the token's hash is kept, beside the device token sent with the login.
    const session = await s.db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', hashToken(customer.body.data.token))
      .executeTakeFirstOrThrow();
    expect(session).toMatchObject({
      shop_id: '638',
      user_id: users.customer.id,
      device_token: 'device-token-1',
      ended_at: null,
    });
    // Searches whole rows, so the plain token would be found in whichever column it had been
    // written to.
    expect(JSON.stringify(await s.db.selectFrom('sessions').selectAll().execute())).not.toContain(
      customer.body.data.token,
    );
  });

  it('keeps no device token when the app had none', async () => {
    // The app sends the four-letter word null here, and the column must end up as a real NULL, not
    // that text.
    const res = await login(users.customer.mobile, PASSWORD, { deviceToken: 'null' });
    const session = await s.db
      .selectFrom('sessions')
      .select('device_token')
      .where('token_hash', '=', hashToken(res.body.data.token))
      .executeTakeFirstOrThrow();
    expect(session.device_token).toBeNull();
  });

  it('gives a token that works only in its shop and only while the session and account are live', async () => {
    // Calls the service directly rather than through the recorder, so these replies are not part
    // of the closing scan.
    const whoami = (token: string, shop = '638') => s.call(WHOAMI, {}, { token, shop });
    const { token } = (await login(users.customer.mobile, PASSWORD)).body.data;
    expect((await whoami(token)).body.data.id).toBe(String(users.customer.id));

    const signInAgain = { data: { status: 0, msg: 'Please sign in again.' } };
    // The token is still live in shop 638; only the shop of the request differs.
    const foreign = await whoami(token, '700');
    expect([foreign.status, foreign.body]).toEqual([401, signInAgain]);

    // The session row is not touched here. The same token is refused while the status is 0 and
    // accepted again once it is 1, so the account must be looked at on each request, not just at
    // login. Setting it back also matters to the later tests that sign this customer in.
    await s.db.updateTable('users').set({ status: 0 }).where('id', '=', users.customer.id).execute();
    expect((await whoami(token)).status).toBe(401);
    await s.db.updateTable('users').set({ status: 1 }).where('id', '=', users.customer.id).execute();
    expect((await whoami(token)).status).toBe(200);

    await s.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect((await whoami(token)).body).toEqual(signInAgain);

    // The first session has just been expired, so ending sessions needs a new one, shown to work
    // before it is ended.
    const second = (await login(users.customer.mobile, PASSWORD)).body.data.token;
    expect((await whoami(second)).status).toBe(200);
    await endSessions(s.db, '638', users.customer.id);
    expect((await whoami(second)).status).toBe(401);
  });

  it('answers an unknown account exactly like a wrong password, and counts both', async () => {
    const wrong = await login(users.customer.mobile, 'not-the-password');
    const unknown = await login('9999999999', PASSWORD);
    expect(wrong.status).toBe(401);
    expect(wrong.body).toEqual({ data: { status: 0, msg: LOGIN_FAILED } });
    // Compares the raw text, so even a difference in spacing or field order would show. The
    // unknown name is tried with the real PASSWORD, which must not change the answer.
    expect([unknown.status, unknown.raw]).toEqual([wrong.status, wrong.raw]);
    // Another shop's customer is unknown here.
    const elsewhere = await buildUser(s.db, '700', { password_hash: hash });
    expect((await login(elsewhere.mobile, PASSWORD)).raw).toBe(wrong.raw);

    const counted = await s.db
      .selectFrom('login_attempts')
      .select(['account_key', 'client_address', 'purpose'])
      .orderBy('id')
      .execute();
    // Three failures give three rows, in order of id, keyed by the name that was typed even where
    // no such account exists in this shop.
    expect(counted).toEqual([
      { account_key: users.customer.mobile, client_address: CLIENT, purpose: 'login' },
      { account_key: '9999999999', client_address: CLIENT, purpose: 'login' },
      { account_key: elsewhere.mobile, client_address: CLIENT, purpose: 'login' },
    ]);
  });

  it('keeps a disabled account out, telling so only to whoever has its password', async () => {
    const right = await login(users.disabled.mobile, PASSWORD);
    expect(right.body).toEqual({ data: { status: 0, msg: ACCOUNT_DISABLED } });
    expect(right.raw).not.toContain('token');
    // With a wrong password the disabled account reads like an ordinary failure, so its state is
    // not given away.
    expect((await login(users.disabled.mobile, 'guess')).body.data.msg).toBe(LOGIN_FAILED);
  });

  it('locks an account only for the address that failed ten times on it in fifteen minutes', async () => {
    const victim = users.staff.mobile;
    // One short of the limit. The two inserts after it bring the table to 19 rows for this account
    // and address, yet only these nine may count, so the right password still works.
    await failures(times(9, () => ({ account: victim, address: CLIENT })));
    // Older failures have left the window; failures on other doors are counted there.
    await failures(times(5, () => ({ account: victim, address: CLIENT, ageMs: THROTTLE_WINDOW_MS + 60_000 })));
    await failures(times(5, () => ({ account: victim, address: CLIENT, purpose: 'reset' })));
    expect((await login(victim, PASSWORD)).body.data.status).toBe(1);

    // The real tenth failure. It is still answered as a wrong password; the lock shows from the
    // next try. The successful login before it neither cleared the nine nor added to them.
    expect((await login(victim, 'tenth-wrong-try')).body.data.msg).toBe(LOGIN_FAILED);
    // Even the right password is refused once the lock holds.
    const locked = await login(victim, PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ data: { status: 0, msg: TOO_MANY_ATTEMPTS } });
    // The lock says nothing about the account: an unknown name at ten failures reads the same.
    await failures(times(10, () => ({ account: '9888888888', address: CLIENT })));
    expect((await login('9888888888', PASSWORD)).raw).toBe(locked.raw);
    // Other accounts, from this address, are not held up by it.
    expect((await login(users.delivery.mobile, PASSWORD)).body.data.status).toBe(1);
  });

  it('does not lock an account that other addresses failed on, nor an address that failed on other accounts', async () => {
    // Both batches below leave the pair of this account and this address without a single failure:
    // the first has 30 other addresses, the second the accounts 9000000100 to 9000000129.
    const victim = users.customer.mobile;
    // Someone elsewhere guessing this account: its owner still gets in.
    await failures(times(30, (i) => ({ account: victim, address: `10.0.0.${i}` })));
    // Many people behind one carrier address mistyping their own accounts: the others there still get in.
    await failures(times(30, (i) => ({ account: `90000001${String(i).padStart(2, '0')}`, address: CLIENT })));
    expect((await login(victim, PASSWORD)).body.data.status).toBe(1);
  });

  it('slows, never locks, an account or an address past the higher ceiling', async () => {
    const victim = users.customer.mobile;
    await failures(times(SLOW_CEILING + 4, (i) => ({ account: victim, address: `10.0.${Math.floor(i / 200)}.${i % 200}` })));
    const knock = { shopId: '638', purpose: 'login' as const, account: victim, address: CLIENT };
    // Four failures past the ceiling cost five steps, because reaching the ceiling already counts
    // as the first.
    expect(await signInDelay(s.db, knock)).toBe(5 * SLOW_STEP_MS);
    const started = performance.now();
    expect((await login(victim, PASSWORD)).body.data.status).toBe(1);
    // The login must succeed and really have waited. The 5 ms of slack allow for a timer that
    // fires slightly early.
    expect(performance.now() - started).toBeGreaterThanOrEqual(5 * SLOW_STEP_MS - 5);
    // However far past it, the wait has a ceiling of its own.
    await failures(times(200, () => ({ account: '9000000999', address: CLIENT })));
    // The 200 added rows share only the address with this knock, not the account, so the address
    // side is exercised too.
    expect(await signInDelay(s.db, knock)).toBe(SLOW_MAX_MS);
  });

  it('refuses a login without a user name in words for the person typing it', async () => {
    const res = await login('', PASSWORD);
    expect([res.status, res.body]).toEqual([400, { data: { status: 0, msg: 'Please enter your mobile number.' } }]);
  });

  it('never puts a password, a hash or a token hash in any reply', () => {
    // Guards against an empty scan: the tests above record 20 replies per dialect, and at least
    // one must hold a token. Run alone, this test fails here.
    expect(r.replies.length).toBeGreaterThan(15);
    expect(r.replies.some((x) => x.includes('"token"'))).toBe(true);
    // The sixth $-separated piece of the hash is searched for by itself as well, so a reply
    // carrying just that piece is caught.
    for (const raw of r.replies) expect(leaksIn(raw, [PASSWORD, hash, hash.split('$')[5]])).toEqual([]);
  });
});
