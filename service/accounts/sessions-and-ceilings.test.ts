/*
 * Exercises the limits around signing in and signing up: a queue that bounds concurrent password
 * hashing, sessions that end by sign-out, expiry or idleness, hourly signup ceilings and a daily
 * cap on referral credits. The queue is first driven alone with tasks released by hand; the rest
 * runs per database dialect against a started service with low limits. Requests go in through
 * s.call, while time is moved by rewriting stored timestamps or by passing a clock value to the
 * session functions. The tests of one dialect share a shop, two prepared users and the
 * login_attempts table, which is emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildAddon, buildShop, buildUser } from '../testing/factories.ts';
import { SIGNED_OUT } from './accounts-operations.ts';
import { HashQueue, hashing } from './passwords.ts';
import { REFERRAL_MODULE } from './referral.ts';
import { RENEW_EVERY_MS, createSession, findCaller, hashToken } from './sessions.ts';
import { TOO_MANY_ATTEMPTS } from './throttle.ts';
import { PASSWORD, WHOAMI, passwordHash, registryWithWhoami } from './accounts-test-kit.ts';

const SHOP = '639';
const HOUR_MS = 3_600_000;

describe('hash queue', () => {
  it('runs at most its concurrency at once, lets a bounded number wait, and turns the rest away at once', async () => {
    // Two tasks may run and one may wait, so the fourth submission is the first to be refused.
    const q = new HashQueue(2, 1);
    let running = 0;
    let most = 0;
    const release: Array<() => void> = [];
    const task = () =>
      q.run(async () => {
        running += 1;
        most = Math.max(most, running);
        // Each task parks here until the test calls its resolver, so the queue stays full for as
        // long as the assertions need.
        await new Promise<void>((resolve) => release.push(resolve));
        running -= 1;
        return 'done';
      });
    const accepted = [task(), task(), task()];
    // With two running and one waiting, the refusal must arrive while nothing has been released; a
    // queue that made this caller wait would hang the test here.
    await expect(task()).rejects.toMatchObject({ msg: TOO_MANY_ATTEMPTS, httpStatus: 429 });
    expect(q.load).toEqual({ running: 2, waiting: 1 });
    // A zero timeout lets pending promise callbacks run first, so a freed turn has been handed on
    // before the next assertion.
    const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
    expect(release).toHaveLength(2);
    // splice(0) empties the array as it releases, so the length checked afterwards counts only
    // tasks started since.
    release.splice(0).forEach((r) => r());
    await tick();
    // The waiting one took a freed turn.
    expect([release.length, q.load]).toEqual([1, { running: 1, waiting: 0 }]);
    release.splice(0).forEach((r) => r());
    expect(await Promise.all(accepted)).toEqual(['done', 'done', 'done']);
    // The peak is recorded inside the tasks, so it would show a brief overlap of three that the
    // load snapshots could miss.
    expect(most).toBe(2);
    // A sign-in waiting beside signups takes the next turn, and has a waiting room of its own.
    const order: string[] = [];
    const gate: Array<() => void> = [];
    const hold = (name: string, lane: 'signIn' | 'other') =>
      q.run(async () => {
        order.push(name);
        await new Promise<void>((resolve) => gate.push(resolve));
      }, lane);
    // The first two take both turns. The third fills the single waiting place of its lane, yet the
    // sign-in is still accepted because its lane has a separate place.
    const held = [hold('a', 'other'), hold('b', 'other'), hold('signup', 'other'), hold('login', 'signIn')];
    await expect(hold('second signup', 'other')).rejects.toMatchObject({ msg: TOO_MANY_ATTEMPTS });
    await tick();
    // Frees exactly one turn while both lanes have a waiter, which makes the choice between them
    // visible: the sign-in starts although the signup was queued earlier.
    gate.shift()!();
    await tick();
    expect(order).toEqual(['a', 'b', 'login']);
    // Checking order as well as gate keeps the loop ticking when no task is parked but one has yet
    // to start; stopping early would leave a held promise unresolved.
    while (gate.length > 0 || order.length < 4) {
      gate.shift()?.();
      await tick();
    }
    await Promise.all(held);
    expect(order).toEqual(['a', 'b', 'login', 'signup']);
    // A failing task gives its turn back too.
    await expect(q.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(q.load).toEqual({ running: 0, waiting: 0 });
  });
});

describe.each(DIALECTS)('sessions, signups and referral ceilings on %s', (dialect) => {
  let s: TestService;
  let hash: string;
  let asha: { id: number; mobile: string };
  let sender: { id: number };
  // Shared by the whole dialect run and raised on every signup, so no two signups collide on
  // mobile or username.
  let nextMobile = 9300000000;

  // Overrides are spread last and replace the defaults; the referral test relies on this to swap
  // out refer_mode.
  const signup = (o: Record<string, string> = {}) => {
    const mobile = String(nextMobile++);
    const fields = { name: 'Meera Iyer', mobile, username: mobile, password: PASSWORD, repassword: PASSWORD, refer_mode: 'null', ...o };
    return s.call(Shop.signup, fields, { shop: SHOP });
  };
  // Serves as the probe for whether a session is alive: 200 while it is, 401 once it has ended.
  const whoami = (token: string) => s.call(WHOAMI, {}, { token, shop: SHOP });
  const login = async () => (await s.call(Shop.login, { username: asha.mobile, password: PASSWORD }, { shop: SHOP })).body.data.token as string;

  beforeAll(async () => {
    hash = await passwordHash();
    // The per-address ceiling (3) is below the per-shop one (5), so a single address meets its own
    // limit first and the shop's limit needs rows from other addresses.
    s = await startTestService(
      dialect,
      { signupsPerAddressHour: 3, signupsPerShopHour: 5, referralCreditsPerDay: 2, sessionIdleHours: 2 },
      { shopRegistry: registryWithWhoami() },
    );
    await buildShop(s.db, { id: SHOP });
    const u = await buildUser(s.db, SHOP, { password_hash: hash });
    asha = { id: Number(u.id), mobile: u.mobile };
    sender = { id: Number((await buildUser(s.db, SHOP, { password_hash: hash, referral_code: 'Ab12Cd' })).id) };
    await buildAddon(s.db, SHOP, { name: REFERRAL_MODULE, activation_status: 1 });
    // The only non-zero amount here is 1000 paise, the sum the referral test expects on both
    // wallets for each credited signup.
    await s.db
      .insertInto('referral_settings')
      .values({
        shop_id: SHOP,
        refer_mode: 'customer',
        walletcode: '',
        refer_val_paise: 0,
        refer_type: 'Both',
        refer_means: 'single',
        refer_val2_paise: 1000,
        walletbal_paise: 0,
        updated_at: null,
      })
      .execute();
  });
  // If startup throws, s is never assigned; the optional call keeps cleanup from adding a second
  // error.
  afterAll(() => s?.close());
  // Signup ceilings are counted from this table, so rows left by one test would use up the
  // allowance of the next.
  beforeEach(async () => {
    await s.db.deleteFrom('login_attempts').execute();
  });

  it('135 ends the session it is sent with, only that one, and answers alike without one', async () => {
    const [phone, tablet] = [await login(), await login()];
    const out = await s.call(Shop.signOut, {}, { token: phone, shop: SHOP });
    expect([out.status, out.body]).toEqual([200, { data: { status: 1, msg: SIGNED_OUT } }]);
    expect((await whoami(phone)).status).toBe(401);
    expect((await whoami(tablet)).status).toBe(200);
    // Again, or with no session at all: nothing to end, and the logout goes on.
    for (const token of [phone, undefined]) {
      // The first pass reuses a token whose session has already ended, the second sends none; both
      // must give the same body as a real sign-out.
      expect((await s.call(Shop.signOut, {}, { token, shop: SHOP })).body).toEqual(out.body);
    }
    expect((await whoami(tablet)).status).toBe(200);
  });

  it('ends a session left idle for the idle setting, and renews one in use', async () => {
    const token = await login();
    // Backdates the stored last use, so idleness can be tested without waiting. The row is found
    // by hash because the token itself is not stored.
    const idle = (ms: number) =>
      s.db
        .updateTable('sessions')
        .set({ last_used_at: new Date(Date.now() - ms).toISOString() })
        .where('token_hash', '=', hashToken(token))
        .execute();
    const lastUsed = async () =>
      Date.parse(
        (await s.db.selectFrom('sessions').select('last_used_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow())
          .last_used_at!,
      );
    // One hour 59 minutes is inside the two-hour limit and well past RENEW_EVERY_MS, so the next
    // request is accepted and also writes a new last use.
    await idle(2 * HOUR_MS - 60_000);
    expect((await whoami(token)).status).toBe(200);
    // That use renewed it: two more idle hours from now.
    expect(Date.now() - (await lastUsed())).toBeLessThan(RENEW_EVERY_MS);
    await idle(2 * HOUR_MS + 1000);
    expect((await whoami(token)).status).toBe(401);
  });

  it('ends a session at the very instant it expires or has been idle for the idle setting, not a millisecond later', async () => {
    const t0 = new Date('2027-01-04T06:00:00.000Z');
    const at = (ms: number) => new Date(t0.getTime() + ms);
    const lasting = await createSession(s.db, SHOP, asha.id, { ttlHours: 1, now: t0 });
    // The idle limit defaults to 24 hours, far beyond the one-hour lifetime, so the expiry checks
    // can't pass or fail because of idleness.
    const alive = async (token: string, now: Date, idleHours = 24) => (await findCaller(s.db, SHOP, token, { idleHours, now })) !== null;
    // Used within its idle time, so only the hour's expiry can end it.
    expect(await alive(lasting.token, at(HOUR_MS - 1))).toBe(true);
    // findCaller compares with <=, so a session created at t0 with one hour to live is refused at
    // exactly t0 + 3,600,000 ms.
    expect(await alive(lasting.token, at(HOUR_MS))).toBe(false);

    const idle = await createSession(s.db, SHOP, asha.id, { ttlHours: 10, now: t0 });
    expect(await alive(idle.token, at(2 * HOUR_MS - 1), 2)).toBe(true);
    // That use renewed it; unused two hours from then, it has ended.
    const renewed = at(2 * HOUR_MS - 1).getTime();
    // This moment is t0 + 4 h - 1 ms, still far from the ten-hour expiry, so only the idle rule
    // can refuse it.
    expect(await alive(idle.token, new Date(renewed + 2 * HOUR_MS), 2)).toBe(false);
  });

  it('takes a bounded number of signups per address and per shop each hour', async () => {
    await s.db.deleteFrom('login_attempts').execute();
    const codes = async (n: number) => {
      const out: number[] = [];
      // Signups are awaited one by one, so the order of the statuses shows which attempt hit the
      // ceiling.
      for (let i = 0; i < n; i++) out.push((await signup()).status);
      return out;
    };
    // app.inject speaks from one address, so the per-address ceiling comes first.
    expect(await codes(4)).toEqual([200, 200, 200, 429]);
    const refused = await signup();
    expect(refused.body).toEqual({ data: { status: 0, msg: TOO_MANY_ATTEMPTS } });
    // An hour later the address may sign people up again; past the shop's own ceiling nobody may, even an
    // address still under its own: two from here and two from elsewhere leave the shop one below its five.
    await s.db.updateTable('login_attempts').set({ created_at: new Date(Date.now() - HOUR_MS - 1000).toISOString() }).execute();
    expect(await codes(2)).toEqual([200, 200]);
    // created_at is left to the column's default, so this row falls within the current hour and
    // counts for the shop but not for the calling address.
    await s.db.insertInto('login_attempts').values({ shop_id: SHOP, purpose: 'signup', account_key: 'x', client_address: '10.9.9.9' }).execute();
    await s.db.insertInto('login_attempts').values({ shop_id: SHOP, purpose: 'signup', account_key: 'y', client_address: '10.9.9.8' }).execute();
    expect((await signup()).status).toBe(200);
    // The fifth this hour: the shop's ceiling, with this address at three of its own.
    await s.db.updateTable('login_attempts').set({ client_address: '10.9.9.7' }).where('client_address', 'not in', ['10.9.9.9', '10.9.9.8']).where('created_at', '>', new Date(Date.now() - 60_000).toISOString()).execute();
    expect((await signup()).status).toBe(429);
  });

  it('caps the referral credits one customer code earns per day, still signing people up', async () => {
    const claim = {
      wallatval: '10',
      refer_mode: 'customer',
      refer_type: 'Both',
      refer_means: 'single',
      senderid: String(sender.id),
      preCode: 'Ab12Cd',
      preBal: '0',
    };
    const wallet = async (id: number) =>
      Number((await s.db.selectFrom('users').select('wallet_paise').where('id', '=', id).executeTakeFirstOrThrow()).wallet_paise);
    const made: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Clears the signup ceilings out of the way, leaving the credit cap as the limit under test.
      await s.db.deleteFrom('login_attempts').execute();
      const res = await signup(claim);
      expect(res.body.data.status).toBe(1);
      made.push(Number(res.body.data.id));
    }
    // Three signups used the code but the cap is two a day: 2 × 1000 paise. The third newcomer's
    // wallet stays at 0 as well.
    expect(await wallet(sender.id)).toBe(2000);
    expect(await Promise.all(made.map(wallet))).toEqual([1000, 1000, 0]);
    // The day's count is of the last 24 hours.
    await s.db
      .updateTable('wallet_transactions')
      .set({ created_at: new Date(Date.now() - 25 * HOUR_MS).toISOString() })
      .where('user_id', '=', sender.id)
      .execute();
    await s.db.deleteFrom('login_attempts').execute();
    // The reply gives the wallet as '10' where the table holds 1000 paise.
    expect((await signup(claim)).body.data.wallet).toBe('10');
    expect(await wallet(sender.id)).toBe(3000);
  });

  it('turns signups away in plain words, never with a stall or a server error, when hashing is full', async () => {
    // One hash may run and none may wait, so signups that reach hashing together must be refused.
    hashing.resize(1, 0);
    try {
      await s.db.deleteFrom('login_attempts').execute();
      const replies = await Promise.all([signup(), signup(), signup()]);
      const statuses = replies.map((r) => r.status).sort();
      expect(statuses[0]).toBe(200);
      expect(statuses).not.toContain(500);
      const refused = replies.filter((r) => r.status !== 200);
      // The number refused depends on how the three requests overlap, so the test asks for at
      // least one rather than exactly two.
      expect(refused.length).toBeGreaterThan(0);
      for (const r of refused) expect(r.body).toEqual({ data: { status: 0, msg: TOO_MANY_ATTEMPTS } });
    } finally {
      // hashing is a shared module-level queue; without this reset, even after a failed assertion,
      // later tests would run with a single turn and no waiting room.
      hashing.resize(s.config.hashConcurrency, s.config.hashQueue);
    }
  });
});
