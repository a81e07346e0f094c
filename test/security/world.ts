// The small world every security check runs against: shop A with two customers and their records, staff
// of every kind and a delivery person; shop B with its own administrator and records of the same kinds.
import type { Selectable } from 'kysely';
import { createShop } from '../../service/accounts/shops.ts';
import { createSession } from '../../service/accounts/sessions.ts';
import { SECTIONS, USER_TYPE, type Section } from '../../service/operations/access.ts';
import type { DB } from '../../service/db/database.ts';
import type { UserTable, VariantTable } from '../../service/db/schema.ts';
import {
  buildAddress,
  buildBanner,
  buildCategory,
  buildCoupon,
  buildDeliverySlot,
  buildInfoPage,
  buildMasterCategory,
  buildModule,
  buildNotification,
  buildOrder,
  buildPicture,
  buildProduct,
  buildSlotType,
  buildStockEntry,
  buildTheme,
  buildUser,
  buildVariant,
} from '../../service/testing/factories.ts';

export const SHOP_A = '638';
export const SHOP_B = '639';
/**
 * Both shops' administrators are created with this password.
 */
export const ADMIN_PASSWORD = 'Sunflower-42';
/** Written into every text of shop B's records and of customer B's, so a reply that shows one is caught. */
export const OTHER_SHOP_MARK = 'Zq-other-shop';
export const CUSTOMER_B_MARK = 'Zq-customer-b';

type User = Selectable<UserTable>;

/** The records of one kind a shop holds, as the world's checks name them. */
export interface ShopRecords {
  shopId: string;
  admin: number;
  customer: User;
  staff: User;
  category: number;
  product: number;
  /**
   * Kept as the whole row, not an id, because `buildOrder` takes the variant itself in its lines.
   */
  variant: Selectable<VariantTable>;
  picture: number;
  stockEntry: number;
  address: number;
  /**
   * `rowId` is the table's numeric key and `orderId` the order's text id; `recordOf` hands out the
   * text id.
   */
  order: { rowId: number; orderId: string };
  coupon: number;
  slot: number;
  slotType: number;
  infoPage: number;
  banner: number;
}

/**
 * Built once by `buildWorld`, then read by the fixtures and by `signIn`. The letters on `a` and
 * `b` mean shops, while those on `customerA` and `customerB` mean two customers who are both in
 * shop A.
 */
export interface World {
  db: DB;
  a: ShopRecords;
  b: ShopRecords;
  /**
   * The same account as `a.customer`, so `a.address` and `a.order` are this customer's records.
   */
  customerA: User;
  customerB: User;
  /** Customer B's own records in shop A. */
  bAddress: number;
  bOrder: { rowId: number; orderId: string };
  /** Customer A's order that no call cancels, for the status changes. */
  openOrder: { rowId: number; orderId: string };
  /** Targets of the calls that disable, delete or rewrite, so the callers themselves stay usable. */
  spareCustomer: User;
  spareStaff: User;
  spareVariant: number;
  spareCategory: number;
  spareCoupon: number;
  spareSlotType: number;
  spareBanner: number;
  sparePicture: number;
  spareAddressA: number;
  /**
   * The last letter names the customer, not the shop: both spare addresses are in shop A.
   */
  spareAddressB: number;
  /** Central catalogue entries a shop may pick: a module, a theme, a master category's name. */
  module: number;
  theme: string;
  masterCategory: string;
  staffNoRoles: User;
  staffNoSections: User;
  /**
   * One staff member per section, whose role list holds the ids of all the other sections.
   */
  staffOnly: Record<Section, User>;
  delivery: User;
}

/**
 * `role_list` is used here as the list of sections withheld: the full list goes to the staff
 * member denied everything, and the list less one id to the member with only that section.
 */
const ALL_SECTION_IDS = Object.values(SECTIONS);

/**
 * Builds one shop and one record of each kind in it, parents first, because the later rows carry
 * the earlier ids: category, product, variant, then picture, stock entry and order. With no `mark`
 * the factories' own texts stay; with one, it is written into the names and texts passed here.
 */
async function shopRecords(db: DB, shopId: string, adminMobile: string, mark = ''): Promise<ShopRecords> {
  const { adminId } = await createShop(db, {
    projectId: shopId,
    name: `Shop ${shopId}${mark}`,
    adminMobile,
    adminPassword: ADMIN_PASSWORD,
  });
  // With the mark `Zq-other-shop`, `named('Slot')` gives the name `Slot Zq-other-shop`. Without a
  // mark it gives an empty object, so spreading it overrides nothing.
  const named = (what: string) => (mark ? { name: `${what} ${mark}` } : {});
  const customer = await buildUser(db, shopId, { type: USER_TYPE.customer, ...named('Customer') });
  const staff = await buildUser(db, shopId, { type: USER_TYPE.staff, ...named('Staff') });
  const category = await buildCategory(db, shopId, named('Category'));
  const product = await buildProduct(db, shopId, { category_id: category.id, ...named('Product') });
  // The variant's quantity and its stock entry below both start at 500, so the two agree.
  const variant = await buildVariant(db, shopId, {
    product_id: product.id,
    qty: 500,
    ...(mark ? { sku: `SKU${mark}` } : {}),
  });
  // The file name follows the variant's id, so variant 12 gets `v12.webp`.
  const picture = await buildPicture(db, shopId, {
    variant_id: Number(variant.id),
    image_name: `v${variant.id}.webp`,
    position: 0,
  });
  const stockEntry = await buildStockEntry(db, shopId, {
    variant_id: Number(variant.id),
    qty: 500,
    sqty: 500,
  });
  const address = await buildAddress(db, shopId, {
    user_id: Number(customer.id),
    ...(mark ? { full_address: mark, name: mark } : {}),
  });
  // One unit of the shop's own variant, bought by its own customer, so the order refers to nothing
  // outside the shop.
  const built = await buildOrder(db, shopId, {
    user_id: Number(customer.id),
    lines: [{ variant, qty: 1 }],
    ...named('Buyer'),
  });
  const coupon = await buildCoupon(db, shopId, mark ? { description: mark } : {});
  const slot = await buildDeliverySlot(db, shopId, named('Slot'));
  const slotType = await buildSlotType(db, shopId, {
    slot_id: Number(slot.id),
    ...(mark ? { type_name: mark } : {}),
  });
  const infoPage = await buildInfoPage(db, shopId, mark ? { title: mark, body: mark } : {});
  const banner = await buildBanner(db, shopId);
  return {
    shopId,
    admin: adminId,
    customer,
    staff,
    category: Number(category.id),
    product: Number(product.id),
    variant,
    picture: Number(picture.id),
    stockEntry: Number(stockEntry.id),
    address: Number(address.id),
    order: { rowId: Number(built.order.id), orderId: built.order.order_id },
    coupon: Number(coupon.id),
    slot: Number(slot.id),
    slotType: Number(slotType.id),
    infoPage: Number(infoPage.id),
    banner: Number(banner.id),
  };
}

/**
 * Fills an empty database in a fixed order: catalogue entries, both shops, customer B's records,
 * then the staff and the spares. The shop ids are constants, so each world needs a database of its
 * own.
 */
export async function buildWorld(db: DB): Promise<World> {
  // Before the shops, so their module switches point at the catalogue's entries.
  const module = await buildModule(db, { name: 'GST' });
  const theme = await buildTheme(db);
  const masterCategory = await buildMasterCategory(db);
  // Shop A is built without a mark, so a marked text in a reply can only come from shop B or
  // customer B.
  const a = await shopRecords(db, SHOP_A, '7000000001');
  const b = await shopRecords(db, SHOP_B, '7000000002', OTHER_SHOP_MARK);
  const customerA = a.customer;
  // Customer B belongs to shop A. This makes it possible to test one customer against another
  // within a shop, apart from one shop against another.
  const customerB = await buildUser(db, SHOP_A, { type: USER_TYPE.customer, name: CUSTOMER_B_MARK });
  const bAddress = await buildAddress(db, SHOP_A, {
    user_id: Number(customerB.id),
    name: CUSTOMER_B_MARK,
    full_address: CUSTOMER_B_MARK,
  });
  // The order is for shop A's variant, so customer B and customer A have bought the same product
  // and only the buyer differs.
  const bBuilt = await buildOrder(db, SHOP_A, {
    user_id: Number(customerB.id),
    lines: [{ variant: a.variant, qty: 1 }],
    name: CUSTOMER_B_MARK,
    address: CUSTOMER_B_MARK,
  });
  // A second order for customer A, apart from `a.order`, so cancelling that one leaves this one
  // open.
  const open = await buildOrder(db, SHOP_A, {
    user_id: Number(customerA.id),
    lines: [{ variant: a.variant, qty: 1 }],
  });
  await buildNotification(db, SHOP_A, { user_id: Number(customerA.id) } as never);
  await db
    .insertInto('push_messages')
    .values({ shop_id: SHOP_A, image: null, title: 'Offer', msg: 'Fresh stock', sent_at: null })
    .execute();
  // Starts empty behind a cast; the loop over every entry of `SECTIONS` is what makes the record
  // complete. With section ids 1, 2 and 3, the member for section 2 would get the role list `1,3`.
  const staffOnly = {} as Record<Section, User>;
  for (const [section, id] of Object.entries(SECTIONS) as [Section, string][]) {
    staffOnly[section] = await buildUser(db, SHOP_A, {
      type: USER_TYPE.staff,
      role_list: ALL_SECTION_IDS.filter((s) => s !== id).join(','),
    });
  }
  // The spare slot type gets a slot of its own, so changing it does not touch `a.slot`. The spare
  // variant is built before the result because the spare picture needs its id.
  const spareSlot = await buildDeliverySlot(db, SHOP_A);
  const spareVariant = await buildVariant(db, SHOP_A, { product_id: a.product });
  // The awaits inside this object run one after another in the order written, so the rows are
  // inserted one at a time.
  return {
    db,
    a,
    b,
    customerA,
    customerB,
    bAddress: Number(bAddress.id),
    bOrder: { rowId: Number(bBuilt.order.id), orderId: bBuilt.order.order_id },
    openOrder: { rowId: Number(open.order.id), orderId: open.order.order_id },
    spareCustomer: await buildUser(db, SHOP_A, { type: USER_TYPE.customer }),
    spareStaff: await buildUser(db, SHOP_A, { type: USER_TYPE.staff }),
    spareVariant: Number(spareVariant.id),
    spareCategory: Number((await buildCategory(db, SHOP_A)).id),
    spareCoupon: Number((await buildCoupon(db, SHOP_A)).id),
    spareSlotType: Number((await buildSlotType(db, SHOP_A, { slot_id: Number(spareSlot.id) })).id),
    spareBanner: Number((await buildBanner(db, SHOP_A)).id),
    sparePicture: Number(
      (
        await buildPicture(db, SHOP_A, {
          variant_id: Number(spareVariant.id),
          image_name: 'spare.webp',
          position: 1,
        })
      ).id,
    ),
    spareAddressA: Number((await buildAddress(db, SHOP_A, { user_id: Number(customerA.id) })).id),
    spareAddressB: Number(
      (await buildAddress(db, SHOP_A, { user_id: Number(customerB.id), full_address: CUSTOMER_B_MARK })).id,
    ),
    module: Number(module.id),
    theme: theme.name,
    masterCategory: masterCategory.name,
    staffNoRoles: await buildUser(db, SHOP_A, { type: USER_TYPE.staff, role_list: '' }),
    staffNoSections: await buildUser(db, SHOP_A, {
      type: USER_TYPE.staff,
      role_list: ALL_SECTION_IDS.join(','),
    }),
    staffOnly,
    delivery: await buildUser(db, SHOP_A, { type: USER_TYPE.delivery }),
  };
}

/** Who sends a call. `user` is the caller's own account in shop A, where it has one. */
export type CallerKind =
  | 'no token'
  | 'malformed token'
  | 'expired session'
  | "another shop's administrator"
  | 'customer A'
  | 'customer B'
  | 'staff with an empty role list'
  | 'staff denied every section'
  | 'staff with only that section'
  | 'delivery person'
  | 'administrator';

/**
 * The type rejects a misspelled kind but not a missing one, so a kind added to `CallerKind` has to
 * be added here by hand as well.
 */
export const CALLERS: CallerKind[] = [
  'no token',
  'malformed token',
  'expired session',
  "another shop's administrator",
  'customer A',
  'customer B',
  'staff with an empty role list',
  'staff denied every section',
  'staff with only that section',
  'delivery person',
  'administrator',
];

/**
 * What `signIn` returns and the senders use: `token` goes with the call, and `kind` tells which
 * caller it stands for.
 */
export interface Caller {
  kind: CallerKind;
  token: string | null;
  /** The account behind the token in shop A (null when there is none). */
  userId: number | null;
}

/** The account a kind of caller signs in with; `section` picks the one-section staff member. */
export function accountOf(w: World, kind: CallerKind, section: Section): { shop: string; id: number } | null {
  switch (kind) {
    case 'customer A':
      return { shop: SHOP_A, id: Number(w.customerA.id) };
    case 'customer B':
      return { shop: SHOP_A, id: Number(w.customerB.id) };
    case 'staff with an empty role list':
      return { shop: SHOP_A, id: Number(w.staffNoRoles.id) };
    case 'staff denied every section':
      return { shop: SHOP_A, id: Number(w.staffNoSections.id) };
    case 'staff with only that section':
      // The only kind for which `section` matters; every other kind gives the same account
      // whatever section is passed.
      return { shop: SHOP_A, id: Number(w.staffOnly[section].id) };
    case 'delivery person':
      return { shop: SHOP_A, id: Number(w.delivery.id) };
    case 'administrator':
      return { shop: SHOP_A, id: w.a.admin };
    case "another shop's administrator":
    case 'expired session':
      // The expired session belongs to customer A, an account that is otherwise in good order, so
      // only the session's age sets it apart.
      return {
        shop: kind === 'expired session' ? SHOP_A : SHOP_B,
        id: kind === 'expired session' ? Number(w.customerA.id) : w.b.admin,
      };
    // Callers without a token or with a malformed one have no account behind them.
    default:
      return null;
  }
}

/** A fresh session for each call, so a call that signs out or changes a password spoils no other. */
export async function signIn(w: World, kind: CallerKind, section: Section): Promise<Caller> {
  if (kind === 'no token') return { kind, token: null, userId: null };
  if (kind === 'malformed token') return { kind, token: 'not a token; ;%%', userId: null };
  // The two kinds without an account have returned above, so the result cannot be null here.
  const account = accountOf(w, kind, section)!;
  // The expired session is created as if 30 days ago with a life of one hour, so it ended 29 days
  // and 23 hours before the call.
  const now = kind === 'expired session' ? new Date(Date.now() - 30 * 24 * 3_600_000) : new Date();
  const { token } = await createSession(w.db, account.shop, account.id, { ttlHours: 1, now });
  // Shop B's administrator and the expired session get a null `userId` although an account exists,
  // since neither acts as a signed-in account of shop A.
  const inShopA = account.shop === SHOP_A && kind !== 'expired session';
  return { kind, token, userId: inShopA ? account.id : null };
}
