/*
 * Runs the profile, extra page, invoice option and refer code operations through a test service,
 * once for each database dialect. Tests build their own customers with tokens, call the service as
 * an app would, and then read the user row straight from the database to see what was really
 * stored. The service and its one shop are shared by the tests of a dialect, so pages, settings
 * and refer codes written by one test remain for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { hashPassword, verifyPassword } from '../accounts/passwords.ts';
import { SettingKey } from '../db/schema.ts';
import { setSetting } from '../settings/settings-queries.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildInfoPage, buildShop, buildUser } from '../testing/factories.ts';
import {
  CODE_FORM,
  CODE_HELD,
  CODE_MISSING,
  CODE_SAVED,
  CODE_TAKEN,
  EMAIL_WRONG,
  NAME_EMPTY,
  PASSWORD_SHORT,
  PROFILE_SAVED,
} from './profile-operations.ts';

const SHOP = '638';

describe.each(DIALECTS)('profile, extra pages, invoice options and refer codes on %s', (dialect) => {
  // Assigned in beforeAll, so it may be used inside tests and helpers but not while the describe
  // body is being collected.
  let s: TestService;

  interface Person {
    id: number;
    token: string;
  }
  // Creates a user and signs it in. The overrides are spread after type: 1, so a test can replace
  // the type too, as the staff case does with type 3.
  async function person(overrides: Parameters<typeof buildUser>[2] = {}): Promise<Person> {
    const user = await buildUser(s.db, SHOP, { type: 1, ...overrides });
    return { id: Number(user.id), token: await s.tokenFor(SHOP, Number(user.id)) };
  }
  // Reads the row without going through the service, so a wrong answer from an operation cannot
  // hide what was stored.
  const userRow = (who: Person) => s.db.selectFrom('users').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    s = await startTestService(dialect);
    await buildShop(s.db, { id: SHOP });
  });
  // The optional call matters when startTestService fails: s is then still unset, and cleanup
  // would otherwise add a second error.
  afterAll(() => s?.close());

  describe('the profile (91, 92)', () => {
    it('answers the caller’s own name and e-mail and never a password', async () => {
      const asha = await person({ name: 'Asha Rao', email: 'asha@example.test' });
      const res = await s.call(Shop.profile, { uid: String(asha.id) }, { token: asha.token });
      expect(res.body.data).toEqual([{ id: String(asha.id), name: 'Asha Rao', email: 'asha@example.test', mobile: expect.any(String) }]);
      // Searches the whole raw reply rather than the parsed data, so a password field or hash
      // would be noticed anywhere in it.
      expect(res.raw).not.toMatch(/password|scrypt/);
    });

    it('refuses another customer’s profile, to read or to change', async () => {
      const asha = await person({ name: 'Asha Rao' });
      const ravi = await person();
      // The token belongs to one customer and the uid to another, which is the mismatch that must
      // end in 403.
      expect((await s.call(Shop.profile, { uid: String(asha.id) }, { token: ravi.token })).status).toBe(403);
      const res = await s.call(Shop.updateProfile, { uid: String(asha.id), name: 'Mallory', email: '' }, { token: ravi.token });
      expect(res.status).toBe(403);
      // The status alone would not show that the update was stopped before the write, so the name
      // is read back.
      expect((await userRow(asha)).name).toBe('Asha Rao');
    });

    it('keeps the password when none is sent, and changes name and e-mail', async () => {
      const hash = await hashPassword('old secret');
      const asha = await person({ name: 'Asha Rao', password_hash: hash });
      // These are the three ways a form can carry no new password: field left out, empty text and
      // the text "null".
      for (const password of [undefined, '', 'null']) {
        const fields: Record<string, string> = { uid: String(asha.id), name: 'Asha R. Kulkarni', email: 'asha.k@example.test' };
        if (password !== undefined) fields.password = password;
        const res = await s.call(Shop.updateProfile, fields, { token: asha.token });
        expect(res.body).toEqual({ data: { status: 1, msg: PROFILE_SAVED } });
      }
      const row = await userRow(asha);
      // Comparing with the very hash stored at the start shows that the column was not rewritten.
      expect(row).toMatchObject({ name: 'Asha R. Kulkarni', email: 'asha.k@example.test', password_hash: hash });
    });

    it('hashes a new password, keeps this phone signed in and signs the others out', async () => {
      const asha = await person({ password_hash: await hashPassword('old secret') });
      // A second token for the same user stands for a second phone with a session of its own.
      const otherPhone = await s.tokenFor(SHOP, asha.id);
      const res = await s.call(
        Shop.updateProfile,
        { uid: String(asha.id), name: 'Asha', email: '', password: 'new secret' },
        { token: asha.token },
      );
      expect(res.body.data.status).toBe(1);
      const row = await userRow(asha);
      // The stored value must not contain the typed password, must verify against the new one and
      // must no longer verify against the old one.
      expect(row.password_hash).not.toContain('new secret');
      expect(await verifyPassword('new secret', row.password_hash)).toBe(true);
      expect(await verifyPassword('old secret', row.password_hash)).toBe(false);
      // The session that made the change goes on working with 200, while the other token of the
      // same user now gets 401.
      expect((await s.call(Shop.profile, { uid: String(asha.id) }, { token: asha.token })).status).toBe(200);
      expect((await s.call(Shop.profile, { uid: String(asha.id) }, { token: otherPhone })).status).toBe(401);
    });

    // Each case spreads one bad value over otherwise valid fields, so the expected message can
    // only come from that value. The name of two spaces is trimmed to empty text before the check.
    it.each([
      ['an empty name', { name: '  ' }, NAME_EMPTY],
      ['a malformed e-mail', { email: 'asha@' }, EMAIL_WRONG],
      ['a short password', { password: '12345' }, PASSWORD_SHORT],
    ])('refuses %s and keeps the profile', async (_name, change, msg) => {
      const asha = await person({ name: 'Asha Rao', email: 'asha@example.test' });
      // The full row is kept, so the later comparison would also notice a changed updated_at or
      // password hash.
      const before = await userRow(asha);
      const res = await s.call(
        Shop.updateProfile,
        { uid: String(asha.id), name: 'Asha', email: 'a@example.test', ...change },
        { token: asha.token },
      );
      expect(res.body.data).toEqual({ status: 0, msg });
      expect(await userRow(asha)).toEqual(before);
    });
  });

  // Fixed and extra pages are created in mixed order, so the expected list shows both the filter
  // and the order by id.
  it('lists the shop’s extra pages without the three fixed ones (119)', async () => {
    await buildInfoPage(s.db, SHOP, { type: 'tnc', name: 'Terms' });
    await buildInfoPage(s.db, SHOP, { type: 'about-us', name: 'About us' });
    await buildInfoPage(s.db, SHOP, { type: 'faq', name: 'Faqs' });
    // A type that is no readable word is listed as well, because the query leaves out the fixed
    // types instead of matching known extra ones.
    await buildInfoPage(s.db, SHOP, { type: '10:42:07', name: 'Delivery areas' });
    await buildInfoPage(s.db, SHOP, { type: 'csp', name: 'Support' });
    const res = await s.call(Shop.extraInfoPages);
    expect(res.body).toEqual({
      data: [
        { type: 'about-us', name: 'About us' },
        { type: '10:42:07', name: 'Delivery areas' },
      ],
    });
  });

  it('answers the invoice options, off until the shop switches them on (128, 133)', async () => {
    // Must run before the settings below are written: it checks the answers for a shop with none
    // of them stored.
    expect((await s.call(Shop.gstSettings)).body).toEqual({ tbl_key: '0', tbl_value: '' });
    expect((await s.call(Shop.logoOnInvoice)).body).toEqual({ tbl_value: '0' });
    await setSetting(s.db, SHOP, SettingKey.gstNumber, '27AAKFA4321K1ZH');
    await setSetting(s.db, SHOP, SettingKey.invoiceShowGst, '1');
    await setSetting(s.db, SHOP, SettingKey.invoiceShowLogo, '1');
    expect((await s.call(Shop.gstSettings)).body).toEqual({ tbl_key: '1', tbl_value: '27AAKFA4321K1ZH' });
    expect((await s.call(Shop.logoOnInvoice)).body).toEqual({ tbl_value: '1' });
    // Switching the option off changes tbl_key only; the stored number is still answered.
    await setSetting(s.db, SHOP, SettingKey.invoiceShowGst, '0');
    expect((await s.call(Shop.gstSettings)).body).toEqual({ tbl_key: '0', tbl_value: '27AAKFA4321K1ZH' });
  });

  describe('the customer’s own refer code (131)', () => {
    // The id defaults to the person's own, and passing another one imitates a request for someone
    // else. An undefined code leaves the field out entirely, which differs from sending it empty.
    const setCode = (who: Person, code: string | undefined, id = who.id) =>
      s.call(Shop.setReferralCode, { ...(code === undefined ? {} : { refercodegen: code }), id: String(id) }, { token: who.token });

    it.each([
      ['no code at all', undefined, CODE_MISSING],
      ['the empty code of a form whose "Button" was not pressed', '', CODE_MISSING],
      ['five characters', 'Ab3dE', CODE_FORM],
      ['seven characters', 'Ab3dEf7', CODE_FORM],
      ['a character outside A-Z, a-z, 0-9', 'Ab3-Ef', CODE_FORM],
      ['a letter outside the Latin alphabet', 'Ab3dEé', CODE_FORM],
    ])('refuses %s', async (_name, code, msg) => {
      const asha = await person();
      const res = await setCode(asha, code);
      expect(res.body.data).toEqual({ status: 0, msg });
      // Null, not empty text, shows that the refused request left the column as it was created.
      expect((await userRow(asha)).referral_code).toBeNull();
    });

    it('keeps a valid code, once, and unique within the shop', async () => {
      const asha = await person();
      const ravi = await person();
      expect((await setCode(asha, 'aB3dE9')).body).toEqual({ data: { status: 1, msg: CODE_SAVED } });
      expect((await userRow(asha)).referral_code).toBe('aB3dE9');
      // The second customer has no code yet, so this refusal comes from the unique rule and not
      // from the one-code limit.
      expect((await setCode(ravi, 'aB3dE9')).body.data.msg).toBe(CODE_TAKEN);
      expect((await userRow(ravi)).referral_code).toBeNull();
      // This code is well formed and differs from the one in use, so the only ground for refusal
      // is that the customer already holds a code.
      expect((await setCode(asha, 'Zz9Zz9')).body.data.msg).toBe(CODE_HELD);
      expect((await userRow(asha)).referral_code).toBe('aB3dE9');
      // The wallet screen now reads it back.
      const wallet = await s.call(Shop.walletState, { id: String(asha.id) }, { token: asha.token });
      expect(JSON.parse(wallet.body.wallet)).toMatchObject({ wallet_code: 'aB3dE9' });
    });

    it('refuses a code for someone else and for a staff account', async () => {
      const asha = await person();
      const ravi = await person();
      expect((await setCode(ravi, 'Qw3rTy', asha.id)).status).toBe(403);
      expect((await userRow(asha)).referral_code).toBeNull();
      // The staff account sends its own id, so the 403 comes from the kind of account and not from
      // a mismatched id.
      const staff = await person({ type: 3 });
      expect((await setCode(staff, 'Qw3rTy')).status).toBe(403);
    });
  });
});
