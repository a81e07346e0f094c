/*
 * Runs the staff operations through a started service, once per database dialect, and checks both
 * the replies and the stored rows. One service, two shops and a signed-in account per kind of
 * caller are set up first and shared by the tests that follow. Rows pile up from test to test, so
 * tests make their own members and compare with what was there before instead of expecting fixed
 * totals. Session effects are observed by sending an earlier token again: 200 while its session is
 * open, 401 once it has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { MOBILE_TAKEN } from '../accounts/accounts-operations.ts';
import {
  PASSWORD,
  WHOAMI,
  leaksIn,
  passwordHash,
  registryWithWhoami,
} from '../accounts/accounts-test-kit.ts';
import { verifyPassword } from '../accounts/passwords.ts';
import { SECTIONS } from '../operations/access.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildShop, buildUser, nextSeq } from '../testing/factories.ts';
import { CANNOT_DISABLE_SELF, EMAIL_WRONG, MOBILE_WRONG, USERNAME_NOT_MOBILE } from './staff-operations.ts';
import { UNKNOWN_SECTION } from './staff-queries.ts';

/**
 * The callers of the access table. 'nobody' has no account, so it is left out of the ids and has
 * an undefined token.
 */
type Who = 'admin' | 'staff' | 'staffWithoutUsers' | 'delivery' | 'customer' | 'nobody' | 'otherShop';

/**
 * Ten digits, as the mobile rule demands: sequence 42 is padded to 000000042 and gives 8000000042.
 * The rising sequence keeps the numbers apart, so no test trips over a taken one by accident.
 */
const freshMobile = () => `8${String(nextSeq()).padStart(9, '0')}`;

// The variables below are filled in beforeAll. Code that runs while the tests are still being
// collected, such as the case tables, must not read them directly.
describe.each(DIALECTS)('staff and roles on %s', (dialect) => {
  let s: TestService;
  let hash: string;
  const ids = {} as Record<Exclude<Who, 'nobody'>, number>;
  const tokens = {} as Record<Who, string | undefined>;

  // Reads the token at call time, so it must not run before beforeAll has signed the callers in.
  const call = (code: number, who: Who, fields: Record<string, string | string[]> = {}) =>
    s.call(code, fields, { token: tokens[who] });
  // Looks an account up by id in whatever shop it belongs to, and throws when there is none, so a
  // wrong id fails the test at once.
  const user = (id: number) =>
    s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Counts the sessions not yet marked as ended; ending one sets ended_at and leaves the row in
  // place.
  const openSessions = async (userId: number) =>
    (
      await s.db
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', userId)
        .where('ended_at', 'is', null)
        .execute()
    ).length;
  // A staff member of shop 638 who can sign in with PASSWORD. The overrides come last, so a test
  // can replace any of these defaults.
  const member = (o: Parameters<typeof buildUser>[2] = {}) =>
    buildUser(s.db, '638', { type: 3, password_hash: hash, address: 'Back lane', ...o });
  // A complete form that is accepted as it stands, so a test that overrides one field knows what
  // caused a refusal. Username and mobile are the same number: a test that wants another valid
  // mobile has to override both, or the username rule refuses it first.
  const newStaffFields = (o: Record<string, string | string[]> = {}) => {
    const mobile = freshMobile();
    return {
      username: mobile,
      mobile,
      password: 'Counter-2024',
      name: 'Ravi Kumar',
      address: '4 Station Road',
      email: 'ravi@shop.test',
      type_option: '3',
      ...o,
    };
  };

  beforeAll(async () => {
    // One hash serves the accounts set up here, and an unchanged password can later be checked by
    // comparing with it.
    hash = await passwordHash();
    // The extended registry provides WHOAMI, which the tests use to see whether a token still
    // works.
    s = await startTestService(dialect, {}, { shopRegistry: registryWithWhoami() });
    await buildShop(s.db, { id: '638', name: 'Fresh Mart' });
    await buildShop(s.db, { id: '700', name: 'Other Shop' });
    // The id has to be stored before the token is asked for, since the token is issued for that
    // id.
    const make = async (who: Exclude<Who, 'nobody'>, shop: string, o: Parameters<typeof buildUser>[2]) => {
      ids[who] = Number((await buildUser(s.db, shop, { password_hash: hash, ...o })).id);
      tokens[who] = await s.tokenFor(shop, ids[who]);
    };
    await make('admin', '638', { type: 2 });
    // The role list names the sections a member is denied, so the empty list leaves this one the
    // customers section.
    await make('staff', '638', { type: 3, role_list: '' });
    // Has the users section on the list and is therefore kept out of switching customers, unlike
    // the member above.
    await make('staffWithoutUsers', '638', { type: 3, role_list: `${SECTIONS.products},${SECTIONS.users}` });
    await make('delivery', '638', { type: 4 });
    await make('customer', '638', { type: 1 });
    // An administrator too, so a refusal of this caller comes from the shop and not from the
    // account type.
    await make('otherShop', '700', { type: 2 });
    tokens.nobody = undefined;
  });
  // The optional call covers a beforeAll that failed before the service was assigned; its own
  // error then stays the one reported.
  afterAll(() => s?.close());

  describe('who may call what', () => {
    const callers: Who[] = [
      'admin',
      'staff',
      'staffWithoutUsers',
      'delivery',
      'customer',
      'nobody',
      'otherShop',
    ];
    // 403 means known but not permitted. A token of shop 700 counts for nothing in shop 638, so
    // its owner gets 401 like someone with no token.
    const refused = {
      staff: 403,
      staffWithoutUsers: 403,
      delivery: 403,
      customer: 403,
      nobody: 401,
      otherShop: 401,
    };
    const adminOnly: Record<Who, number> = { admin: 200, ...refused };
    // Differs from the administrator's table in a single entry: staff with nothing denied may
    // switch customers, while staffWithoutUsers and delivery stay at 403.
    const customersSection: Record<Who, number> = { ...adminOnly, staff: 200 };

    // The fields are functions because the table is built before beforeAll runs, when ids.admin is
    // still undefined. They are called anew for each caller, so one caller's success cannot spoil
    // the next one's request.
    const cases: Array<{
      code: number;
      label: string;
      fields: () => Promise<Record<string, string | string[]>>;
      expect: Record<Who, number>;
    }> = [
      {
        code: Shop.updateShopDetails,
        label: 'update the shop details',
        fields: async () => ({
          name: 'Fresh Mart',
          address: 'Market Road',
          mobile: '9000000001',
          email: 'shop@fresh.test',
          id: String(ids.admin),
        }),
        expect: adminOnly,
      },
      {
        code: Shop.changePassword,
        label: 'change the password',
        // Sets the password the shared hash already stands for, so the administrator's password is
        // the same afterwards.
        fields: async () => ({ password: PASSWORD, repassword: PASSWORD, id: String(ids.admin) }),
        expect: adminOnly,
      },
      {
        code: Shop.addStaff,
        label: 'add a staff account',
        // A fresh mobile number for each caller, so the administrator's 200 does not depend on who
        // asked before.
        fields: async () => newStaffFields(),
        expect: adminOnly,
      },
      { code: Shop.listStaff, label: 'list the staff', fields: async () => ({}), expect: adminOnly },
      {
        code: Shop.updateStaff,
        label: 'update a staff account',
        // Sends the new member's own number, which the duplicate check must let through. The add
        // form's extra fields go along and do not get in the way.
        fields: async () => {
          const m = await member();
          return {
            sid: String(m.id),
            ...newStaffFields({ username: m.mobile, mobile: m.mobile }),
            rtype: '3',
          };
        },
        expect: adminOnly,
      },
      {
        code: Shop.setAccountStatus,
        label: 'switch a customer',
        // A new customer each time, so that one caller disabling the account does not change what
        // the next caller finds.
        fields: async () => ({ uid: String((await buildUser(s.db, '638', { type: 1 })).id), status: '0' }),
        expect: customersSection,
      },
    ];

    it.each(cases)('$label (code $code)', async ({ code, fields, expect: wanted }) => {
      const got: Partial<Record<Who, number>> = {};
      // The statuses are gathered first and compared as one object, so a failure shows the whole
      // row of callers and not just the first mismatch.
      for (const who of callers) got[who] = (await call(code, who, await fields())).status;
      expect(got).toEqual(wanted);
    });

    it('keeps staff accounts to the administrator even for a staff member with the customers section', async () => {
      const target = await member();
      // The customers section opens the operation to this caller; the refusal comes from the later
      // check on the target's type.
      const asStaff = await call(Shop.setAccountStatus, 'staff', { uid: String(target.id), status: '0' });
      expect(asStaff.status).toBe(403);
      expect((await user(target.id)).status).toBe(1);
      // nor can anyone switch the administrator or an account of another shop
      for (const uid of [ids.admin, ids.otherShop]) {
        // Expects 404, not 403, since the account check runs before the permission check. The
        // caller is staff because the administrator naming their own id would meet the self check
        // and get 400.
        const r = await call(Shop.setAccountStatus, 'staff', { uid: String(uid), status: '0' });
        expect(r.status).toBe(404);
      }
    });
  });

  describe('adding staff', () => {
    it('stores a member with a hashed password, the mobile as login name and the ticked sections', async () => {
      // Reports is ticked twice and ahead of products. The stored list must hold each once, in the
      // order of the selectable sections, which puts products first.
      const fields = newStaffFields({
        type_option: '3',
        'role[]': [SECTIONS.reports, SECTIONS.products, SECTIONS.reports],
      });
      const r = await call(Shop.addStaff, 'admin', fields);
      expect(r.body.data).toEqual({ status: 1, msg: expect.any(String) });
      // Found by its mobile number, because the reply does not carry the new account's id.
      const row = await s.db
        .selectFrom('users')
        .selectAll()
        .where('shop_id', '=', '638')
        .where('mobile', '=', fields.mobile)
        .executeTakeFirstOrThrow();
      expect(row).toMatchObject({ type: 3, status: 1, name: 'Ravi Kumar', email: 'ravi@shop.test' });
      expect(row.role_list).toBe(`${SECTIONS.products},${SECTIONS.reports}`);
      expect(row.password_hash).not.toContain('Counter-2024');
      // A hash that merely hides the password is not enough; it also has to verify against the
      // same text.
      expect(await verifyPassword('Counter-2024', row.password_hash)).toBe(true);
      // and the new member can sign in with it
      const login = await s.call(Shop.login, { username: fields.mobile, password: 'Counter-2024' });
      // The login reply gives the type as text and the role list just as stored.
      expect(login.body.data).toMatchObject({ status: 1, type: '3', role_list: row.role_list });
    });

    // Each row breaks one rule of an otherwise valid form. A string msg matches as a part of the
    // reply, and a pattern is used where the text comes from a field rule or holds a number. In
    // the mobile rows the username is changed too, so that the two agree and the mobile is the
    // sole fault.
    it.each<{ why: string; o: Record<string, string | string[]>; status: number; msg: string | RegExp }>([
      { why: 'an administrator type', o: { type_option: '2' }, status: 400, msg: /type_option/ },
      { why: 'a customer type', o: { type_option: '1' }, status: 400, msg: /type_option/ },
      {
        why: 'nine digits',
        o: { mobile: '987654321', username: '987654321' },
        status: 400,
        msg: MOBILE_WRONG,
      },
      {
        why: 'letters in the mobile',
        o: { mobile: '98765abcde', username: '98765abcde' },
        status: 400,
        msg: MOBILE_WRONG,
      },
      {
        why: 'a username other than the mobile',
        o: { username: '9999999999' },
        status: 400,
        msg: USERNAME_NOT_MOBILE,
      },
      { why: 'no password', o: { password: '' }, status: 400, msg: /password/ },
      { why: 'a short password', o: { password: 'abc' }, status: 400, msg: /at least/ },
      { why: 'a malformed e-mail', o: { email: 'ravi@shop' }, status: 400, msg: EMAIL_WRONG },
      { why: 'no name', o: { name: '  ' }, status: 400, msg: /name/ },
      {
        why: 'an administrator-only section',
        o: { 'role[]': ['staff_role_section'] },
        status: 400,
        msg: UNKNOWN_SECTION,
      },
      {
        why: 'an unknown section',
        o: { 'role[]': [SECTIONS.pos, 'everything'] },
        status: 400,
        msg: UNKNOWN_SECTION,
      },
    ])('refuses $why and stores nothing', async ({ o, status, msg }) => {
      const fields = newStaffFields(o);
      // The count is taken just before the call, since earlier tests have left accounts in this
      // shop.
      const before = await s.db.selectFrom('users').select('id').where('shop_id', '=', '638').execute();
      const r = await call(Shop.addStaff, 'admin', fields);
      expect(r.status).toBe(status);
      expect(r.body.data.status).toBe(0);
      expect(r.body.data.msg).toMatch(msg);
      const after = await s.db.selectFrom('users').select('id').where('shop_id', '=', '638').execute();
      expect(after.length).toBe(before.length);
    });

    it('refuses a mobile number that any account of the shop signs in with, but not one of another shop', async () => {
      // A customer, not a staff member: login numbers are shared by all account types of a shop,
      // so the lookup must not filter by type.
      const customer = await buildUser(s.db, '638', { type: 1 });
      const taken = await call(
        Shop.addStaff,
        'admin',
        newStaffFields({ mobile: customer.mobile, username: customer.mobile }),
      );
      expect(taken.status).toBe(409);
      expect(taken.body.data).toEqual({ status: 0, msg: MOBILE_TAKEN });
      // The same kind of account in shop 700 does not block the number, because it is unique
      // within a shop.
      const elsewhere = await buildUser(s.db, '700', { type: 1 });
      const ok = await call(
        Shop.addStaff,
        'admin',
        newStaffFields({ mobile: elsewhere.mobile, username: elsewhere.mobile }),
      );
      expect(ok.body.data.status).toBe(1);
    });

    it('adds a delivery person, whose access follows the type whatever sections were ticked', async () => {
      const fields = newStaffFields({ type_option: '4', 'role[]': [SECTIONS.orders] });
      expect((await call(Shop.addStaff, 'admin', fields)).body.data.status).toBe(1);
      const row = await s.db
        .selectFrom('users')
        .selectAll()
        .where('mobile', '=', fields.mobile)
        .executeTakeFirstOrThrow();
      expect(row.type).toBe(4);
      // Issues a token without going through the login, which is enough to test what the type may
      // reach.
      const token = await s.tokenFor('638', row.id);
      // the delivery panel's listing is open to the type, the staff list is not
      expect((await s.call(Shop.listStaff, {}, { token })).status).toBe(403);
    });
  });

  describe('listing staff', () => {
    it("lists only this shop's staff and delivery persons, with no password and the roles as a list", async () => {
      // 10:00 UTC is 15:30 in India, so the date is 5 March either way and this test does not
      // depend on the time zone. The role list is written straight to the row, themes before pos,
      // and has to come back in that stored order.
      const m = await member({
        role_list: `${SECTIONS.themes},${SECTIONS.pos}`,
        created_at: '2024-03-05T10:00:00.000Z',
      });
      const r = await call(Shop.listStaff, 'admin');
      expect(r.status).toBe(200);
      const list = r.body.data as Array<Record<string, unknown>>;
      expect(list.every((x) => x.type === '3' || x.type === '4')).toBe(true);
      const listedIds = list.map((x) => Number(x.id));
      // Covers the three kinds that must stay out: the administrator, a customer and an account of
      // another shop.
      for (const other of [ids.admin, ids.customer, ids.otherShop]) expect(listedIds).not.toContain(other);
      // Checks for containment, since members made by earlier tests are listed as well.
      expect(listedIds).toEqual(expect.arrayContaining([ids.staff, ids.delivery, m.id]));
      // An exact comparison, so a column added to the record by mistake fails here. Numbers are
      // sent as text, and the username repeats the mobile.
      expect(list.find((x) => Number(x.id) === m.id)).toEqual({
        id: String(m.id),
        name: m.name,
        mobile: m.mobile,
        address: 'Back lane',
        email: m.email,
        username: m.mobile,
        date: '2024-03-05',
        type: '3',
        status: '1',
        role_list: [SECTIONS.themes, SECTIONS.pos],
      });
      expect(list.every((x) => !('password' in x) && !('password_hash' in x))).toBe(true);
      // Searches the raw reply as well, because a check of key names would miss a password sent
      // under another name.
      expect(leaksIn(r.raw, [PASSWORD])).toEqual([]);
    });

    it("dates an account by the shop's calendar, not by UTC", async () => {
      // 20:00 UTC on 5 March is already 6 March in India
      const m = await member({ created_at: '2024-03-05T20:00:00.000Z' });
      const list = (await call(Shop.listStaff, 'admin')).body.data as Array<Record<string, unknown>>;
      // With India 5 hours 30 minutes ahead, the account was made at 01:30 on the 6th.
      expect(list.find((x) => Number(x.id) === m.id)?.date).toBe('2024-03-06');
    });
  });

  describe('updating staff', () => {
    // Leaves out both the password and the role field, so the plain form tests what an update
    // keeps. The type goes by rtype here, not type_option as in the add form.
    const updateFields = (m: { id: number; mobile: string }, o: Record<string, string | string[]> = {}) => ({
      sid: String(m.id),
      username: m.mobile,
      mobile: m.mobile,
      name: 'Meena',
      address: 'New address',
      email: 'meena@shop.test',
      rtype: '3',
      ...o,
    });

    it('keeps the password when none is sent, or an empty one, and keeps the member signed in', async () => {
      const m = await member();
      const token = await s.tokenFor('638', m.id);
      // Both ways of sending no password run on the same member, and the row is checked after the
      // second.
      for (const o of [{}, { password: '' }] as Record<string, string>[]) {
        const r = await call(
          Shop.updateStaff,
          'admin',
          updateFields(m, { ...o, 'role[]': [SECTIONS.addons] }),
        );
        expect(r.body.data).toEqual({ status: 1, msg: expect.any(String) });
      }
      const row = await user(m.id);
      // Equality with the original hash proves it was not rewritten; hashing the same password
      // anew could give a different text.
      expect(row.password_hash).toBe(hash);
      expect(row).toMatchObject({ name: 'Meena', address: 'New address', role_list: SECTIONS.addons });
      // The mobile was not changed either, so neither reason for ending sessions applies and the
      // old token still works.
      expect((await s.call(WHOAMI, {}, { token })).status).toBe(200);
    });

    // Three inputs that must stay distinct: a missing field keeps the list, [''] clears it, and an
    // empty entry beside ticked ones is dropped.
    it.each<{ why: string; o: Record<string, string[]>; kept: string }>([
      { why: 'no role field at all keeps the sections', o: {}, kept: `${SECTIONS.pos},${SECTIONS.reports}` },
      { why: 'the form\'s empty choice clears them', o: { 'role[]': [''] }, kept: '' },
      { why: 'the empty choice with ticked boxes denies those', o: { 'role[]': ['', SECTIONS.users] }, kept: SECTIONS.users },
    ])('$why', async ({ o, kept }) => {
      const m = await member({ role_list: `${SECTIONS.pos},${SECTIONS.reports}` });
      const token = await s.tokenFor('638', m.id);
      expect((await call(Shop.updateStaff, 'admin', updateFields(m, o))).body.data.status).toBe(1);
      expect((await user(m.id)).role_list).toBe(kept);
      // what the member may reach follows the stored list
      const report = await s.call(Shop.ordersPerChannel, { start_date: '2024-01-01', end_date: '2024-01-31' }, { token });
      // A listed section is a denied one. Keeping pos and reports gives 403, while the cleared
      // list and the list with users alone give 200.
      expect(report.status).toBe(kept.includes(SECTIONS.reports) ? 403 : 200);
    });

    it('hashes a new password and signs the member out everywhere', async () => {
      const m = await member();
      const token = await s.tokenFor('638', m.id);
      const r = await call(Shop.updateStaff, 'admin', updateFields(m, { password: 'Fresh-Start-9' }));
      expect(r.body.data.status).toBe(1);
      expect(await verifyPassword('Fresh-Start-9', (await user(m.id)).password_hash)).toBe(true);
      // The token was issued under the old password, so it must stop working although nobody
      // signed out.
      expect((await s.call(WHOAMI, {}, { token })).status).toBe(401);
    });

    it("applies a changed role list to the member's very next request", async () => {
      const m = await member({ role_list: '' });
      const token = await s.tokenFor('638', m.id);
      const customer = await buildUser(s.db, '638', { type: 1 });
      // Enables a customer who is already enabled, so the call can be repeated and its status code
      // depends on the caller's rights alone.
      const toggle = () =>
        s.call(Shop.setAccountStatus, { uid: String(customer.id), status: '1' }, { token });
      expect((await toggle()).status).toBe(200);
      await call(Shop.updateStaff, 'admin', updateFields(m, { 'role[]': [SECTIONS.users] }));
      // The same token goes from 200 to 403 without a new sign-in, so the rights are read per
      // request and not fixed when the token was issued.
      expect((await toggle()).status).toBe(403);
      // turned into a delivery person, the same member keeps only the delivery panel
      await call(Shop.updateStaff, 'admin', updateFields(m, { rtype: '4' }));
      expect((await toggle()).status).toBe(403);
      expect((await user(m.id)).type).toBe(4);
    });

    // The targets are functions because ids.admin and the service do not exist yet when this table
    // is built.
    it.each([
      { why: 'a customer', target: () => buildUser(s.db, '638', { type: 1 }), status: 404 },
      { why: 'the administrator', target: () => user(ids.admin), status: 404 },
      { why: "another shop's member", target: () => buildUser(s.db, '700', { type: 3 }), status: 404 },
    ])('refuses to edit $why', async ({ target, status }) => {
      const t = await target();
      const before = await user(t.id);
      // The form is valid and uses the target's own number, so the refusal can come from the
      // target alone. The new password would show up in the row if the write went through.
      const r = await call(Shop.updateStaff, 'admin', updateFields(t, { password: 'Taken-Over-1' }));
      expect(r.status).toBe(status);
      // Compares the whole row, the password hash and updated_at included, so even a partial write
      // is noticed.
      expect(await user(t.id)).toEqual(before);
    });

    it('refuses a mobile number another account signs in with', async () => {
      const m = await member();
      const other = await member();
      const r = await call(
        Shop.updateStaff,
        'admin',
        updateFields(m, { mobile: other.mobile, username: other.mobile }),
      );
      expect(r.status).toBe(409);
      // The refusal must come before the write, so the member still signs in with the old number.
      expect((await user(m.id)).mobile).toBe(m.mobile);
      // its own number again is fine
      expect((await call(Shop.updateStaff, 'admin', updateFields(m))).body.data.status).toBe(1);
    });
  });

  describe('enabling and disabling accounts', () => {
    it("ends a disabled member's sessions at once, so the next request is refused", async () => {
      const m = await member();
      const phone = await s.tokenFor('638', m.id);
      // A second session for the same member, to show that disabling ends them all and not just
      // the latest.
      const tablet = await s.tokenFor('638', m.id);
      expect((await s.call(WHOAMI, {}, { token: phone })).status).toBe(200);
      const r = await call(Shop.setAccountStatus, 'admin', { uid: String(m.id), status: '0' });
      expect(r.status).toBe(200);
      // Reads the top-level status, which this operation sends in addition to the one under data.
      expect(r.body.status).toBe(1);
      expect((await user(m.id)).status).toBe(0);
      expect(await openSessions(m.id)).toBe(0);
      // The rows already show the sessions as ended; this confirms that requests with either token
      // are refused as well.
      for (const token of [phone, tablet]) expect((await s.call(WHOAMI, {}, { token })).status).toBe(401);
      const login = await s.call(Shop.login, { username: m.mobile, password: PASSWORD });
      // Ending the sessions would not be enough if the member could sign straight in again, so the
      // login must refuse a disabled account.
      expect(login.body.data.status).toBe(0);

      // enabled again, the member signs in anew; the old sessions stay ended
      expect(
        (await call(Shop.setAccountStatus, 'admin', { uid: String(m.id), status: '1' })).body.status,
      ).toBe(1);
      // Enabling changes the account's status and does not reopen sessions, so the old token stays
      // refused and a new sign-in is needed.
      expect((await s.call(WHOAMI, {}, { token: phone })).status).toBe(401);
      expect((await s.call(Shop.login, { username: m.mobile, password: PASSWORD })).body.data.status).toBe(1);
    });

    // The counterpart of the refusals above: the same caller succeeds once the target is a
    // customer.
    it('lets a staff member with the customers section switch a customer', async () => {
      const c = await buildUser(s.db, '638', { type: 1 });
      const r = await call(Shop.setAccountStatus, 'staff', { uid: String(c.id), status: '0' });
      expect(r.body).toMatchObject({ status: 1 });
      expect((await user(c.id)).status).toBe(0);
    });

    it('refuses the administrator disabling themself', async () => {
      const r = await call(Shop.setAccountStatus, 'admin', { uid: String(ids.admin), status: '0' });
      expect(r.status).toBe(400);
      // The exact shape matters: a refusal has no top-level status, only the one under data.
      expect(r.body).toEqual({ data: { status: 0, msg: CANNOT_DISABLE_SELF } });
      expect((await user(ids.admin)).status).toBe(1);
      // The refusal comes before anything is written, so the administrator is still signed in.
      expect(await openSessions(ids.admin)).toBeGreaterThan(0);
    });

    // These are stopped by the field rules, before any account is looked up. An id has to be a
    // number as a whole, so digits followed by other text are refused and not cut short.
    it.each([
      { why: 'a status other than 0 or 1', fields: () => ({ uid: String(ids.customer), status: '2' }) },
      { why: 'no account id', fields: () => ({ status: '0' }) },
      { why: 'an account id that is not a number', fields: () => ({ uid: '1 OR 1=1', status: '0' }) },
    ])('refuses $why', async ({ fields }) => {
      const r = await call(Shop.setAccountStatus, 'admin', fields());
      expect(r.status).toBe(400);
      // A client that reads the top-level status must not find a value there that could pass for
      // success.
      expect(r.body.status).toBeUndefined();
      expect(r.body.data.status).toBe(0);
    });
  });
});
