/*
 * Lets the back-office add, list, change, switch and delete delivery slots and the priced options,
 * called slot types, under them. Writes follow one pattern: check the names, let slotPrice turn
 * the form's texts into exact amounts or refuse them, then run a statement limited to the caller's
 * shop. An id from another shop therefore matches no row and is answered like an unknown one. A
 * slot and its options have separate status flags, and switching one leaves the other as it was.
 */
import { Shop } from '../../protocol/codes.ts';
import { refuse } from '../operations/errors.ts';
import { id, int, optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import {
  FILL_ALL_FIELDS,
  SLOT_NOT_FOUND,
  SLOT_TYPE_IN_USE,
  SLOT_TYPE_NOT_FOUND,
  findSlot,
  findSlotType,
  slotPrice,
  slotRows,
  ordersUsing,
  slotTypeRecord,
} from './slot-queries.ts';
import { inTransaction } from '../db/transaction.ts';

/**
 * Trimming turns a name of blanks into an empty string, which the operations then refuse with
 * their own message.
 */
const name = () => text({ max: 100, trim: true });
// The forms send blanks for lists left unchosen and for hidden amount fields.
const loose = () => optionalText({ max: 40, trim: true });
/**
 * Any number but 0 or 1 is refused while the fields are read, so the operations can treat
 * everything other than 1 as off.
 */
const onOff = () => int({ min: 0, max: 1 });
const now = () => new Date().toISOString();

const priceFields = { payment_type: loose(), amount: loose(), amount_type: loose(), upto_condition: loose() };

export const addSlot = operation({
  code: Shop.addSlot,
  name: 'addSlot',
  access: backOfficeAccess(Shop.addSlot),
  fields: { name: name(), type_name: name(), ...priceFields },
  async run({ db, shop, fields: f }) {
    if (f.name === '' || f.type_name === '') return refuse(FILL_ALL_FIELDS);
    // The price is settled before the transaction, so a wrong one is refused with nothing written.
    // PAID, '49.50' and FLAT give amount_paise 4950 and amount_bp 0; FREE gives 0 for both,
    // whatever the amount says.
    const price = slotPrice(f.payment_type ?? '', f.amount ?? '', f.amount_type ?? '');
    // The slot and its first option are stored together: if the second insert fails, no slot
    // without an option is left behind. The option needs the id that the first insert returns.
    await inTransaction(db, async (tx) => {
      const slot = await tx
        .insertInto('delivery_slots')
        .values({ shop_id: shop.id, name: f.name, status: 1, updated_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('delivery_slot_types')
        .values({ shop_id: shop.id, slot_id: slot.id, type_name: f.type_name, ...price, status: 1, updated_at: null })
        .execute();
    });
    return { data: { status: 1, msg: 'Delivery slot added successfully' } };
  },
});

export const listSlots = operation({
  code: Shop.listSlots,
  name: 'listSlots',
  access: backOfficeAccess(Shop.listSlots),
  fields: {},
  async run({ db, shop }) {
    // Each slot carries its option with the lowest id. A slot that has no options is still listed,
    // with blank type name, amount and payment type.
    return { data: await slotRows(db, shop.id) };
  },
});

export const setSlotStatus = operation({
  code: Shop.setSlotStatus,
  name: 'setSlotStatus',
  access: backOfficeAccess(Shop.setSlotStatus),
  fields: { id: id(), status: onOff() },
  async run({ db, shop, fields }) {
    // Only the slot's own flag is written. Its options keep theirs, so after the slot is enabled
    // again they are on or off as before.
    const res = await db
      .updateTable('delivery_slots')
      .set({ status: fields.status, updated_at: now() })
      .where('shop_id', '=', shop.id)
      .where('id', '=', fields.id)
      .executeTakeFirst();
    // Kysely reports the count as a bigint, so it is converted before the comparison with 0.
    if (Number(res.numUpdatedRows) === 0) return refuse(SLOT_NOT_FOUND, 404);
    return { data: { status: 1, msg: fields.status === 1 ? 'Delivery slot enabled' : 'Delivery slot disabled' } };
  },
});

export const listSlotTypes = operation({
  code: Shop.listSlotTypes,
  name: 'listSlotTypes',
  access: backOfficeAccess(Shop.listSlotTypes),
  fields: { delivery_slot_id: id() },
  async run({ db, shop, fields }) {
    // A slot id that is unknown or belongs to another shop gives an empty list, not a refusal.
    const rows = await db
      .selectFrom('delivery_slot_types')
      .selectAll()
      .where('shop_id', '=', shop.id)
      .where('slot_id', '=', fields.delivery_slot_id)
      .orderBy('id')
      .execute();
    return { data: rows.map(slotTypeRecord) };
  },
});

export const updateSlotType = operation({
  code: Shop.updateSlotType,
  name: 'updateSlotType',
  access: backOfficeAccess(Shop.updateSlotType),
  fields: {
    delivery_slot_type_id: id(),
    upd_type_name: name(),
    upd_payment_type: loose(),
    upd_amount: loose(),
    upd_amount_type: loose(),
  },
  async run({ db, shop, fields: f }) {
    if (f.upd_type_name === '') return refuse(FILL_ALL_FIELDS);
    const price = slotPrice(f.upd_payment_type ?? '', f.upd_amount ?? '', f.upd_amount_type ?? '');
    // The spread writes all four price columns, so nothing of the old price survives: going from
    // 12.5 PERCENT to 40 FLAT sets amount_paise to 4000 and amount_bp back to 0. Status is not
    // among the columns, so a disabled option stays disabled.
    const res = await db
      .updateTable('delivery_slot_types')
      .set({ type_name: f.upd_type_name, ...price, updated_at: now() })
      .where('shop_id', '=', shop.id)
      .where('id', '=', f.delivery_slot_type_id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return refuse(SLOT_TYPE_NOT_FOUND, 404);
    return { data: { status: 1, msg: 'Slot type updated successfully' } };
  },
});

export const addSlotType = operation({
  code: Shop.addSlotType,
  name: 'addSlotType',
  access: backOfficeAccess(Shop.addSlotType),
  fields: { delivery_slot_id: id(), type_name: name(), ...priceFields },
  async run({ db, shop, fields: f }) {
    // This form has its own wording, which differs from FILL_ALL_FIELDS and is checked word for
    // word by a test.
    if (f.type_name === '') return refuse('Fill all data');
    const price = slotPrice(f.payment_type ?? '', f.amount ?? '', f.amount_type ?? '');
    // The insert takes slot_id from the request, so this lookup is what ties the new option to a
    // slot of the caller's shop.
    if (!(await findSlot(db, shop.id, f.delivery_slot_id))) return refuse(SLOT_NOT_FOUND, 404);
    await db
      .insertInto('delivery_slot_types')
      .values({ shop_id: shop.id, slot_id: f.delivery_slot_id, type_name: f.type_name, ...price, status: 1, updated_at: null })
      .execute();
    return { data: { status: 1, msg: 'Slot type added successfully' } };
  },
});

export const deleteSlotType = operation({
  code: Shop.deleteSlotType,
  name: 'deleteSlotType',
  access: backOfficeAccess(Shop.deleteSlotType),
  fields: { id: id() },
  async run({ db, shop, fields }) {
    // The delete below can match no row for two reasons. Looking the option up first lets an
    // unknown id answer 404 and keeps 409 for one still in use.
    if (!(await findSlotType(db, shop.id, fields.id))) return refuse(SLOT_TYPE_NOT_FOUND, 404);
    // An order waiting for delivery keeps the option it was priced with; the check and the delete are one statement.
    const res = await db
      .deleteFrom('delivery_slot_types')
      .where('shop_id', '=', shop.id)
      .where('id', '=', fields.id)
      .where((eb) => eb.not(eb.exists(ordersUsing(eb, shop.id, fields.id))))
      .executeTakeFirst();
    if (Number(res.numDeletedRows) === 0) return refuse(SLOT_TYPE_IN_USE, 409);
    return { data: { status: 1, msg: 'Slot type deleted successfully' } };
  },
});

export const setSlotTypeStatus = operation({
  code: Shop.setSlotTypeStatus,
  name: 'setSlotTypeStatus',
  access: backOfficeAccess(Shop.setSlotTypeStatus),
  fields: { id: id(), status: onOff() },
  async run({ db, shop, fields }) {
    // Orders are not consulted here, so an option that cannot be deleted can still be disabled, as
    // the SLOT_TYPE_IN_USE message advises.
    const res = await db
      .updateTable('delivery_slot_types')
      .set({ status: fields.status, updated_at: now() })
      .where('shop_id', '=', shop.id)
      .where('id', '=', fields.id)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return refuse(SLOT_TYPE_NOT_FOUND, 404);
    return { data: { status: 1, msg: fields.status === 1 ? 'Slot type enabled' : 'Slot type disabled' } };
  },
});

export const slotOperations = [
  addSlot,
  listSlots,
  setSlotStatus,
  listSlotTypes,
  updateSlotType,
  addSlotType,
  deleteSlotType,
  setSlotTypeStatus,
];
