/*
 * Answers the account requests a caller may make without being signed in: signing in and out,
 * signing up, asking for a temporary password and using referral codes. Each operation declares
 * its fields and then works in the shop the request belongs to. Those that could be used for
 * guessing or flooding build a Knock from shop, purpose, account and address, consult the throttle
 * before the costly or revealing work, and record the attempt. Sign-in and signup end by creating
 * a session and returning its token together with the account's details.
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { Shop } from '../../protocol/codes.ts';
import { paiseToText } from '../db/money.ts';
import { USER_TYPE } from '../operations/access.ts';
import { Refusal, refuse } from '../operations/errors.ts';
import { optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { claimTemporaryPassword, issueTemporaryPassword, resetsToday } from './password-reset.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import {
  CUSTOMER_CODE,
  REFERRAL_INVALID,
  REFERRAL_OFF,
  applyReferral,
  claimsReferral,
  decideReferral,
  referralLimits,
  referralModuleOn,
  referralSettings,
  referralSettingsRecord,
  type ReferralDecision,
} from './referral.ts';
import { createSession, endSession } from './sessions.ts';
import { MOBILE } from './shops.ts';
import { assertNotThrottled, assertSignupAllowed, recordAttempt, signInDelay, type Knock } from './throttle.ts';
import { inTransaction } from '../db/transaction.ts';

export const LOGIN_FAILED = 'Wrong mobile number or password.';
export const ACCOUNT_DISABLED = 'This account is disabled.';
export const MOBILE_TAKEN = 'An account with this mobile number already exists.';
export const RESET_SENT =
  'If an account matches, a temporary password has been sent to its mobile number or e-mail.';
/**
 * Tested at signup only. Sign-in has no such test, so raising this does not lock out accounts with
 * shorter passwords.
 */
export const MIN_PASSWORD = 6;

// Loose on purpose: the address is only where a reset message goes.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The app sends absent stored values as the text "null"; both that and the empty text mean "not given". */
const given = (v: string | undefined): string | undefined =>
  v === undefined || v === '' || v === 'null' ? undefined : v;

// Unknown accounts are checked against this too, so a wrong name costs as long as a wrong password.
let dummyHash: Promise<string> | undefined;
/**
 * Made on first use and kept as a promise, so requests arriving together share one hash. The text
 * behind it is random and is not kept anywhere.
 */
const timingDecoy = () => (dummyHash ??= hashPassword(randomBytes(16).toString('hex')));

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * 23505 is PostgreSQL's code for a unique violation. SQLite's codes are matched by prefix, which
 * takes in SQLITE_CONSTRAINT_UNIQUE as well as the bare SQLITE_CONSTRAINT.
 */
function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'));
}

/**
 * Signs a person in by mobile number with either the stored password or a pending temporary one.
 * An unknown number and a wrong password get the same message and the same 401, so the reply does
 * not tell which numbers have accounts.
 */
export const login = operation({
  code: Shop.login,
  name: 'login',
  access: 'anyone',
  fields: {
    username: text({ label: 'your mobile number', max: 200, trim: true, nonEmpty: true }),
    password: text({ label: 'your password', max: 1024 }),
    deviceToken: optionalText({ max: 4096, trim: true }),
  },
  async run({ db, shop, fields, request, config }) {
    const knock: Knock = { shopId: shop.id, purpose: 'login', account: fields.username, address: request.ip };
    // The delay comes before the account is looked up, so it does not depend on whether the number
    // exists.
    const wait = await signInDelay(db, knock);
    if (wait > 0) await pause(wait);
    const user = await db
      .selectFrom('users')
      .selectAll()
      .where('shop_id', '=', shop.id)
      .where('mobile', '=', fields.username)
      .executeTakeFirst();
    // The same work whatever the account's state: one password hash (a decoy for an unknown name) and one
    // temporary-password check (against nothing when none is pending), so timing tells nothing.
    const passwordOk = await verifyPassword(fields.password, user?.password_hash ?? (await timingDecoy()));
    // Awaited on its own line rather than inside the || below, which would skip it whenever the
    // ordinary password is right and so change the timing.
    const temporaryOk = await claimTemporaryPassword(db, shop.id, user ? Number(user.id) : null, fields.password);
    const ok = user !== undefined && (passwordOk || temporaryOk);
    if (!user || !ok) {
      await recordAttempt(db, knock);
      return refuse(LOGIN_FAILED, 401);
    }
    // Only someone holding the password learns that the account is switched off.
    if (Number(user.status) !== 1) return refuse(ACCOUNT_DISABLED, 403);

    // An absent device token, an empty one and the text "null" are all stored as null.
    const { token } = await createSession(db, shop.id, Number(user.id), {
      ttlHours: config.sessionTtlHours,
      deviceToken: given(fields.deviceToken) ?? null,
    });
    // The back-office header shows the shop, so the administrator signs in with the shop's details.
    const details =
      Number(user.type) === USER_TYPE.admin
        ? await db
            .selectFrom('shops')
            .select(['name', 'address', 'mobile', 'email'])
            .where('id', '=', shop.id)
            .executeTakeFirstOrThrow()
        : user;
    // For an administrator only name, address, mobile and e-mail come from the shop; type, id,
    // wallet and roles are still those of the user's own row. Type and id go out as text.
    return {
      data: {
        status: 1,
        msg: 'login successful',
        type: String(user.type),
        id: String(user.id),
        name: details.name,
        address: details.address,
        mobile: details.mobile,
        email: details.email,
        wallet: paiseToText(Number(user.wallet_paise)),
        role_list: user.role_list,
        token,
      },
    };
  },
});

/**
 * Creates a customer account and signs it in at once. The order is by cost: field checks, the
 * lookup of the number, the referral, the signup ceiling, and only then the slow password hash and
 * the writes.
 */
export const signup = operation({
  code: Shop.signup,
  name: 'signup',
  access: 'anyone',
  fields: {
    name: text({ label: 'your name', max: 100, trim: true, nonEmpty: true }),
    mobile: text({ label: 'your mobile number', max: 20, trim: true, nonEmpty: true }),
    email: optionalText({ label: 'your e-mail address', max: 200, trim: true }),
    username: optionalText({ label: 'your user name', max: 200, trim: true }),
    password: text({ label: 'a password', max: 1024, nonEmpty: true }),
    repassword: text({ label: 'the repeated password', max: 1024 }),
    wallatval: optionalText({ max: 40, trim: true }),
    refer_means: optionalText({ max: 40, trim: true }),
    refer_mode: optionalText({ max: 40, trim: true }),
    refer_type: optionalText({ max: 40, trim: true }),
    senderid: optionalText({ max: 40, trim: true }),
    preCode: optionalText({ max: 40, trim: true }),
    preBal: optionalText({ max: 40, trim: true }),
  },
  async run({ db, shop, fields: f, request, config }) {
    if (!MOBILE.test(f.mobile)) return refuse('mobile no must be 10 digit');
    // The user name may be left out, but if given it must equal the mobile number, because sign-in
    // looks accounts up by that number alone.
    const username = given(f.username);
    if (username !== undefined && username !== f.mobile)
      return refuse('The user name must be the mobile number.');
    if (f.password.length < MIN_PASSWORD)
      return refuse(`The password must have at least ${MIN_PASSWORD} characters.`);
    if (f.password !== f.repassword) return refuse('password not matched');
    const email = given(f.email) ?? '';
    if (email !== '' && !EMAIL.test(email)) return refuse('Invalid email address');

    // Gives an early answer before any costly work. It cannot settle the matter alone, since
    // another signup may take the number before the insert below.
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('shop_id', '=', shop.id)
      .where('mobile', '=', f.mobile)
      .executeTakeFirst();
    if (taken) return refuse(MOBILE_TAKEN, 409);

    // Each value passes through given(), so the text "null" is not mistaken for a referral claim.
    const claim = {
      wallatval: given(f.wallatval),
      refer_mode: given(f.refer_mode),
      refer_type: given(f.refer_type),
      refer_means: given(f.refer_means),
      senderid: given(f.senderid),
      preCode: given(f.preCode),
      preBal: given(f.preBal),
    };
    // Stays null for a signup without a referral; the insert then leaves referred_by empty and
    // applyReferral is not called.
    let referral: ReferralDecision | null = null;
    if (claimsReferral(claim)) {
      // A signup could otherwise test customer codes without the code check's limit.
      const knock: Knock = {
        shopId: shop.id,
        purpose: 'referral',
        account: claim.preCode ?? '',
        address: request.ip,
      };
      await assertNotThrottled(db, knock);
      try {
        referral = await decideReferral(db, shop.id, claim);
      } catch (e) {
        // Only a wrong code counts towards the limit. Any other failure is passed on without being
        // recorded, and in both cases the signup ends here.
        if (e instanceof Refusal && e.msg === REFERRAL_INVALID) await recordAttempt(db, knock);
        throw e;
      }
    }

    // Counted before the hash, so a burst of signups meets the ceiling while it is still running.
    await assertSignupAllowed(db, { shopId: shop.id, address: request.ip }, {
      perAddressHour: config.signupsPerAddressHour,
      perShopHour: config.signupsPerShopHour,
    });
    await recordAttempt(db, { shopId: shop.id, purpose: 'signup', account: f.mobile, address: request.ip });
    const passwordHash = await hashPassword(f.password);
    let userId: number;
    try {
      // The new row and its referral are written through the same transaction, so a referral that
      // fails does not leave an account behind without it.
      userId = await inTransaction(db, async (trx) => {
        const row = await trx
          .insertInto('users')
          .values({
            shop_id: shop.id,
            type: USER_TYPE.customer,
            name: f.name,
            mobile: f.mobile,
            email,
            address: '',
            password_hash: passwordHash,
            status: 1,
            role_list: '',
            referral_code: null,
            referred_by: referral?.senderId ?? null,
            updated_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = Number(row.id);
        if (referral) await applyReferral(trx, shop.id, id, referral, referralLimits(config));
        return id;
      });
    } catch (e) {
      // Two signups for one number can both pass the earlier lookup; the one that inserts second
      // fails here and gets the same 409 as if the lookup had found it.
      if (isUniqueViolation(e)) return refuse(MOBILE_TAKEN, 409);
      throw e;
    }

    const { token } = await createSession(db, shop.id, userId, { ttlHours: config.sessionTtlHours });
    // Read back after the transaction instead of assumed, since the insert sets no wallet value
    // and the reply must show what the row really holds.
    const wallet = await db
      .selectFrom('users')
      .select('wallet_paise')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return {
      data: {
        status: 1,
        msg: 'you are now our member !',
        type: String(USER_TYPE.customer),
        id: String(userId),
        name: f.name,
        mobile: f.mobile,
        email,
        wallet: paiseToText(Number(wallet.wallet_paise)),
        token,
      },
    };
  },
});

/**
 * Sends a temporary password to the accounts that match. The reply is the same whether none, one
 * or several were found, so it does not show who has an account.
 */
export const passwordReset = operation({
  code: Shop.passwordReset,
  name: 'passwordReset',
  access: 'anyone',
  fields: { username: text({ label: 'your mobile number or e-mail address', max: 200, trim: true, nonEmpty: true }) },
  async run({ db, shop, fields, request, adapters, config }) {
    const knock: Knock = { shopId: shop.id, purpose: 'reset', account: fields.username, address: request.ip };
    await assertNotThrottled(db, knock);
    // Every request counts, found or not: each one may send a message to someone.
    await recordAttempt(db, knock);
    // An @ makes the entry an e-mail address, compared without regard to case; anything else must
    // equal the mobile number exactly. The same choice later picks the channel of the message.
    const byEmail = fields.username.includes('@');
    let q = db
      .selectFrom('users')
      .select(['id', 'mobile', 'email'])
      .where('shop_id', '=', shop.id)
      .where('status', '=', 1);
    q = byEmail
      ? q.where(sql<string>`lower(email)`, '=', fields.username.toLowerCase())
      : q.where('mobile', '=', fields.username);
    // Signup does not require e-mail addresses to be unique, so one address may match several
    // accounts. The limit of 5 bounds how many messages one request can cause.
    const users = await q.orderBy('id').limit(5).execute();
    // The ceiling is kept per account: with a limit of 3, counts of 0, 1 and 2 still send and 3 is
    // skipped, while the other matches go on.
    for (const u of users) {
      // Past the day's ceiling the account gets no more messages; the reply stays the same.
      if ((await resetsToday(db, shop.id, Number(u.id))) >= config.resetsPerAccountDay) continue;
      await issueTemporaryPassword(
        db,
        adapters.notifier,
        shop,
        { ...u, id: Number(u.id) },
        byEmail ? 'email' : 'sms',
      );
    }
    return { data: { status: 1, msg: RESET_SENT } };
  },
});

export const referralSettingsRead = operation({
  code: Shop.referralSettings,
  name: 'referralSettings',
  access: 'anyone',
  fields: {},
  // The record travels as JSON text inside the reply, so the receiver has to parse tbl_key a
  // second time.
  async run({ db, shop }) {
    return { tbl_key: JSON.stringify(referralSettingsRecord(await referralSettings(db, shop.id))) };
  },
});

export const referralModuleStatus = operation({
  code: Shop.referralModuleStatus,
  name: 'referralModuleStatus',
  access: 'anyone',
  fields: {},
  async run({ db, shop }) {
    return { activation_status: (await referralModuleOn(db, shop.id)) ? '1' : '0' };
  },
});

/**
 * Looks up whose code this is before a signup uses it. Wrong codes are counted under the same
 * purpose as in signup, so guesses made in either place are recorded alike.
 */
export const checkReferralCode = operation({
  code: Shop.checkReferralCode,
  name: 'checkReferralCode',
  access: 'anyone',
  fields: { referCode: text({ label: 'the referral code', max: 40, trim: true, nonEmpty: true }) },
  async run({ db, shop, fields, request }) {
    const knock: Knock = {
      shopId: shop.id,
      purpose: 'referral',
      account: fields.referCode,
      address: request.ip,
    };
    await assertNotThrottled(db, knock);
    const settings = await referralSettings(db, shop.id);
    // A shop without settings is treated like one with another mode: the optional chain gives
    // undefined, which is not "customer". The module is queried only once the mode fits.
    if (settings?.refer_mode !== 'customer' || !(await referralModuleOn(db, shop.id)))
      return refuse(REFERRAL_OFF);
    // Text that does not have the form of a customer code never reaches the database, yet it ends
    // in the same refusal and is counted like a wrong code.
    const sender = CUSTOMER_CODE.test(fields.referCode)
      ? await db
          .selectFrom('users')
          .select(['id', 'referral_code'])
          .where('shop_id', '=', shop.id)
          .where('type', '=', USER_TYPE.customer)
          .where('status', '=', 1)
          .where('referral_code', '=', fields.referCode)
          .executeTakeFirst()
      : undefined;
    if (!sender) {
      await recordAttempt(db, knock);
      return refuse(REFERRAL_INVALID);
    }
    // Open to anyone: the reply proves the code and names its owner's id, never their balance.
    const wallet = { walletstatus: '', walletBalance: '0', wallet_code: sender.referral_code ?? '' };
    // wallet is JSON text within the reply, not a nested object, and its balance is a fixed "0"
    // whatever the owner really has.
    return {
      data: {
        status: 1,
        msg: 'code applied',
        senderid: { id: String(sender.id), wallet: JSON.stringify(wallet) },
      },
    };
  },
});

export const SIGNED_OUT = 'signed out';

/** Ends the session the request is signed in with; without one there is nothing to end, and that is fine. */
export const signOut = operation({
  code: Shop.signOut,
  name: 'signOut',
  access: 'anyone',
  fields: {},
  async run({ db, shop, caller }) {
    // Ends only the session this request came with; the person's sessions on other devices are not
    // touched by this call's arguments.
    if (caller) await endSession(db, shop.id, caller.sessionId);
    return { data: { status: 1, msg: SIGNED_OUT } };
  },
});

/**
 * Gathers the operations defined above for use as one list; a new operation has to be added here
 * to be part of it.
 */
export const accountsOperations = [
  signOut,
  login,
  signup,
  passwordReset,
  referralSettingsRead,
  referralModuleStatus,
  checkReferralCode,
];
