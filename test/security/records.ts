// The fields that name a record, per operation, and the records of others each is fed with: customer B's
// (for the codes a customer sends), another shop's, and one that does not exist.
import type { World } from './world.ts';
import type { Fields } from './fixtures.ts';

export type Kind =
  | 'user'
  | 'staff'
  | 'address'
  | 'order'
  | 'variant'
  | 'product'
  | 'category'
  | 'picture'
  | 'stockEntry'
  | 'coupon'
  | 'slot'
  | 'slotType'
  | 'infoPage'
  | 'banner';

/**
 * A record field, or one whose JSON holds record ids (the basket lines), or one only a customer's call is
 * bound by (staff act on any customer's records of their shop, so the field then only describes).
 */
export type RecordField =
  Kind | { kind: Kind; put?(fields: Fields, value: string): Fields; customerOnly?: true };

const basketVariant: RecordField = {
  kind: 'variant',
  put(fields, value) {
    const lines = JSON.parse(String(fields.productList)) as Record<string, unknown>[];
    return { ...fields, productList: JSON.stringify(lines.map((l) => ({ ...l, id: value, var_id: value }))) };
  },
};

// The order id of a new order is the device's own choice, unique within the shop, so it names nothing yet.
const order = {
  user_id: 'user',
  cusID: 'user',
  address_id: 'address',
  productList: basketVariant,
} as const;

/** Per operation name: each field that names a record, and the kind of record it names. */
export const RECORD_FIELDS: Record<string, Record<string, RecordField>> = {
  // a customer's own records
  pushCart: { user_id: 'user' },
  pullCart: { user_id: 'user' },
  pushWishlist: { user_id: 'user' },
  pullWishlist: { user_id: 'user' },
  addresses: { user_id: 'user' },
  customerOrders: { user_id: 'user' },
  orderDetails: { user_id: 'user', order_id: 'order' },
  placeOrder: order,
  openPayment: order,
  cancelOrder: { order_id: 'order', user_id: { kind: 'user', customerOnly: true } },
  invoiceDetails: { order_id: 'order' },
  saveAddress: { address_id: 'address', user_id: 'user' },
  deleteAddress: { address_id: 'address' },
  notifications: { user_id: 'user' },
  profile: { uid: 'user' },
  updateProfile: { uid: 'user' },
  walletState: { id: 'user' },
  setReferralCode: { id: 'user' },
  infoPage: { id: 'infoPage' },
  // the shop's records, named by the back-office
  setCategoryStatus: { id: 'category' },
  updateCategory: { c_id: 'category', category_option: 'category' },
  addCategory: { category_option: 'category' },
  setVariantStatus: { id: 'variant' },
  recordStockReceipt: { id: 'variant' },
  updateShopDetails: { id: 'staff' },
  changePassword: { id: 'staff' },
  addProduct: { category_option: 'category' },
  // a new variant takes its product's category, so its category field is not read
  addVariant: { product_id: 'product' },
  addVariantPicture: { pid: 'variant' },
  updateVariant: { pid: 'variant', product_id: 'product', category_option: 'category' },
  variantPictures: { pid: 'variant' },
  removePicture: { id: 'picture' },
  removeBanner: { id: 'banner' },
  setAccountStatus: { uid: 'user' },
  deleteVariant: { id: 'variant' },
  variantStock: { pid: 'variant' },
  setOrderStatus: { order_id: 'order', user_id: 'user' },
  setSlotStatus: { id: 'slot' },
  listSlotTypes: { delivery_slot_id: 'slot' },
  updateSlotType: { delivery_slot_type_id: 'slotType' },
  addSlotType: { delivery_slot_id: 'slot' },
  deleteSlotType: { id: 'slotType' },
  setSlotTypeStatus: { id: 'slotType' },
  updateStaff: { sid: 'staff' },
  saveCoupon: { cid: 'coupon' },
  deleteCoupon: { cid: 'coupon' },
  updateInfoPage: { pid: 'infoPage' },
  purchasePrice: { product_varient_id: 'variant' },
  stockEntries: { pid: 'variant' },
  correctStockEntry: { stockItemid: 'stockEntry', stockPidid: 'variant' },
  recordPosSale: { productList: basketVariant },
};

export type Owner = "customer B's" | "another shop's" | 'a nonexistent';

/** The record of a kind that belongs to someone else, or null when that owner has none of the kind. */
export function recordOf(w: World, owner: Owner, kind: Kind): string | null {
  if (owner === 'a nonexistent') return kind === 'order' ? 'ORD000000000' : '987654321';
  if (owner === "customer B's") {
    if (kind === 'user') return String(w.customerB.id);
    if (kind === 'address') return String(w.bAddress);
    if (kind === 'order') return w.bOrder.orderId;
    return null;
  }
  const b = w.b;
  const ids: Record<Kind, string> = {
    user: String(b.customer.id),
    staff: String(b.staff.id),
    address: String(b.address),
    order: b.order.orderId,
    variant: String(b.variant.id),
    product: String(b.product),
    category: String(b.category),
    picture: String(b.picture),
    stockEntry: String(b.stockEntry),
    coupon: String(b.coupon),
    slot: String(b.slot),
    slotType: String(b.slotType),
    infoPage: String(b.infoPage),
    banner: String(b.banner),
  };
  return ids[kind];
}
