/*
 * Follows a password reset from the request, through the message in the outbox, to signing in with
 * the temporary password, on each database dialect. The tests read that password out of the stored
 * message, since the reply does not contain it, and collect each one so the closing test can
 * search the recorded replies for it. Attempts, messages and resets are emptied before each test
 * because throttling, message counts and the daily ceiling depend on them. A separate block checks
 * the local notifier against a stub database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildShop, buildUser } from '../testing/factories.ts';
import { outboxNotifier, maskRecipient } from '../adapters/notifier.ts';
import { LOGIN_FAILED, RESET_SENT } from './accounts-operations.ts';
import { TOO_MANY_ATTEMPTS } from './throttle.ts';
import { hashing } from './passwords.ts';
import { PASSWORD, leaksIn, passwordHash, recorder } from './accounts-test-kit.ts';

describe.each(DIALECTS)('password reset on %s', (dialect) => {
  let s: TestService;
  const r = recorder(() => s);
  let hash: string;
  let asha: { id: number; mobile: string };
  // Filled by lastSecret and read by the last test of this block, so it is not emptied between
  // tests.
  const secrets: string[] = [];

  const reset = (username: string) => r.call(Shop.passwordReset, { username });
  const login = (username: string, password: string) =>
    r.call(Shop.login, { username, password, deviceToken: 'null' });
  const outbox = () => s.db.selectFrom('outbox').selectAll().orderBy('id').execute();
  /** The temporary password in the newest message to that recipient. */
  const lastSecret = async (to: string) => {
    // Relies on the outbox being in id order, so the last match is the newest. With no message to
    // that recipient the next line throws, which fails the test.
    const rows = (await outbox()).filter((m) => m.recipient === to);
    // The message has a space between the password and the full stop, so the capture ends before
    // the punctuation.
    const secret = /temporary password for .+ is (\S+) \./.exec(rows.at(-1)!.body)![1];
    secrets.push(secret);
    return secret;
  };

  beforeAll(async () => {
    hash = await passwordHash();
    s = await startTestService(dialect);
    await buildShop(s.db, { id: '638', name: 'Fresh Mart' });
    await buildShop(s.db, { id: '700', name: 'Other Shop' });
    // Stored in mixed case on purpose: the tests type the address in other spellings and expect
    // the stored one as recipient.
    const u = await buildUser(s.db, '638', { password_hash: hash, email: 'Asha@Example.test' });
    asha = { id: Number(u.id), mobile: u.mobile };
  });
  afterAll(() => s?.close());
  beforeEach(async () => {
    await s.db.deleteFrom('login_attempts').execute();
    await s.db.deleteFrom('outbox').execute();
    await s.db.deleteFrom('password_resets').execute();
  });

  it('answers the same whether or not the account exists, and writes only to a real one', async () => {
    const disabled = await buildUser(s.db, '638', { password_hash: hash, status: 0 });
    const foreign = await buildUser(s.db, '700', { password_hash: hash });
    // The requests run one after another, so the outbox order is known. Only the first two name a
    // live account of this shop; the second differs from the stored address in case.
    const replies = [
      await reset(asha.mobile),
      await reset('asha@example.TEST'),
      await reset('9999999999'),
      await reset('nobody@example.test'),
      await reset(disabled.mobile),
      await reset(foreign.mobile),
    ];
    for (const x of replies)
      expect([x.status, x.raw]).toEqual([200, JSON.stringify({ data: { status: 1, msg: RESET_SENT } })]);

    const sent = await outbox();
    // Six requests, two messages. The channel follows what was typed, a mobile or an email
    // address, and the recipient is spelled as stored.
    expect(sent.map((m) => [m.shop_id, m.channel, m.recipient])).toEqual([
      ['638', 'sms', asha.mobile],
      ['638', 'email', 'Asha@Example.test'],
    ]);
    // A fresh secret each time, never the account's password; the password itself is left alone.
    for (const m of sent) expect(m.body).not.toContain(PASSWORD);
    expect(await lastSecret(asha.mobile)).not.toBe(await lastSecret('Asha@Example.test'));
    const stored = await s.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', asha.id)
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toBe(hash);
    // Asking for a reset must not lock the owner out: the old password works while a temporary one
    // is pending.
    expect((await login(asha.mobile, PASSWORD)).body.data.status).toBe(1);
  });

  it('lets the temporary password sign in once, and only the newest one', async () => {
    await reset(asha.mobile);
    const older = await lastSecret(asha.mobile);
    await reset(asha.mobile);
    const newer = await lastSecret(asha.mobile);
    // Ten letters or digits, without 0 and 1.
    expect(newer).toMatch(/^[A-Za-z2-9]{10}$/);

    // The second request made the older password useless. Trying it must not use up the newer one,
    // which signs in next.
    expect((await login(asha.mobile, older)).body.data.msg).toBe(LOGIN_FAILED);
    const first = await login(asha.mobile, newer);
    expect(first.body.data).toMatchObject({ status: 1, id: String(asha.id), token: expect.any(String) });
    // Same password, second use: it was spent by the login just before.
    expect((await login(asha.mobile, newer)).body).toEqual({ data: { status: 0, msg: LOGIN_FAILED } });
  });

  it('refuses a temporary password after thirty minutes', async () => {
    await reset(asha.mobile);
    const secret = await lastSecret(asha.mobile);
    const row = await s.db
      .selectFrom('password_resets')
      .selectAll()
      .where('user_id', '=', asha.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The lifetime is read from the row itself, 1,800,000 ms, so the test needs no waiting.
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(30 * 60_000);
    // 64 lower-case hex digits, the length of a 256-bit digest.
    expect(row.secret_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.secret_hash).not.toContain(secret);
    // Moves the end of the lifetime one millisecond into the past instead of waiting half an hour.
    await s.db
      .updateTable('password_resets')
      .set({ expires_at: new Date(Date.now() - 1).toISOString() })
      .where('id', '=', row.id)
      .execute();
    expect((await login(asha.mobile, secret)).body.data.msg).toBe(LOGIN_FAILED);
  });

  it('is throttled per account and per address, apart from sign-in', async () => {
    const rows = (account: string, address: string) =>
      Array.from({ length: 10 }, () => ({
        shop_id: '638',
        purpose: 'reset',
        account_key: account,
        client_address: address,
      }));
    // Ten failures on this account from a different address. Sign-in would let the owner through,
    // but a reset is held by the account's count alone.
    await s.db.insertInto('login_attempts').values(rows(asha.mobile, '10.0.0.9')).execute();
    const held = await reset(asha.mobile);
    expect([held.status, held.body]).toEqual([429, { data: { status: 0, msg: TOO_MANY_ATTEMPTS } }]);
    expect(await outbox()).toEqual([]);
    // The rows are marked 'reset', so the sign-in door does not count them.
    expect((await login(asha.mobile, PASSWORD)).body.data.status).toBe(1);

    await s.db.deleteFrom('login_attempts').execute();
    // Now only the address matches, and that is enough too. The name asked for does not exist, yet
    // the refusal is identical to the one for a real account.
    await s.db.insertInto('login_attempts').values(rows('someone@else.test', '127.0.0.1')).execute();
    expect((await reset('9999999999')).raw).toBe(held.raw);
  });

  it('sends one account at most the day’s number of messages, answering alike after it', async () => {
    const day = s.config.resetsPerAccountDay;
    for (let i = 0; i < day; i++) {
      // Only the day's ceiling is under test here, not the fifteen-minute throttle.
      await s.db.deleteFrom('login_attempts').execute();
      await reset(asha.mobile);
    }
    expect(await outbox()).toHaveLength(day);
    await s.db.deleteFrom('login_attempts').execute();
    // Asks by email after the loop asked by mobile: the ceiling belongs to the account, not to the
    // spelling used to reach it. The reply hides that nothing was sent.
    const past = await reset('asha@example.test');
    expect(past.raw).toBe(JSON.stringify({ data: { status: 1, msg: RESET_SENT } }));
    expect(await outbox()).toHaveLength(day);
    // A day later the account may be sent one again.
    await s.db.updateTable('password_resets').set({ created_at: new Date(Date.now() - 25 * 3_600_000).toISOString() }).execute();
    // The earlier resets are now dated 25 hours ago, outside the day, so this request sends a
    // message again.
    await reset(asha.mobile);
    expect(await outbox()).toHaveLength(day + 1);
  });

  it('hashes the same for every sign-in, whether a reset is pending, the account is unknown or the password right', async () => {
    // The spy still runs the real hashing and just counts it. It works only as long as the
    // password code calls run through this shared object.
    const runs = vi.spyOn(hashing, 'run');
    // Clears the count first, so the result is the number of hashes for this one sign-in.
    const work = async (username: string, password: string) => {
      runs.mockClear();
      await login(username, password);
      return runs.mock.calls.length;
    };
    // The decoy hash for unknown names is made once per process, on first need.
    await login('9999999998', 'warm-up');
    // The baseline is one hash. Each case below must match it, since an extra or skipped slow hash
    // would show in the response time.
    const plain = await work(asha.mobile, 'wrong-password');
    expect(plain).toBe(1);
    await reset(asha.mobile);
    expect(await work(asha.mobile, 'wrong-password')).toBe(plain);
    expect(await work('9999999999', 'wrong-password')).toBe(plain);
    expect(await work(asha.mobile, PASSWORD)).toBe(plain);
    // The argument is read from the outbox before the count is cleared, so only the sign-in is
    // measured.
    expect(await work(asha.mobile, await lastSecret(asha.mobile))).toBe(plain);
    runs.mockRestore();
    // Seven full-strength hashes: on a busy machine that takes a while.
  }, 90_000);

  it('never puts a password, a temporary password or a hash in any reply', () => {
    expect(r.replies.length).toBeGreaterThan(10);
    // The earlier tests collect the secrets, so this one fails when run alone rather than passing
    // with nothing to look for.
    expect(secrets.length).toBeGreaterThan(3);
    for (const raw of r.replies) expect(leaksIn(raw, [PASSWORD, hash, ...secrets])).toEqual([]);
  });
});

describe('local notifier', () => {
  it('logs only a masked recipient, never the message', async () => {
    const lines: string[] = [];
    const rows: unknown[] = [];
    // Has just the insertInto, values, execute chain that the notifier uses, and keeps each row in
    // memory.
    const db = {
      insertInto: () => ({ values: (v: unknown) => ({ execute: async () => void rows.push(v) }) }),
    };
    const notifier = outboxNotifier(db as never, (line) => lines.push(line));
    await notifier.send({ shopId: '638', channel: 'sms', to: '9876543210', body: 'Your code is Secret123' });
    await notifier.send({
      shopId: '638',
      channel: 'email',
      to: 'asha@example.test',
      subject: 'Hi',
      body: 'Secret456',
    });
    expect(rows).toHaveLength(2);
    // Checks all log lines joined together for both message bodies and both full recipients.
    expect(lines.join('\n')).not.toMatch(/Secret|9876543210|asha@/);
    // A ten-digit number keeps its last four digits: 9876543210 is logged as ******3210.
    expect(lines[0]).toContain('******3210');
    expect(lines[1]).toContain('a***@example.test');
    // Too short to show an ending without giving the whole away, so each character is masked.
    expect(maskRecipient('123')).toBe('***');
  });
});
