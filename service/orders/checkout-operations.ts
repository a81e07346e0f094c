import { Shop } from '../../protocol/codes.ts';
import { walletRecord } from '../accounts/referral.ts';
import { gatewayPublicSetting, RAZORPAY } from '../adapters/payment.ts';
import { paiseToText } from '../db/money.ts';
import { SettingKey } from '../db/schema.ts';
import { refuse } from '../operations/errors.ts';
import { id, optionalText, text } from '../operations/fields.ts';
import { assertSelf, operation } from '../operations/operation.ts';
import { getSetting } from '../settings/settings-queries.ts';
import {
  addressRecord,
  addressesOf,
  checkoutModules,
  couponValueText,
  couponsOnOffer,
  slotsOffered,
} from './checkout-queries.ts';
import { shopDay } from './order-dates.ts';

export const FILL_ALL_FIELDS = 'please fill all field';
export const MAX_ADDRESSES = 50;
const ADDRESS_TYPES = ['Home', 'Office'];
/**
 * Limits the characters and the length only; an empty text passes, so the number may be left out.
 */
const MOBILE_TEXT = /^[0-9+\- ]{0,20}$/;
/** An Indian postal code, six digits, or none at all. */
const PINCODE_TEXT = /^(\d{6})?$/;
export const PINCODE_WRONG = 'Please enter a pin code of six digits.';

export const addresses = operation({
  code: Shop.addresses,
  name: 'addresses',
  access: 'customer',
  fields: { user_id: id() },
  async run({ db, shop, caller, fields }) {
    // Besides checking user_id against the caller, this narrows `caller` to a signed-in one, which
    // is why the next line needs no `!`.
    assertSelf(caller, fields.user_id);
    return { address_list: (await addressesOf(db, shop.id, caller.userId)).map(addressRecord) };
  },
});

/**
 * Adds an address, or edits one when address_id names it. The checks come before the first query,
 * so a refused form writes nothing.
 */
export const saveAddress = operation({
  code: Shop.saveAddress,
  name: 'saveAddress',
  access: 'customer',
  fields: {
    add_type: optionalText({ max: 20, trim: true }),
    address_id: optionalText({ max: 20, trim: true }),
    name: text({ label: 'the full name', max: 100, trim: true }),
    full_address: text({ label: 'the address', max: 500, trim: true }),
    landmark: optionalText({ label: 'the landmark', max: 200, trim: true }),
    pincode: optionalText({ label: 'the pin code', max: 12, trim: true }),
    mobile: optionalText({ label: 'the mobile number', max: 20, trim: true }),
    user_id: id(),
  },
  async run({ db, shop, caller, fields: f }) {
    assertSelf(caller, f.user_id);
    if (f.name === '' || f.full_address === '') return refuse(FILL_ALL_FIELDS);
    // The form leaves the choice out when neither is picked; the table's own default is "Home".
    const type = f.add_type === undefined || f.add_type === '' ? 'Home' : f.add_type;
    // The match is exact: 'Home' passes and 'home' is refused.
    if (!ADDRESS_TYPES.includes(type)) return refuse('Invalid field: add_type');
    const mobile = f.mobile ?? '';
    const pincode = f.pincode ?? '';
    if (!MOBILE_TEXT.test(mobile)) return refuse('Please enter a valid mobile number.');
    if (!PINCODE_TEXT.test(pincode)) return refuse(PINCODE_WRONG);
    // Shared by the update and the insert. An edit therefore replaces the whole address: a
    // landmark, pin code or mobile number left out is stored as '' and the old one is lost.
    const values = { type, name: f.name, full_address: f.full_address, landmark: f.landmark ?? '', pincode, mobile };

    // A new address may come with no address_id, an empty one or the text 'null'; all three mean
    // adding.
    const editing = f.address_id !== undefined && f.address_id !== '' && f.address_id !== 'null';
    if (editing) {
      // Fifteen digits at most keeps Number() exact, as 999999999999999 is below the largest safe
      // integer, 9007199254740991.
      if (!/^\d{1,15}$/.test(f.address_id!)) return refuse('Invalid field: address_id');
      // The shop and user conditions keep an edit to the caller's own addresses. An id belonging
      // to someone else matches no row and gets the same answer as an id that does not exist.
      const res = await db
        .updateTable('addresses')
        .set({ ...values, updated_at: new Date().toISOString() })
        .where('shop_id', '=', shop.id)
        .where('user_id', '=', caller.userId)
        .where('id', '=', Number(f.address_id))
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return refuse('Address not found.', 404);
      return { data: { status: 1, msg: 'Address updated successfully' } };
    }
    // Counted only when adding, so a customer who has reached the limit can still edit.
    const count = await db
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', shop.id)
      .where('user_id', '=', caller.userId)
      .executeTakeFirstOrThrow();
    // With 49 saved the fiftieth is accepted; with 50 the next is refused.
    if (Number(count.n) >= MAX_ADDRESSES) return refuse(`You can keep at most ${MAX_ADDRESSES} addresses.`);
    // A null updated_at marks an address that has not been edited since it was added; the update
    // above sets the time.
    await db
      .insertInto('addresses')
      .values({ shop_id: shop.id, user_id: caller.userId, ...values, updated_at: null })
      .execute();
    return { data: { status: 1, msg: 'Address added successfully' } };
  },
});

export const deleteAddress = operation({
  code: Shop.deleteAddress,
  name: 'deleteAddress',
  access: 'customer',
  fields: { address_id: id() },
  // There is no user_id field to compare, so the caller's id in the query is what limits the
  // deletion to their own address.
  async run({ db, shop, caller, fields }) {
    // Placed orders keep their own copy of the address, so deleting it changes no order.
    const res = await db
      .deleteFrom('addresses')
      .where('shop_id', '=', shop.id)
      .where('user_id', '=', caller!.userId)
      .where('id', '=', fields.address_id)
      .executeTakeFirst();
    // Deleting the same address twice gets this answer the second time.
    if (Number(res.numDeletedRows) === 0) return refuse('Address not found.', 404);
    return { data: { status: 1, msg: 'Address deleted successfully' } };
  },
});

export const coupons = operation({
  code: Shop.coupons,
  name: 'coupons',
  access: 'customer',
  fields: {},
  async run({ db, shop, config }) {
    // With the coupons module off the reply is an empty list rather than a refusal, in the same
    // shape as when nothing is on offer.
    if (!(await checkoutModules(db, shop.id)).coupons) return { coupan_list: [] };
    // The day is worked out in the configured time zone, so near midnight it can differ from the
    // UTC date.
    const list = await couponsOnOffer(db, shop.id, shopDay(new Date(), config.timeZone));
    return {
      coupan_list: list.map((c) => ({
        id: String(c.id),
        name: c.name,
        description: c.description ?? '',
        value: couponValueText(c),
        type: c.type,
      })),
    };
  },
});

export const shopAddress = operation({
  code: Shop.shopAddress,
  name: 'shopAddress',
  access: 'anyone',
  fields: {},
  async run({ db, shop }) {
    const row = await db.selectFrom('shops').select(['name', 'address', 'mobile']).where('id', '=', shop.id).executeTakeFirstOrThrow();
    // A single shop, but still sent inside a list.
    return { data: [{ name: row.name, address: row.address, mobile: row.mobile }] };
  },
});

export const checkoutSlots = operation({
  code: Shop.checkoutSlots,
  name: 'checkoutSlots',
  access: 'customer',
  fields: {},
  async run({ db, shop }) {
    const slots = await slotsOffered(db, shop.id);
    return {
      data: slots.map((s) => ({
        id: String(s.id),
        delivery_slot_name: s.slotName,
        type_name: s.typeName,
        amount: s.amount,
        payment_type: s.paymentType,
        amount_type: s.amountType,
      })),
    };
  },
});

export const paymentGateway = operation({
  code: Shop.paymentGateway,
  name: 'paymentGateway',
  access: 'anyone',
  fields: {},
  async run({ db, shop }) {
    // Only the name and the public key id: the secret never leaves the service.
    const s = await gatewayPublicSetting(db, shop.id);
    // Both the Razorpay name and a key id are needed. With the name but no key id, the reply still
    // names the gateway and tbl_value is empty.
    const configured = s.gateway === RAZORPAY && s.keyId !== '';
    return { data: [{ tbl_key: configured ? RAZORPAY : s.gateway, tbl_value: configured ? `key_id=${s.keyId}` : '' }] };
  },
});

export const walletState = operation({
  code: Shop.walletState,
  name: 'walletState',
  access: 'customer',
  fields: { id: id() },
  async run({ db, shop, caller, fields }) {
    assertSelf(caller, fields.id);
    const record = await walletRecord(db, shop.id, caller.userId);
    // The client gets either the number 0 or a JSON text that it has to parse, not a nested
    // object.
    return { wallet: record === 0 ? 0 : JSON.stringify(record) };
  },
});

export const minOrderValue = operation({
  code: Shop.minOrderValue,
  name: 'minOrderValue',
  access: 'anyone',
  fields: {},
  async run({ db, shop }) {
    // A missing setting counts as 0. Text that is not a number becomes NaN, which fails the safe
    // integer test below and also ends as 0, as do negative and fractional amounts. A stored
    // '25000' is 25000 paise, which is 250 rupees.
    const paise = Number((await getSetting(db, shop.id, SettingKey.minOrderPaise)) ?? '0');
    return { tbl_value: paiseToText(Number.isSafeInteger(paise) && paise > 0 ? paise : 0) };
  },
});

/**
 * An operation added above has to be listed here too, or it is not part of this exported set.
 */
export const checkoutOperations = [
  addresses,
  saveAddress,
  deleteAddress,
  coupons,
  shopAddress,
  checkoutSlots,
  paymentGateway,
  walletState,
  minOrderValue,
];
