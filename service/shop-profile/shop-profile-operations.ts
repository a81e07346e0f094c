/*
 * Lets a signed-in back-office user change the shop's public details and their own password. Both
 * operations first check that the sent id belongs to the caller, then refuse bad input before
 * anything is written. The details update goes on to drop the cached shop row and announce the
 * change, while the password change ends the account's other sessions once its transaction is
 * through.
 */
import { Shop } from '../../protocol/codes.ts';
import { MIN_PASSWORD } from '../accounts/accounts-operations.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { endSessions } from '../accounts/sessions.ts';
import { announceChange } from '../operations/change-notices.ts';
import { refuse } from '../operations/errors.ts';
import { id, text } from '../operations/fields.ts';
import { assertSelf, operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { EMAIL_FORM, MOBILE_FORM } from '../staff/staff-queries.ts';
import { EMAIL_WRONG, MOBILE_WRONG } from '../staff/staff-operations.ts';
import { inTransaction } from '../db/transaction.ts';

export const NAME_EMPTY = 'Please fill the shop name';
export const PASSWORD_MISMATCH = 'password not matched';
/**
 * Built from the same constant that changePassword compares against, so the message and the check
 * cannot drift apart.
 */
export const PASSWORD_SHORT = `The password must have at least ${MIN_PASSWORD} characters.`;

export const updateShopDetails = operation({
  code: Shop.updateShopDetails,
  name: 'updateShopDetails',
  access: backOfficeAccess(Shop.updateShopDetails),
  fields: {
    name: text({ label: "the shop's name", max: 100, trim: true }),
    address: text({ label: "the shop's address", max: 500, trim: true }),
    mobile: text({ label: "the shop's mobile number", max: 20, trim: true }),
    email: text({ label: "the shop's e-mail address", max: 200, trim: true }),
    // The signed-in administrator's id, as the screen sends it; the token already says who asks.
    id: id(),
  },
  async run({ db, shop, caller, caches, fields: f }) {
    assertSelf(caller, f.id);
    // The field is trimmed, so a name of spaces alone ends up here too. The address has no such
    // check and may be stored empty.
    if (f.name === '') return refuse(NAME_EMPTY);
    if (!MOBILE_FORM.test(f.mobile)) return refuse(MOBILE_WRONG);
    if (!EMAIL_FORM.test(f.email)) return refuse(EMAIL_WRONG);
    // The row is read back from the update itself, so the reply carries what was stored. If no
    // shop row matches, this throws and neither the cache nor the notice is touched.
    const stored = await db
      .updateTable('shops')
      .set({
        name: f.name,
        address: f.address,
        mobile: f.mobile,
        email: f.email,
        updated_at: new Date().toISOString(),
      })
      .where('id', '=', shop.id)
      .returning(['name', 'address', 'mobile', 'email'])
      .executeTakeFirstOrThrow();
    // The shop row (with its name) is remembered per process for a few seconds.
    caches.forgetShop(shop.id);
    // Comes after the cached row is dropped, so a read prompted by the notice does not find the
    // old details in this process.
    await announceChange(db, shop.id, 'shop');
    return { data: { status: 1, msg: 'Info updated', ...stored } };
  },
});

export const changePassword = operation({
  code: Shop.changePassword,
  name: 'changePassword',
  access: backOfficeAccess(Shop.changePassword),
  fields: {
    password: text({ label: 'the new password', max: 1024 }),
    repassword: text({ label: 'the repeated password', max: 1024 }),
    id: id(),
  },
  async run({ db, shop, caller, fields: f }) {
    assertSelf(caller, f.id);
    // Length is counted in UTF-16 units, and is checked before the repeat, so a short pair that
    // also differs gets the length message.
    if (f.password.length < MIN_PASSWORD) return refuse(PASSWORD_SHORT);
    if (f.password !== f.repassword) return refuse(PASSWORD_MISMATCH);
    // Hashed before the transaction opens, which then spans only the two updates.
    const passwordHash = await hashPassword(f.password);
    // One timestamp serves both updates, so the password change and the retired resets carry the
    // same moment.
    const now = new Date().toISOString();
    await inTransaction(db, async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: now })
        .where('shop_id', '=', shop.id)
        .where('id', '=', caller.userId)
        .execute();
      // A temporary password sent earlier must not outlive the password it was meant to replace.
      await trx
        .updateTable('password_resets')
        .set({ used_at: now })
        .where('shop_id', '=', shop.id)
        .where('user_id', '=', caller.userId)
        .where('used_at', 'is', null)
        .execute();
    });
    // Whoever else holds a session of this account is signed out; this phone stays signed in.
    await endSessions(db, shop.id, caller.userId, caller.sessionId);
    return { data: { status: 1, msg: 'password updated' } };
  },
});

export const shopProfileOperations = [updateShopDetails, changePassword];
