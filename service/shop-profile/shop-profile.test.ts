/*
 * Runs the shop details and password operations through a test service, once per database dialect.
 * One shop, one administrator and one token are set up per dialect and shared by the tests, so
 * their order matters: the sign-in with the starting password has to come before the test that
 * changes it. The password change must leave the shared token valid, because later tests go on
 * using it. Refusals are checked twice, by the answer and by comparing the stored row before and
 * after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import {
  PASSWORD,
  WHOAMI,
  leaksIn,
  passwordHash,
  registryWithWhoami,
} from '../accounts/accounts-test-kit.ts';
import type { Notifier } from '../adapters/notifier.ts';
import { issueTemporaryPassword } from '../accounts/password-reset.ts';
import { verifyPassword } from '../accounts/passwords.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildShop, buildUser } from '../testing/factories.ts';
import { EMAIL_WRONG, MOBILE_WRONG } from '../staff/staff-operations.ts';
import { PASSWORD_MISMATCH } from './shop-profile-operations.ts';

describe.each(DIALECTS)('shop profile and password on %s', (dialect) => {
  let s: TestService;
  let adminId: number;
  let adminMobile: string;
  let token: string;

  // Reads the table directly, so the checks on stored details do not depend on what the operation
  // answers.
  const shopRow = () =>
    s.db.selectFrom('shops').selectAll().where('id', '=', '638').executeTakeFirstOrThrow();
  // A valid form on which a test overrides single fields. It is a function because adminId is only
  // known once beforeAll has run.
  const details = (o: Record<string, string> = {}) => ({
    name: 'Green Basket',
    address: '[7 Lake Road, Pune]',
    mobile: '9123456780',
    email: 'hello@greenbasket.test',
    id: String(adminId),
    ...o,
  });

  beforeAll(async () => {
    // Real caches, so a renamed shop is not answered from a stale copy.
    s = await startTestService(dialect, { shopCacheMs: 60_000 }, { shopRegistry: registryWithWhoami() });
    await buildShop(s.db, {
      id: '638',
      name: 'Fresh Mart',
      address: 'Market Road',
      mobile: '9000000001',
      email: 'shop@fresh.test',
    });
    // The user is built with the hash of the kit's PASSWORD, which lets the tests sign in through
    // the real login.
    const admin = await buildUser(s.db, '638', { type: 2, password_hash: await passwordHash() });
    adminId = Number(admin.id);
    adminMobile = admin.mobile;
    token = await s.tokenFor('638', adminId);
  });
  // The optional call keeps a failed start from being followed by a second error about closing an
  // undefined service.
  afterAll(() => s?.close());

  describe('shop details', () => {
    it('stores the details, answers them as stored and shows them at the next sign-in', async () => {
      // The blanks around the name are there on purpose: the answer below must hold the trimmed
      // 'Green Basket'.
      const r = await s.call(Shop.updateShopDetails, details({ name: '  Green Basket ' }), { token });
      expect(r.body.data).toEqual({
        status: 1,
        msg: expect.any(String),
        name: 'Green Basket',
        address: '[7 Lake Road, Pune]',
        mobile: '9123456780',
        email: 'hello@greenbasket.test',
      });
      expect(await shopRow()).toMatchObject({ name: 'Green Basket', mobile: '9123456780' });
      // Shop rows are cached for 60 seconds in this suite, so an update that left the cached row
      // in place could still show the old name here.
      const login = await s.call(Shop.login, { username: adminMobile, password: PASSWORD });
      expect(login.body.data).toMatchObject({
        name: 'Green Basket',
        address: '[7 Lake Road, Pune]',
        mobile: '9123456780',
      });
      // the administrator still signs in with their own number, not the shop's contact number
      expect(login.body.data.status).toBe(1);
      // messages that name the shop use the new name at once
      await s.call(Shop.passwordReset, { username: adminMobile });
      // The highest id is the newest message, the one queued by the reset call just above.
      const message = await s.db
        .selectFrom('outbox')
        .select('body')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(message.body).toContain('Green Basket');
    });

    // Each row spoils one field of an otherwise valid form, so the message can only come from that
    // field's check. The blank name is trimmed to empty first. A string in msg has to occur in the
    // answer, a RegExp has to match it.
    it.each<{ why: string; o: Record<string, string>; msg: string | RegExp }>([
      { why: 'an empty shop name', o: { name: ' ' }, msg: /name/ },
      { why: 'a nine-digit contact', o: { mobile: '912345678' }, msg: MOBILE_WRONG },
      {
        why: 'an e-mail without a dot after the at sign',
        o: { email: 'hello@greenbasket' },
        msg: EMAIL_WRONG,
      },
      { why: 'an e-mail with a blank', o: { email: 'hel lo@green.test' }, msg: EMAIL_WRONG },
    ])('refuses $why and keeps the stored details', async ({ o, msg }) => {
      const before = await shopRow();
      const r = await s.call(Shop.updateShopDetails, details(o), { token });
      expect(r.body.data.status).toBe(0);
      expect(r.body.data.msg).toMatch(msg);
      expect(await shopRow()).toEqual(before);
    });

    // The other fields are valid, so only the comparison of the id with the caller can stop this
    // call. It answers with HTTP status 403, and the name 'Hijacked' would show up in the row if
    // the update had run.
    it("refuses an id other than the signed-in administrator's", async () => {
      const before = await shopRow();
      const r = await s.call(
        Shop.updateShopDetails,
        details({ id: String(adminId + 1000), name: 'Hijacked' }),
        { token },
      );
      expect(r.status).toBe(403);
      expect(await shopRow()).toEqual(before);
    });
  });

  it('sends the support tile on to the support page setting', async () => {
    // The redirect is inspected, not followed, so the support page itself need not be reachable.
    const r = await s.app.inject({ method: 'GET', url: '/api/support' });
    expect(r.statusCode).toBe(302);
    expect(r.headers.location).toBe(s.config.supportPageUrl);
  });

  describe('own password', () => {
    it('hashes the new password, ends the other sessions and keeps this one', async () => {
      // A second session of the same account, opened before the change so that there is one to
      // end.
      const otherPhone = await s.tokenFor('638', adminId);
      const r = await s.call(
        Shop.changePassword,
        { password: 'Marigold-77', repassword: 'Marigold-77', id: String(adminId) },
        { token },
      );
      expect(r.body.data).toEqual({ status: 1, msg: expect.any(String) });
      // The raw response text is searched, so the new password may not appear anywhere in the
      // answer, not just in the known fields.
      expect(leaksIn(r.raw, ['Marigold-77'])).toEqual([]);
      const row = await s.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', adminId)
        .executeTakeFirstOrThrow();
      expect(await verifyPassword('Marigold-77', row.password_hash)).toBe(true);
      // The same request is sent with both tokens: the other session now gets 401, while the one
      // that made the change still gets 200.
      expect((await s.call(WHOAMI, {}, { token: otherPhone })).status).toBe(401);
      expect((await s.call(WHOAMI, {}, { token })).status).toBe(200);
      expect((await s.call(Shop.login, { username: adminMobile, password: PASSWORD })).body.data.status).toBe(
        0,
      );
      expect(
        (await s.call(Shop.login, { username: adminMobile, password: 'Marigold-77' })).body.data.status,
      ).toBe(1);
    });

    it('voids a temporary password sent before the change', async () => {
      const sent: string[] = [];
      // The notifier records message bodies instead of sending them, so the test can read the
      // temporary password. The void drops the number that push returns.
      const notifier: Notifier = { send: async (m) => void sent.push(m.body) };
      await issueTemporaryPassword(
        s.db,
        notifier,
        { id: '638', name: 'Fresh Mart' },
        { id: adminId, mobile: adminMobile, email: '' },
        'sms',
      );
      // Captures the run of non-blank characters between "is " and " ." in the message. If the
      // wording changed, secret would be undefined and the refused sign-in below would prove
      // nothing, hence the check that it is defined.
      const secret = /is (\S+) \./.exec(sent[0] ?? '')?.[1];
      expect(secret).toBeDefined();
      await s.call(
        Shop.changePassword,
        { password: 'Tulip-2025', repassword: 'Tulip-2025', id: String(adminId) },
        { token },
      );
      expect((await s.call(Shop.login, { username: adminMobile, password: secret! })).body.data.status).toBe(
        0,
      );
    });

    // 'abc' is repeated correctly, so only the length check can refuse it. The row without
    // repassword is refused while the fields are read, with a message made from the field's label.
    it.each<{ why: string; f: Record<string, string>; msg: string | RegExp }>([
      {
        why: 'different re-entry',
        f: { password: 'Jasmine-11', repassword: 'Jasmine-12' },
        msg: PASSWORD_MISMATCH,
      },
      { why: 'a short password', f: { password: 'abc', repassword: 'abc' }, msg: /at least/ },
      { why: 'no re-entry', f: { password: 'Jasmine-11' }, msg: /^Please enter the repeated password\.$/ },
    ])('refuses $why and keeps the password', async ({ f, msg }) => {
      const before = await s.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', adminId)
        .executeTakeFirstOrThrow();
      const r = await s.call(Shop.changePassword, { ...f, id: String(adminId) }, { token });
      expect(r.body.data.status).toBe(0);
      expect(r.body.data.msg).toMatch(msg);
      const after = await s.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', adminId)
        .executeTakeFirstOrThrow();
      // An unchanged hash shows that the refusal came before the update of the user row.
      expect(after.password_hash).toBe(before.password_hash);
    });

    it("refuses to set another account's password", async () => {
      // The other account belongs to the same shop, so the shop filter alone would not stop the
      // change; the comparison with the caller has to.
      const staff = await buildUser(s.db, '638', { type: 3 });
      const r = await s.call(
        Shop.changePassword,
        { password: 'Lotus-2025', repassword: 'Lotus-2025', id: String(staff.id) },
        { token },
      );
      expect(r.status).toBe(403);
      const row = await s.db
        .selectFrom('users')
        .select('password_hash')
        .where('id', '=', staff.id)
        .executeTakeFirstOrThrow();
      expect(row.password_hash).toBe(staff.password_hash);
    });
  });
});
