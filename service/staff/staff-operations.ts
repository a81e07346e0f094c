/*
 * Lets a shop's administrator add, list and edit staff and delivery accounts, and switches
 * accounts on and off. Adding and updating run much the same sequence: field rules, shared account
 * checks, role list, mobile lookup, password hash, then the write, with the unique index as the
 * last word on duplicate numbers. Queries carry the caller's shop id, so an id from another shop
 * finds nothing. Sessions are ended after the write when a password or login number changes or an
 * account is disabled. Refusals must leave the handler by throwing, because the shared checks
 * return no failure value.
 */
import { Shop } from '../../protocol/codes.ts';
import { MIN_PASSWORD, MOBILE_TAKEN } from '../accounts/accounts-operations.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { endSessions } from '../accounts/sessions.ts';
import { USER_TYPE, meets } from '../operations/access.ts';
import { NOT_ALLOWED, refuse } from '../operations/errors.ts';
import { id, oneOf, optionalText, text, textList, textListIfSent } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import {
  EMAIL_FORM,
  MOBILE_FORM,
  STAFF_NOT_FOUND,
  findStaff,
  isUniqueViolation,
  listStaffRows,
  mobileTaken,
  roleListFrom,
  staffRecord,
} from './staff-queries.ts';

export const MOBILE_WRONG = 'Mobile number must be 10 digits';
export const EMAIL_WRONG = 'Invalid email format';
export const USERNAME_NOT_MOBILE = 'The username must be the mobile number.';
export const PASSWORD_SHORT = `The password must have at least ${MIN_PASSWORD} characters.`;
export const CANNOT_DISABLE_SELF = 'You cannot disable your own account.';
/**
 * Sent alike for an unknown id, another shop's account and an administrator, so the reply does not
 * tell which it was.
 */
export const ACCOUNT_NOT_FOUND = 'No such account in this shop.';

/** The app sends absent stored values as the text "null"; both that and the empty text mean "not given". */
const given = (v: string | undefined): string | undefined =>
  v === undefined || v === '' || v === 'null' ? undefined : v;

/** The account fields both staff forms send, checked alike. */
const accountFields = {
  username: optionalText({ label: 'the user name', max: 20, trim: true }),
  mobile: text({ label: 'the mobile number', max: 20, trim: true, nonEmpty: true }),
  name: text({ label: 'the name', max: 100, trim: true, nonEmpty: true }),
  address: text({ label: 'the address', max: 500, trim: true, nonEmpty: true }),
  email: optionalText({ label: 'the e-mail address', max: 200, trim: true }),
  'role[]': textList({ maxItems: 20, max: 60 }),
};

/**
 * Without a password the length rule is skipped, which is how an update says the current one
 * stays.
 */
interface AccountInput {
  username?: string;
  mobile: string;
  email?: string;
  password?: string;
}

/** Refusals shared by adding and updating; returns the e-mail to store. */
function checkAccount(f: AccountInput): string {
  // The field rule lets through up to 20 characters, so the ten-digit form is enforced here, on
  // the trimmed text.
  if (!MOBILE_FORM.test(f.mobile)) refuse(MOBILE_WRONG);
  const username = given(f.username);
  // A username of "null" or "" passes as not given; "9999999999" beside the mobile "8000000042" is
  // refused.
  if (username !== undefined && username !== f.mobile) refuse(USERNAME_NOT_MOBILE);
  const email = given(f.email) ?? '';
  if (email !== '' && !EMAIL_FORM.test(email)) refuse(EMAIL_WRONG);
  if (f.password !== undefined && f.password.length < MIN_PASSWORD) refuse(PASSWORD_SHORT);
  return email;
}

export const addStaff = operation({
  code: Shop.addStaff,
  name: 'addStaff',
  access: backOfficeAccess(Shop.addStaff),
  fields: {
    ...accountFields,
    password: text({ label: 'the password', max: 1024, nonEmpty: true }),
    type_option: oneOf(['3', '4']),
  },
  async run({ db, shop, fields: f }) {
    const email = checkAccount(f);
    const roleList = roleListFrom(f['role[]']);
    if (await mobileTaken(db, shop.id, f.mobile)) return refuse(MOBILE_TAKEN, 409);
    // Hashed after the checks, so a refused request does not pay for it.
    const passwordHash = await hashPassword(f.password);
    try {
      await db
        .insertInto('users')
        .values({
          shop_id: shop.id,
          type: Number(f.type_option),
          name: f.name,
          mobile: f.mobile,
          email,
          address: f.address,
          password_hash: passwordHash,
          status: 1,
          role_list: roleList,
          referral_code: null,
          referred_by: null,
          updated_at: null,
        })
        .execute();
    } catch (e) {
      // Two administrators adding the same number at once: the unique index decides.
      if (isUniqueViolation(e)) return refuse(MOBILE_TAKEN, 409);
      // Any other failure must not be reported to the user as a taken number.
      throw e;
    }
    return { data: { status: 1, msg: 'Staff added successfully' } };
  },
});

export const listStaff = operation({
  code: Shop.listStaff,
  name: 'listStaff',
  access: backOfficeAccess(Shop.listStaff),
  fields: {},
  async run({ db, shop, config }) {
    const rows = await listStaffRows(db, shop.id);
    return { data: rows.map((row) => staffRecord(row, config.timeZone)) };
  },
});

export const updateStaff = operation({
  code: Shop.updateStaff,
  name: 'updateStaff',
  access: backOfficeAccess(Shop.updateStaff),
  fields: {
    sid: id(),
    ...accountFields,
    // Absent: the member keeps their sections (the form always sends its choice, an empty one included).
    'role[]': textListIfSent({ maxItems: 20, max: 60 }),
    password: optionalText({ label: 'the password', max: 1024 }),
    rtype: oneOf(['3', '4']),
  },
  async run({ db, shop, fields: f }) {
    // An empty password field means "keep the current one".
    const password = f.password === '' ? undefined : f.password;
    // Passes the normalised password: the raw empty text has length 0 and would be refused as too
    // short.
    const email = checkAccount({ ...f, password });
    const sent = f['role[]'];
    // Undefined leaves the stored list alone, while [''] becomes the empty list and clears it.
    const roleList = sent === undefined ? undefined : roleListFrom(sent);
    // Finds staff and delivery accounts alone, so customers and administrators cannot be edited
    // here. The mobile read now is the old one, compared after the write to decide whether
    // sessions end.
    const member = await findStaff(db, shop.id, f.sid);
    if (!member) return refuse(STAFF_NOT_FOUND, 404);
    // The member's own id is left out, or saving with an unchanged number would be refused.
    if (await mobileTaken(db, shop.id, f.mobile, f.sid)) return refuse(MOBILE_TAKEN, 409);
    const passwordHash = password === undefined ? undefined : await hashPassword(password);
    try {
      await db
        .updateTable('users')
        .set({
          type: Number(f.rtype),
          name: f.name,
          mobile: f.mobile,
          email,
          address: f.address,
          ...(roleList === undefined ? {} : { role_list: roleList }),
          updated_at: new Date().toISOString(),
          ...(passwordHash === undefined ? {} : { password_hash: passwordHash }),
        })
        .where('shop_id', '=', shop.id)
        .where('id', '=', f.sid)
        .execute();
    } catch (e) {
      if (isUniqueViolation(e)) return refuse(MOBILE_TAKEN, 409);
      throw e;
    }
    // A new password or login name signs the member out everywhere; roles apply at the next request anyway.
    if (passwordHash !== undefined || f.mobile !== member.mobile) await endSessions(db, shop.id, f.sid);
    return { data: { status: 1, msg: 'Staff updated successfully' } };
  },
});

export const setAccountStatus = operation({
  code: Shop.setAccountStatus,
  name: 'setAccountStatus',
  access: backOfficeAccess(Shop.setAccountStatus),
  fields: { uid: id(), status: oneOf(['0', '1']) },
  async run({ db, shop, caller, fields: f }) {
    // Compared before the lookup, so an administrator gets this message rather than the 404 below.
    if (caller!.userId === f.uid) return refuse(CANNOT_DISABLE_SELF);
    const account = await db
      .selectFrom('users')
      .select(['id', 'type'])
      .where('shop_id', '=', shop.id)
      .where('id', '=', f.uid)
      .executeTakeFirst();
    // Gives NaN when no row was found; the next check catches that case by the missing account.
    const type = Number(account?.type);
    // Administrators are not switched from here; staff accounts are the administrator's alone.
    if (!account || type === USER_TYPE.admin) return refuse(ACCOUNT_NOT_FOUND, 404);
    // Staff whose sections open this operation get past the access rule but may switch customers
    // and no one else.
    if (type !== USER_TYPE.customer && !meets(caller!, 'admin')) return refuse(NOT_ALLOWED, 403);
    const status = Number(f.status);
    // Written before the sessions are ended. The other way round, a sign-in between the two steps
    // could open a new session that this call no longer ends.
    await db
      .updateTable('users')
      .set({ status, updated_at: new Date().toISOString() })
      .where('shop_id', '=', shop.id)
      .where('id', '=', f.uid)
      .execute();
    // A disabled account's open sessions end now, not when they expire.
    if (status === 0) await endSessions(db, shop.id, f.uid);
    const msg = status === 1 ? 'Account enabled' : 'Account disabled';
    // The status stands at the top level and under data, so a caller may read either place.
    return { status: 1, msg, data: { status: 1, msg } };
  },
});

export const staffOperations = [addStaff, listStaff, updateStaff, setAccountStatus];
