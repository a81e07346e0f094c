/*
 * Calls the address, coupon, slot, wallet, minimum-order and gateway requests on a running service
 * and compares the replies, with the whole set repeated per entry of DIALECTS. One service, one
 * shop and two customers are set up once and shared by the tests. Fixtures mostly go straight into
 * the database through the factories, and the replies come back through `s.call`. Because state
 * carries over, a test that changes a shop switch has to put it back, and rows left by one test
 * stay visible to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { SettingKey } from '../db/schema.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import {
  buildAddress,
  buildCoupon,
  buildDeliverySlot,
  buildSetting,
  buildShop,
  buildSlotType,
  buildWalletTransaction,
} from '../testing/factories.ts';
import { FILL_ALL_FIELDS, MAX_ADDRESSES, PINCODE_WRONG } from './checkout-operations.ts';
import { SHOP, checkoutShop, customer, setModules, type Customer } from './orders-test-kit.ts';

describe.each(DIALECTS)('checkout requests on %s', (dialect) => {
  let s: TestService;
  let asha: Customer;
  let ravi: Customer;

  beforeAll(async () => {
    s = await startTestService(dialect);
    await checkoutShop(s);
    await buildShop(s.db, { id: '700' });
    asha = await customer(s);
    ravi = await customer(s);
  });
  // Setup may fail before `s` is assigned; the optional call keeps the teardown from adding an
  // error of its own.
  afterAll(() => s?.close());

  const as = (who: Customer) => ({ token: who.token });

  describe('the address book (45, 74, 75)', () => {
    it('adds, lists oldest first, edits and deletes only the caller’s own addresses', async () => {
      // An empty address_id means a new address, a filled one an edit. `fields` is spread last so
      // a test can override any default, while the user id and the token both come from `who` and
      // therefore agree.
      const add = (fields: Record<string, string>, who = asha) =>
        s.call(Shop.saveAddress, { address_id: '', landmark: '', pincode: '411001', mobile: '9876543210', user_id: String(who.id), ...fields }, as(who));
      expect((await add({ add_type: 'Office', name: 'Asha Rao', full_address: '4 Mill Lane' })).body.data).toEqual({ status: 1, msg: 'Address added successfully' });
      expect((await add({ name: 'Asha at home', full_address: '12 Lake View' })).body.data.status).toBe(1);
      await add({ name: 'Ravi', full_address: 'Elsewhere' }, ravi);

      const list = (await s.call(Shop.addresses, { user_id: String(asha.id) }, as(asha))).body.address_list;
      // The second address was sent without add_type and is listed as Home, so that is the
      // default.
      expect(list.map((a: any) => [a.name, a.type, a.full_address])).toEqual([
        ['Asha Rao', 'Office', '4 Mill Lane'],
        ['Asha at home', 'Home', '12 Lake View'],
      ]);
      // The mapped comparison above would not notice an extra column, so the key set of a row is
      // pinned as well.
      expect(Object.keys(list[0]).sort()).toEqual(['full_address', 'id', 'landmark', 'mobile', 'name', 'pincode', 'type']);

      const first = list[0].id;
      expect((await add({ address_id: first, add_type: 'Home', name: 'Asha Rao', full_address: '5 Mill Lane' })).body.data.status).toBe(1);
      const ravisOwn = (await s.call(Shop.addresses, { user_id: String(ravi.id) }, as(ravi))).body.address_list[0].id;
      // Someone else's address id answers 404, as if it did not exist, while someone else's user
      // id in the list request answers 403.
      expect((await add({ address_id: ravisOwn, name: 'Taken over', full_address: 'x' })).status).toBe(404);
      expect((await s.call(Shop.deleteAddress, { address_id: ravisOwn }, as(asha))).status).toBe(404);
      expect((await s.call(Shop.addresses, { user_id: String(ravi.id) }, as(asha))).status).toBe(403);

      expect((await s.call(Shop.deleteAddress, { address_id: first }, as(asha))).body.data.status).toBe(1);
      const after = (await s.call(Shop.addresses, { user_id: String(asha.id) }, as(asha))).body.address_list;
      expect(after.map((a: any) => a.name)).toEqual(['Asha at home']);
      // Ravi's list is read again because a status alone would not show whether the refused edit
      // or delete had touched the row.
      const ravis = (await s.call(Shop.addresses, { user_id: String(ravi.id) }, as(ravi))).body.address_list;
      expect(ravis.map((a: any) => a.name)).toEqual(['Ravi']);
    });

    // The lengths sit one past their limits, 101 against 100 and 501 against 500, and three spaces
    // count as an empty address.
    it.each<[Record<string, string>, string]>([
      [{ name: '', full_address: '12 Lake View' }, FILL_ALL_FIELDS],
      [{ name: 'Asha', full_address: '   ' }, FILL_ALL_FIELDS],
      [{ name: 'x'.repeat(101), full_address: 'a' }, 'The full name can have at most 100 characters.'],
      [{ name: 'Asha', full_address: 'a'.repeat(501) }, 'The address can have at most 500 characters.'],
      [{ name: 'Asha', full_address: 'a', add_type: 'Castle' }, 'Invalid field: add_type'],
      [{ name: 'Asha', full_address: 'a', mobile: '<script>' }, 'Please enter a valid mobile number.'],
      // A pin code is six digits or left empty.
      ...['41100', '4110011', 'SW1A 1AA', '41 100'].map((pincode): [Record<string, string>, string] => [{ name: 'Asha', full_address: 'a', pincode }, PINCODE_WRONG]),
    ])('refuses %j', async (fields, msg) => {
      const res = await s.call(Shop.saveAddress, { user_id: String(asha.id), ...fields }, as(asha));
      expect(res.body.data).toEqual({ status: 0, msg });
    });

    it(`keeps at most ${MAX_ADDRESSES} addresses per customer`, async () => {
      const many = await customer(s);
      for (let i = 0; i < MAX_ADDRESSES; i += 1) await buildAddress(s.db, SHOP, { user_id: many.id });
      const res = await s.call(Shop.saveAddress, { user_id: String(many.id), name: 'One more', full_address: 'a' }, as(many));
      expect(res.body.data.status).toBe(0);
    });
  });

  it('46 offers coupons that are on and in date, while COUPONS is on', async () => {
    // Gives a UTC date, which can differ by a day from the shop's own date. Offsets of two or
    // three days keep each coupon clearly on its side of the range.
    const day = (offset: number) => new Date(Date.now() + offset * 86_400_000).toISOString().slice(0, 10);
    const flat = await buildCoupon(s.db, SHOP, { name: 'FLAT50', type: 'flat', value_paise: 5050, description: 'Rs 50.50 off' });
    const percent = await buildCoupon(s.db, SHOP, { name: 'TEN', type: 'percent', value_paise: null, value_bp: 1050, ends_on: day(2) });
    await buildCoupon(s.db, SHOP, { name: 'OFF', status: 0 });
    await buildCoupon(s.db, SHOP, { name: 'OVER', ends_on: day(-2) });
    await buildCoupon(s.db, SHOP, { name: 'SOON', starts_on: day(3) });
    await buildCoupon(s.db, '700', { name: 'FOREIGN' });
    const res = await s.call(Shop.coupons, {}, as(asha));
    // Both values are stored in hundredths but shown differently: 5050 paise becomes 50.50 with
    // two decimals, 1050 basis points becomes 10.5 without a trailing zero.
    expect(res.body.coupan_list).toEqual([
      { id: String(flat.id), name: 'FLAT50', description: 'Rs 50.50 off', value: '50.50', type: 'flat' },
      { id: String(percent.id), name: 'TEN', description: '', value: '10.5', type: 'percent' },
    ]);
    // With the module off the reply is an empty list and not an error. It is switched on again for
    // the tests that share this service.
    await setModules(s, { COUPONS: false });
    expect((await s.call(Shop.coupons, {}, as(asha))).body.coupan_list).toEqual([]);
    await setModules(s, { COUPONS: true });
  });

  it('71 lists the options switched on inside slots switched on; 70 the shop’s address', async () => {
    const morning = await buildDeliverySlot(s.db, SHOP, { name: 'Morning' });
    const free = await buildSlotType(s.db, SHOP, { slot_id: morning.id, type_name: 'Standard', payment_type: 'FREE', amount_paise: 0 });
    const express = await buildSlotType(s.db, SHOP, { slot_id: morning.id, type_name: 'Express', payment_type: 'PAID', amount_paise: 3000 });
    await buildSlotType(s.db, SHOP, { slot_id: morning.id, type_name: 'Paused', status: 0 });
    const closed = await buildDeliverySlot(s.db, SHOP, { name: 'Night', status: 0 });
    // This option belongs to a closed slot, so the slot's status has to hide it.
    await buildSlotType(s.db, SHOP, { slot_id: closed.id });
    const res = await s.call(Shop.checkoutSlots, {}, as(asha));
    expect(res.body.data).toEqual([
      { id: String(free.id), delivery_slot_name: 'Morning', type_name: 'Standard', amount: '0', payment_type: 'FREE', amount_type: 'FLAT' },
      { id: String(express.id), delivery_slot_name: 'Morning', type_name: 'Express', amount: '30', payment_type: 'PAID', amount_type: 'FLAT' },
    ]);
    expect((await s.call(Shop.shopAddress)).body.data).toEqual([{ name: 'Fresh Mart', address: '1 Market Road, Pune', mobile: '9000000001' }]);
  });

  it('123 answers the caller’s own wallet record as JSON text, or 0', async () => {
    const none = await customer(s);
    expect((await s.call(Shop.walletState, { id: String(none.id) }, as(none))).body).toEqual({ wallet: 0 });
    const rich = await customer(s, { wallet_paise: 12550, referral_code: 'Qx7Lm2' });
    await buildWalletTransaction(s.db, SHOP, { user_id: rich.id, amount_paise: 12550, state: 'posted' });
    const res = await s.call(Shop.walletState, { id: String(rich.id) }, as(rich));
    // A customer with a record gets a JSON string inside the JSON body, so it needs a second
    // parse; one without gets the number 0.
    expect(typeof res.body.wallet).toBe('string');
    expect(JSON.parse(res.body.wallet)).toEqual({ walletstatus: 'credit', walletBalance: '125.50', wallet_code: 'Qx7Lm2' });
    expect((await s.call(Shop.walletState, { id: String(rich.id) }, as(none))).status).toBe(403);
  });

  it('125 answers the minimum order value at the top level, 0 when none is set', async () => {
    // Read before the setting exists, so the order of these calls matters. Afterwards 49950 paise
    // is answered as 499.50.
    expect((await s.call(Shop.minOrderValue)).body).toEqual({ tbl_value: '0' });
    await buildSetting(s.db, SHOP, SettingKey.minOrderPaise, '49950');
    expect((await s.call(Shop.minOrderValue)).body).toEqual({ tbl_value: '499.50' });
  });

  it('86 answers an empty gateway until one is set up', async () => {
    expect((await s.call(Shop.paymentGateway)).body).toEqual({ data: [{ tbl_key: '', tbl_value: '' }] });
  });

  it('keeps the customer requests to signed-in customers', async () => {
    // No token is sent, but the id fields are filled, so the 401 comes from the missing sign-in
    // and not from an empty field. The second argument of `expect` names the code that failed.
    for (const code of [Shop.addresses, Shop.coupons, Shop.checkoutSlots, Shop.walletState, Shop.saveAddress, Shop.deleteAddress]) {
      expect((await s.call(code, { user_id: '1', id: '1', address_id: '1' })).status, `code ${code}`).toBe(401);
    }
  });
});
