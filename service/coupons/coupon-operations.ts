/*
 * Lets the back-office save, list and delete a shop's discount coupons. Amounts are kept as whole
 * numbers in one of two columns, paise for a flat coupon and basis points for a percent one, and
 * couponValue picks the column before saveCoupon opens its transaction. The queries filter on the
 * shop's id as well as the coupon's, so an id from another shop behaves like a missing coupon.
 */
import { sql } from 'kysely';
import { Shop } from '../../protocol/codes.ts';
import { AmountFormatError, toBasisPoints, toPaise } from '../db/money.ts';
import { couponValueText } from '../orders/checkout-queries.ts';
import { refuse } from '../operations/errors.ts';
import { id, optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { inTransaction } from '../db/transaction.ts';

export const COUPON_SAVED = 'Coupon saved';
export const COUPON_DELETED = 'Coupon deleted';
export const COUPON_MISSING = 'This coupon no longer exists.';
export const COUPON_TYPE_WRONG = 'Choose the discount type: flat value or percent.';
export const COUPON_VALUE_WRONG = 'Enter a discount value above 0, with at most two decimals.';
export const COUPON_PERCENT_HIGH = 'A percent discount cannot be above 100.';
export const COUPON_NAME_TAKEN = 'A coupon with this name already exists.';
export const COUPON_NAME_EMPTY = 'Enter the coupon name.';
/** A flat coupon above this (₹10,00,000) is a typing slip, not an offer. */
export const FLAT_CEILING_PAISE = 100_000_000;

/** The coupon's value in its own unit, or a refusal a shop owner can read. */
function couponValue(type: string, value: string): { value_paise: number | null; value_bp: number | null } {
  // Both units are hundredths of what the owner types: "12.5" percent becomes 1250 basis points,
  // and a flat "50" becomes 5000 paise.
  let hundredths: number;
  try {
    hundredths = type === 'percent' ? toBasisPoints(value) : toPaise(value);
  } catch (e) {
    if (e instanceof AmountFormatError) return refuse(COUPON_VALUE_WRONG);
    throw e;
  }
  if (hundredths <= 0) return refuse(COUPON_VALUE_WRONG);
  if (type === 'percent') {
    // 10,000 basis points are 100 percent, so "100" passes and "100.01", which is 10,001, is
    // refused.
    if (hundredths > 10_000) return refuse(COUPON_PERCENT_HIGH);
    return { value_paise: null, value_bp: hundredths };
  }
  if (hundredths > FLAT_CEILING_PAISE) return refuse(COUPON_VALUE_WRONG);
  // The unused column is returned as null, not left out, so an edit that switches the type also
  // clears the old value.
  return { value_paise: hundredths, value_bp: null };
}

export const saveCoupon = operation({
  code: Shop.saveCoupon,
  name: 'saveCoupon',
  access: backOfficeAccess(Shop.saveCoupon),
  fields: {
    cid: optionalText({ max: 15, trim: true, pattern: /^\d*$/ }),
    name: text({ max: 100, trim: true }),
    c_type: text({ max: 20, trim: true }),
    c_value: text({ max: 20, trim: true }),
    description: optionalText({ max: 500, trim: true }),
  },
  async run({ db, shop, fields }) {
    if (fields.name === '') return refuse(COUPON_NAME_EMPTY);
    if (fields.c_type !== 'flat' && fields.c_type !== 'percent') return refuse(COUPON_TYPE_WRONG);
    const value = couponValue(fields.c_type, fields.c_value);
    // No cid, or an empty one, means a new coupon. The 15-digit limit keeps the number within what
    // a double holds exactly.
    const editing = fields.cid ? Number(fields.cid) : null;
    const now = new Date().toISOString();
    await inTransaction(db, async (trx) => {
      // Names are compared without regard to case, so "SAVE10" clashes with "save10" in the same
      // shop. An edit leaves its own row out, or saving under an unchanged name would be refused.
      const clash = await trx
        .selectFrom('coupons')
        .select('id')
        .where('shop_id', '=', shop.id)
        .where(sql`lower(name)`, '=', fields.name.toLowerCase())
        .$if(editing !== null, (q) => q.where('id', '!=', editing!))
        .executeTakeFirst();
      // Relies on refuse throwing: there is no return here, and the write below must not be
      // reached.
      if (clash) refuse(COUPON_NAME_TAKEN);
      const row = { name: fields.name, type: fields.c_type, ...value, description: fields.description ?? '' };
      // A new coupon starts with status 1. The shared row has no status, so an edit keeps whatever
      // the coupon had.
      if (editing === null) {
        await trx
          .insertInto('coupons')
          .values({ shop_id: shop.id, ...row, status: 1 })
          .execute();
        return;
      }
      const res = await trx
        .updateTable('coupons')
        .set({ ...row, updated_at: now })
        .where('shop_id', '=', shop.id)
        .where('id', '=', editing)
        .executeTakeFirst();
      // No row matched, because the coupon was deleted meanwhile or is not this shop's, so nothing
      // was changed. The driver's count is converted to a plain number before comparing.
      if (Number(res.numUpdatedRows) === 0) refuse(COUPON_MISSING, 404);
    });
    return { data: { status: 1, msg: COUPON_SAVED } };
  },
});

export const listCoupons = operation({
  code: Shop.listCoupons,
  name: 'listCoupons',
  access: backOfficeAccess(Shop.listCoupons),
  fields: {},
  async run({ db, shop }) {
    const rows = await db
      .selectFrom('coupons')
      .selectAll()
      .where('shop_id', '=', shop.id)
      .orderBy('id')
      .execute();
    return {
      data: rows.map((c) => ({
        id: String(c.id),
        name: c.name,
        type: c.type,
        value: couponValueText(c),
        description: c.description ?? '',
      })),
    };
  },
});

export const deleteCoupon = operation({
  code: Shop.deleteCoupon,
  name: 'deleteCoupon',
  access: backOfficeAccess(Shop.deleteCoupon),
  fields: { cid: id() },
  async run({ db, shop, fields }) {
    // Orders keep their own copy of the coupon's type and value text, so they read as they were.
    const res = await db
      .deleteFrom('coupons')
      .where('shop_id', '=', shop.id)
      .where('id', '=', fields.cid)
      .executeTakeFirst();
    // Deleting the same coupon a second time ends here with 404.
    if (Number(res.numDeletedRows) === 0) return refuse(COUPON_MISSING, 404);
    return { data: { status: 1, msg: COUPON_DELETED } };
  },
});

export const couponOperations = [saveCoupon, listCoupons, deleteCoupon];
