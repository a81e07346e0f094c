/*
 * Lets customers read and change their own account details and choose a refer code, and answers a
 * shop's extra page list and invoice options. Operations on a customer's row first check the sent
 * id against the caller, then query by shop id and the caller's own id, so the sent id never picks
 * the row. Expected failures return a message through refuse, while unexpected errors are thrown.
 * A new password runs through three steps in order: the user row and the open password resets
 * change in one transaction, and the other sessions end after it.
 */
import { Shop } from '../../protocol/codes.ts';
import { MIN_PASSWORD } from '../accounts/accounts-operations.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { CUSTOMER_CODE } from '../accounts/referral.ts';
import { endSessions } from '../accounts/sessions.ts';
import { SettingKey } from '../db/schema.ts';
import { refuse } from '../operations/errors.ts';
import { id, optionalText, text } from '../operations/fields.ts';
import { assertSelf, operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { getSetting } from '../settings/settings-queries.ts';
import { EMAIL_FORM } from '../staff/staff-queries.ts';
import { inTransaction } from '../db/transaction.ts';

export const PROFILE_SAVED = 'Profile updated successfully';
export const NAME_EMPTY = 'Please enter your name.';
export const EMAIL_WRONG = 'Please enter a valid e-mail address.';
export const PASSWORD_SHORT = `The password must have at least ${MIN_PASSWORD} characters.`;

export const CODE_SAVED = 'Your refer code is saved.';
export const CODE_MISSING = 'Please press "Button" to make a refer code first.';
export const CODE_FORM = 'A refer code is exactly 6 letters (A-Z, a-z) or digits (0-9).';
export const CODE_TAKEN = 'This refer code is already taken. Please make another one.';
export const CODE_HELD = 'You already have a refer code.';

/** The fixed information pages linked from the settings menu; the rest are the shop's extra pages. */
export const FIXED_PAGES = ['tnc', 'faq', 'csp'] as const;

/** The app sends an untouched or absent value as the text "null". */
const given = (v: string | undefined): string | undefined => (v === undefined || v === '' || v === 'null' ? undefined : v);

/**
 * Recognises a broken unique rule on both kinds of database: PostgreSQL reports it as 23505,
 * SQLite with a code such as SQLITE_CONSTRAINT_UNIQUE, hence the prefix test. The typeof check
 * keeps startsWith from being called on a numeric or absent code.
 */
function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'));
}

export const profile = operation({
  code: Shop.profile,
  name: 'profile',
  access: 'customer',
  fields: { uid: id() },
  async run({ db, shop, caller, fields }) {
    assertSelf(caller, fields.uid);
    // The row is looked up within the shop as well as by user, and a missing row throws instead of
    // answering an empty profile.
    const user = await db
      .selectFrom('users')
      .select(['id', 'name', 'email', 'mobile'])
      .where('shop_id', '=', shop.id)
      .where('id', '=', caller.userId)
      .executeTakeFirstOrThrow();
    return { data: [{ id: String(user.id), name: user.name, email: user.email, mobile: user.mobile }] };
  },
});

export const updateProfile = operation({
  code: Shop.updateProfile,
  name: 'updateProfile',
  access: 'customer',
  fields: {
    uid: id(),
    name: text({ label: 'your name', max: 100, trim: true }),
    email: text({ label: 'your e-mail address', max: 200, trim: true }),
    // Sent only when a new password was typed; without it the password stays.
    password: optionalText({ label: 'the new password', max: 1024 }),
  },
  async run({ db, shop, caller, fields: f }) {
    assertSelf(caller, f.uid);
    if (f.name === '') return refuse(NAME_EMPTY);
    // An empty e-mail skips the form check and is stored as it is, so a customer can clear the
    // address.
    if (f.email !== '' && !EMAIL_FORM.test(f.email)) return refuse(EMAIL_WRONG);
    // Absent, empty and "null" all become undefined here, so none of them reaches the length check
    // or the hash.
    const password = given(f.password);
    if (password !== undefined && password.length < MIN_PASSWORD) return refuse(PASSWORD_SHORT);
    // Hashing comes before the transaction opens, so the slow work does not hold it open.
    const passwordHash = password === undefined ? undefined : await hashPassword(password);
    const now = new Date().toISOString();
    await inTransaction(db, async (trx) => {
      // The spread adds password_hash only when there is a new hash; otherwise the column is left
      // out of the update and keeps its value.
      await trx
        .updateTable('users')
        .set({ name: f.name, email: f.email, updated_at: now, ...(passwordHash ? { password_hash: passwordHash } : {}) })
        .where('shop_id', '=', shop.id)
        .where('id', '=', caller.userId)
        .execute();
      // Both updates share one transaction, so the new password and the closing of open resets
      // take effect together or not at all.
      if (passwordHash) {
        // A temporary password sent earlier must not outlive the password it was meant to replace.
        await trx
          .updateTable('password_resets')
          .set({ used_at: now })
          .where('shop_id', '=', shop.id)
          .where('user_id', '=', caller.userId)
          .where('used_at', 'is', null)
          .execute();
      }
    });
    // Other phones signed in with the old password are signed out; this one stays signed in.
    if (passwordHash) await endSessions(db, shop.id, caller.userId, caller.sessionId);
    return { data: { status: 1, msg: PROFILE_SAVED } };
  },
});

export const extraInfoPages = operation({
  code: Shop.extraInfoPages,
  name: 'extraInfoPages',
  access: 'anyone',
  fields: {},
  async run({ db, shop }) {
    // Ordering by id keeps the list in a stable order from one call to the next.
    const pages = await db
      .selectFrom('info_pages')
      .select(['type', 'name'])
      .where('shop_id', '=', shop.id)
      .where('type', 'not in', [...FIXED_PAGES])
      .orderBy('id')
      .execute();
    return { data: pages };
  },
});

export const gstSettings = operation({
  code: Shop.gstSettings,
  name: 'gstSettings',
  access: backOfficeAccess(Shop.gstSettings),
  fields: {},
  async run({ db, shop }) {
    const [shown, number] = await Promise.all([
      getSetting(db, shop.id, SettingKey.invoiceShowGst),
      getSetting(db, shop.id, SettingKey.gstNumber),
    ]);
    // Only the exact text "1" counts as on, so a setting that was never stored reads as "0". The
    // number is sent even while the option is off.
    return { tbl_key: shown === '1' ? '1' : '0', tbl_value: number ?? '' };
  },
});

export const logoOnInvoice = operation({
  code: Shop.logoOnInvoice,
  name: 'logoOnInvoice',
  access: backOfficeAccess(Shop.logoOnInvoice),
  fields: {},
  async run({ db, shop }) {
    const shown = await getSetting(db, shop.id, SettingKey.invoiceShowLogo);
    return { tbl_value: shown === '1' ? '1' : '0' };
  },
});

export const setReferralCode = operation({
  code: Shop.setReferralCode,
  name: 'setReferralCode',
  access: 'customer',
  fields: { refercodegen: optionalText({ max: 40, trim: true }), id: id() },
  async run({ db, shop, caller, fields }) {
    assertSelf(caller, fields.id);
    // The text "null" is treated as no code here, so it gets CODE_MISSING rather than the
    // complaint about its form.
    const code = given(fields.refercodegen);
    if (code === undefined) return refuse(CODE_MISSING);
    if (!CUSTOMER_CODE.test(code)) return refuse(CODE_FORM);
    // No lookup for the code comes first: the database's unique rule decides, so of two customers
    // choosing the same code at once only one succeeds.
    try {
      // Only a customer without a code chooses one: codes already handed out keep working.
      const set = await db
        .updateTable('users')
        .set({ referral_code: code, updated_at: new Date().toISOString() })
        .where('shop_id', '=', shop.id)
        .where('id', '=', caller.userId)
        .where((eb) => eb.or([eb('referral_code', 'is', null), eb('referral_code', '=', '')]))
        .executeTakeFirst();
      // Kysely counts updated rows as a bigint, and 0n === 0 is false, so the count is converted
      // before comparing. Zero rows means the condition on an empty referral_code did not match.
      if (Number(set.numUpdatedRows) === 0) return refuse(CODE_HELD, 409);
    } catch (e) {
      if (isUniqueViolation(e)) return refuse(CODE_TAKEN, 409);
      throw e;
    }
    return { data: { status: 1, msg: CODE_SAVED } };
  },
});

/** The customer's own profile, the settings menu's extra pages, the invoice options and the refer code. */
export const profileOperations = [profile, updateProfile, extraInfoPages, gstSettings, logoOnInvoice, setReferralCode];
