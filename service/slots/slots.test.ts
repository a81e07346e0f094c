/*
 * Exercises the delivery slot operations through the service's numbered calls, once for each
 * database dialect. Setup starts one service per dialect and makes tokens for an admin, a limited
 * staff member, another shop's admin and a customer. The tests then change slots as the admin and
 * check the result in the back-office lists, in the customer's checkout offers or in the stored
 * rows. The database is shared by the tests of a dialect, so they pick out their own rows by name
 * or id, or compare counts, instead of expecting an empty shop.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { SECTIONS } from '../operations/access.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildDeliverySlot, buildOrder, buildShop, buildSlotType, buildUser } from '../testing/factories.ts';
import { SHOP, checkoutShop, customer, type Customer } from '../orders/orders-test-kit.ts';
import {
  AMOUNT_WRONG,
  AMOUNT_ZERO,
  CHOOSE_AMOUNT_TYPE,
  CHOOSE_PAYMENT_TYPE,
  FILL_ALL_FIELDS,
  PERCENT_TOO_HIGH,
  SLOT_NOT_FOUND,
  SLOT_TYPE_IN_USE,
} from './slot-queries.ts';

describe.each(DIALECTS)('delivery slots on %s', (dialect) => {
  let s: TestService;
  let admin: string;
  let staffWithoutModules: string;
  let otherShopAdmin: string;
  let asha: Customer;

  // The order matters: the service must run before anything is built, and each shop must exist
  // before its users and tokens.
  beforeAll(async () => {
    s = await startTestService(dialect);
    await checkoutShop(s);
    await buildShop(s.db, { id: '700' });
    admin = await s.tokenFor(SHOP, Number((await buildUser(s.db, SHOP, { type: 2 })).id));
    // This staff member holds the add-ons section alone, which makes the 403 in the last test a
    // matter of section and not of a missing login.
    const staff = await buildUser(s.db, SHOP, { type: 3, role_list: SECTIONS.addons });
    staffWithoutModules = await s.tokenFor(SHOP, Number(staff.id));
    otherShopAdmin = await s.tokenFor('700', Number((await buildUser(s.db, '700', { type: 2 })).id));
    asha = await customer(s);
  });
  // The optional call covers a setup that failed before the service was assigned, so the first
  // error is not buried under a second one.
  afterAll(() => s?.close());

  // The default token is read at each call, not when the helper is defined, so it sees the admin
  // token that beforeAll assigns later.
  const call = (code: number, fields: Record<string, string> = {}, token = admin, shop = SHOP) => s.call(code, fields, { token, shop });
  // A valid free slot by default. Overrides are spread last, so a test names just the field it
  // wants to break.
  const slotForm = (o: Record<string, string> = {}) => ({
    name: 'Morning 8-11',
    type_name: 'Standard',
    payment_type: 'FREE',
    amount: '0',
    amount_type: '',
    upto_condition: 'NULL',
    ...o,
  });
  const slots = async (shop = SHOP, token = admin) => (await call(Shop.listSlots, {}, token, shop)).body.data;
  const types = async (slotId: string) => (await call(Shop.listSlotTypes, { delivery_slot_id: slotId })).body.data;
  // Asks as the customer, so this shows what the checkout offers and not what the back-office
  // lists.
  const offered = async () => (await s.call(Shop.checkoutSlots, {}, { token: asha.token })).body.data;

  it('adds a slot with its first option, lists it with that option, and offers it at checkout', async () => {
    expect((await call(Shop.addSlot, slotForm())).body.data).toEqual({ status: 1, msg: 'Delivery slot added successfully' });
    const [slot] = (await slots()).filter((r: any) => r.name === 'Morning 8-11');
    // The id is compared with itself because it is not known beforehand; the other fields are what
    // this checks.
    expect(slot).toEqual({ id: slot.id, name: 'Morning 8-11', parent_status: '1', type_name: 'Standard', amount: '0', payment_type: 'FREE' });

    const add = await call(Shop.addSlotType, {
      delivery_slot_id: slot.id,
      type_name: 'Express',
      payment_type: 'PAID',
      amount: '49.50',
      amount_type: 'FLAT',
      upto_condition: 'NULL',
    });
    expect(add.body.data.status).toBe(1);
    const list = await types(slot.id);
    // Ids are stripped before comparing. The first option was sent with a blank amount type and
    // comes back as FLAT, because slotPrice stores a free option as flat with zero amounts.
    expect(list.map(({ id: _, ...t }: any) => t)).toEqual([
      { type_name: 'Standard', payment_type: 'FREE', amount: '0', amount_type: 'FLAT', status: '1' },
      { type_name: 'Express', payment_type: 'PAID', amount: '49.50', amount_type: 'FLAT', status: '1' },
    ]);
    // the exact amount is kept in paise
    const stored = await s.db.selectFrom('delivery_slot_types').select('amount_paise').where('id', '=', Number(list[1].id)).executeTakeFirstOrThrow();
    // 49.50 rupees is 4950 paise. Number() evens out drivers that may return the column as a
    // string.
    expect(Number(stored.amount_paise)).toBe(4950);
    // the slot card still shows the slot's first option
    expect((await slots()).find((r: any) => r.id === slot.id).type_name).toBe('Standard');

    // The ids offered are those of the options, not of the slot. An order's delivery_slot_id holds
    // the same kind of id, which is what ordersUsing compares.
    expect((await offered()).filter((o: any) => o.delivery_slot_name === 'Morning 8-11')).toEqual([
      { id: list[0].id, delivery_slot_name: 'Morning 8-11', type_name: 'Standard', amount: '0', payment_type: 'FREE', amount_type: 'FLAT' },
      { id: list[1].id, delivery_slot_name: 'Morning 8-11', type_name: 'Express', amount: '49.50', payment_type: 'PAID', amount_type: 'FLAT' },
    ]);
  });

  it('switches slots and options off and on; the checkout offers only live ones', async () => {
    const slot = await buildDeliverySlot(s.db, SHOP, { name: 'Evening' });
    const a = await buildSlotType(s.db, SHOP, { slot_id: slot.id, type_name: 'A' });
    await buildSlotType(s.db, SHOP, { slot_id: slot.id, type_name: 'B' });
    const evening = async () => (await offered()).filter((o: any) => o.delivery_slot_name === 'Evening').map((o: any) => o.type_name);
    expect(await evening()).toEqual(['A', 'B']);

    expect((await call(Shop.setSlotTypeStatus, { id: String(a.id), status: '0' })).body.data).toEqual({ status: 1, msg: 'Slot type disabled' });
    expect(await evening()).toEqual(['B']);
    // The back-office still lists a disabled option, so that it can be switched on again.
    expect((await types(String(slot.id))).map((t: any) => t.status)).toEqual(['0', '1']);

    expect((await call(Shop.setSlotStatus, { id: String(slot.id), status: '0' })).body.data).toEqual({ status: 1, msg: 'Delivery slot disabled' });
    // Option B is itself still on here, so the empty list shows that a disabled slot hides its
    // options whatever their own status.
    expect(await evening()).toEqual([]);
    expect((await slots()).find((r: any) => r.id === String(slot.id)).parent_status).toBe('0');

    await call(Shop.setSlotStatus, { id: String(slot.id), status: '1' });
    await call(Shop.setSlotTypeStatus, { id: String(a.id), status: '1' });
    // Both switches are needed to get A back: the slot's status and the option's are kept apart,
    // and enabling the slot does not enable its options.
    expect(await evening()).toEqual(['A', 'B']);
  });

  it('updates an option, reading the price again from the dialog', async () => {
    const slot = await buildDeliverySlot(s.db, SHOP);
    const t = await buildSlotType(s.db, SHOP, { slot_id: slot.id, type_name: 'Old' });
    // Sends a complete, valid percent price unless overridden, so each call below differs from a
    // good one only in the fields it names.
    const update = (o: Record<string, string>) =>
      call(Shop.updateSlotType, { delivery_slot_type_id: String(t.id), upd_type_name: 'Fast', upd_payment_type: 'PAID', upd_amount: '12.5', upd_amount_type: 'PERCENT', ...o });
    expect((await update({})).body.data).toEqual({ status: 1, msg: 'Slot type updated successfully' });
    // 12.5 percent is held as 1250 basis points and shown as 12.5, whereas a flat charge keeps two
    // decimals, as in 49.50.
    expect((await types(String(slot.id)))[0]).toMatchObject({ type_name: 'Fast', payment_type: 'PAID', amount: '12.5', amount_type: 'PERCENT' });
    // the dialog opens with both lists blank: sent so, it is refused and nothing changes
    expect((await update({ upd_payment_type: '', upd_amount_type: '' })).body.data).toEqual({ status: 0, msg: CHOOSE_PAYMENT_TYPE });
    expect((await types(String(slot.id)))[0].type_name).toBe('Fast');
    // a free option charges nothing whatever the amount field held
    await update({ upd_payment_type: 'FREE', upd_amount: '40', upd_amount_type: '' });
    // A blank amount type passes here because slotPrice returns for FREE before looking at it. The
    // earlier 12.5 percent is overwritten with zeros, not kept beside the new payment type.
    expect((await types(String(slot.id)))[0]).toMatchObject({ payment_type: 'FREE', amount: '0', amount_type: 'FLAT' });
  });

  // Each row spoils the valid form in one respect and names the message expected. The amount rows
  // follow the order of checks in slotPrice: text that does not parse, such as 10.555 with its
  // three decimals, is refused first, then zero, then a percent over the limit. 100.01 becomes
  // 10001 basis points, one above the 10000 allowed.
  it.each([
    [{ name: '' }, FILL_ALL_FIELDS],
    [{ type_name: '   ' }, FILL_ALL_FIELDS],
    [{ payment_type: '' }, CHOOSE_PAYMENT_TYPE],
    [{ payment_type: 'SOMETIMES' }, CHOOSE_PAYMENT_TYPE],
    [{ payment_type: 'PAID', amount_type: '' }, CHOOSE_AMOUNT_TYPE],
    [{ payment_type: 'PAID', amount_type: 'FLAT', amount: '' }, AMOUNT_WRONG],
    [{ payment_type: 'PAID', amount_type: 'FLAT', amount: '1e3' }, AMOUNT_WRONG],
    [{ payment_type: 'PAID', amount_type: 'FLAT', amount: '10.555' }, AMOUNT_WRONG],
    [{ payment_type: 'PAID', amount_type: 'FLAT', amount: '-5' }, AMOUNT_WRONG],
    [{ payment_type: 'PAID', amount_type: 'FLAT', amount: '0' }, AMOUNT_ZERO],
    [{ payment_type: 'PAID', amount_type: 'PERCENT', amount: '100.01' }, PERCENT_TOO_HIGH],
  ])('refuses a slot %j', async (o, msg) => {
    // Counted before and after, because the slot and its first option come from one form: a
    // refused option must not leave a slot behind.
    const before = (await slots()).length;
    expect((await call(Shop.addSlot, slotForm(o))).body.data).toEqual({ status: 0, msg });
    expect((await slots()).length).toBe(before);
  });

  it('refuses an option without a name with the screen’s own words', async () => {
    const slot = await buildDeliverySlot(s.db, SHOP);
    const res = await call(Shop.addSlotType, { delivery_slot_id: String(slot.id), type_name: '', payment_type: 'FREE', amount: '0', amount_type: '' });
    // The wording differs from FILL_ALL_FIELDS, which addSlot uses for the same omission, so the
    // text is spelled out here.
    expect(res.body.data).toEqual({ status: 0, msg: 'Fill all data' });
  });

  // Three options cover the cases: one with an open order, one whose orders are all settled, and
  // one never ordered. The settled one has both a delivered and a cancelled order, so neither
  // status may block the deletion.
  it('deletes an option unless an order that is not delivered yet uses it', async () => {
    const slot = await buildDeliverySlot(s.db, SHOP);
    const busy = await buildSlotType(s.db, SHOP, { slot_id: slot.id });
    const done = await buildSlotType(s.db, SHOP, { slot_id: slot.id });
    const idle = await buildSlotType(s.db, SHOP, { slot_id: slot.id });
    await buildOrder(s.db, SHOP, { delivery_slot_id: busy.id, status: 'ORDER PACKED' });
    await buildOrder(s.db, SHOP, { delivery_slot_id: done.id, status: 'ORDER DELIVERED' });
    await buildOrder(s.db, SHOP, { delivery_slot_id: done.id, status: 'ORDER CANCELED BY USER' });

    expect((await call(Shop.deleteSlotType, { id: String(busy.id) })).body.data).toEqual({ status: 0, msg: SLOT_TYPE_IN_USE });
    expect((await call(Shop.deleteSlotType, { id: String(done.id) })).body.data).toEqual({ status: 1, msg: 'Slot type deleted successfully' });
    expect((await call(Shop.deleteSlotType, { id: String(idle.id) })).body.data.status).toBe(1);
    // Only the refused option is left, which shows that the refusal deleted nothing and the other
    // two deletions took effect.
    expect((await types(String(slot.id))).map((t: any) => t.id)).toEqual([String(busy.id)]);
    // switching it off is still allowed, so the checkout stops offering it
    expect((await call(Shop.setSlotTypeStatus, { id: String(busy.id), status: '0' })).body.data.status).toBe(1);
  });

  // The admin of the first shop tries each operation on a slot and an option of shop 700. Their
  // ids are real, so it is the shop condition in the queries that has to keep them out of reach.
  it('keeps each shop to its own slots', async () => {
    const foreign = await buildDeliverySlot(s.db, '700', { name: 'Foreign' });
    const foreignType = await buildSlotType(s.db, '700', { slot_id: foreign.id });
    expect((await slots()).some((r: any) => r.name === 'Foreign')).toBe(false);
    expect((await slots('700', otherShopAdmin)).map((r: any) => r.name)).toEqual(['Foreign']);
    // A foreign slot is refused in the body with status 0, while a foreign option below gives an
    // HTTP 404. Listing the options of a foreign slot is no error and yields an empty list.
    expect((await call(Shop.setSlotStatus, { id: String(foreign.id), status: '0' })).body.data).toEqual({ status: 0, msg: SLOT_NOT_FOUND });
    expect((await call(Shop.listSlotTypes, { delivery_slot_id: String(foreign.id) })).body.data).toEqual([]);
    for (const code of [Shop.setSlotTypeStatus, Shop.deleteSlotType]) {
      // Both codes get the same fields, though the deletion elsewhere is sent an id alone. The
      // second argument of expect names the code that failed, since the loop shares one assertion.
      expect((await call(code, { id: String(foreignType.id), status: '0' })).status, `code ${code}`).toBe(404);
    }
    const update = await call(Shop.updateSlotType, { delivery_slot_type_id: String(foreignType.id), upd_type_name: 'Mine', upd_payment_type: 'FREE' });
    expect(update.status).toBe(404);
    // The slot is looked up within the caller's shop before an option is added, so an option
    // cannot be hung on another shop's slot.
    const add = await call(Shop.addSlotType, { delivery_slot_id: String(foreign.id), type_name: 'Mine', payment_type: 'FREE' });
    expect(add.body.data).toEqual({ status: 0, msg: SLOT_NOT_FOUND });
    // Read straight from the database, past the service, to show that the refused switch to status
    // 0 wrote nothing.
    const row = await s.db.selectFrom('delivery_slots').select('status').where('id', '=', foreign.id).executeTakeFirstOrThrow();
    expect(Number(row.status)).toBe(1);
  });

  it('is for the modules section of the back-office only', async () => {
    // A valid token without the right section gives 403, as does a customer's token on the next
    // line. Without any token the answer is 401.
    expect((await call(Shop.listSlots, {}, staffWithoutModules)).status).toBe(403);
    expect((await call(Shop.addSlot, slotForm(), asha.token)).status).toBe(403);
    expect((await s.call(Shop.listSlots)).status).toBe(401);
    expect((await call(Shop.setSlotStatus, { id: '1', status: '2' })).body.data.status).toBe(0);
  });
});
