/**
 * Test fixtures: small builders that insert one row through Kysely and return it as stored.
 * Every builder takes overrides for any column. They never move change counters unless asked with
 * `{ bump: true }`, so counter tests see only the writes they make themselves. Passwords are not
 * hashed here: pass a ready `password_hash`, or get a placeholder that matches no password.
 */
import type { Insertable, Kysely, Selectable } from 'kysely';
import { bumpCounter } from '../catalogue/counters.ts';
import { paiseToText } from '../db/money.ts';
import type {
  AddonTable,
  AddressTable,
  BannerTable,
  CategoryTable,
  CouponTable,
  CountedTable,
  Database,
  DeliverySlotTable,
  DeliverySlotTypeTable,
  HelpVideoTable,
  InfoPageTable,
  MasterCategoryTable,
  MasterProductTable,
  ModuleTable,
  NotificationTable,
  OrderLineTable,
  OrderStatusHistoryTable,
  OrderTable,
  ProductTable,
  ShopTable,
  StockEntryTable,
  ThemeTable,
  UserTable,
  VariantPictureTable,
  VariantTable,
  WalletTransactionTable,
} from '../db/schema.ts';

type DB = Kysely<Database>;
/** A shop row or its id. */
export type ShopRef = string | { id: string };
/**
 * Makes every insertable column optional, since the builders supply defaults. Where a builder has
 * no default for a parent id, its signature adds that id back as required, so leaving it out fails
 * at type checking instead of at the insert.
 */
type Overrides<T> = Partial<Insertable<T>>;

/** Marks a password hash that no password matches. */
export const PLACEHOLDER_PASSWORD_HASH = '!unusable';

/**
 * One counter shared by the builders for different tables, so numbers have gaps within a table: a
 * shop may take 1, a user 2 and the next shop 3. Tests should read generated names from the
 * returned row, not predict them.
 */
let seq = 0;
/** A number unique within this test process, for names, mobiles and codes that must not clash. */
export function nextSeq(): number {
  seq += 1;
  return seq;
}

/**
 * Lets a caller pass the row from `buildShop` straight into another builder, or just the id text.
 */
const shopIdOf = (shop: ShopRef): string => (typeof shop === 'string' ? shop : shop.id);

/**
 * An omitted `bump` is undefined and leaves the counter alone. The builders call this after their
 * inserts, so a failed insert never moves a counter.
 */
async function bumpIf(db: DB, shopId: string, table: CountedTable, bump: boolean | undefined): Promise<void> {
  if (bump) await bumpCounter(db, shopId, table);
}

// ----- accounts

export async function buildShop(
  db: DB,
  overrides: Overrides<ShopTable> = {},
): Promise<Selectable<ShopTable>> {
  // The same number feeds the id, name, mobile and email. For n = 3 the shop is '10003', named
  // 'Shop 3', with mobile '9000000003', unless overrides replace them.
  const n = nextSeq();
  return db
    .insertInto('shops')
    .values({
      id: String(10000 + n),
      name: `Shop ${n}`,
      address: `${n} Market Road`,
      mobile: mobileFor(n),
      email: `shop${n}@example.test`,
      logo: null,
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

function mobileFor(n: number): string {
  // Pads the number to nine digits behind a leading 9, giving ten digits: 42 becomes '9000000042'.
  // Distinct numbers give distinct mobiles.
  return `9${String(n).padStart(9, '0')}`;
}

export async function buildUser(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<UserTable> = {},
): Promise<Selectable<UserTable>> {
  const n = nextSeq();
  // Overrides are spread last and so win over the defaults. The placeholder hash means a user
  // built this way can't sign in by password; tests that need a session create a token directly or
  // pass a real hash.
  return db
    .insertInto('users')
    .values({
      shop_id: shopIdOf(shop),
      type: 1,
      name: `User ${n}`,
      mobile: mobileFor(n),
      email: `user${n}@example.test`,
      address: '',
      password_hash: PLACEHOLDER_PASSWORD_HASH,
      status: 1,
      role_list: '',
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

// ----- catalogue

export async function buildCategory(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<CategoryTable> & { bump?: boolean } = {},
): Promise<Selectable<CategoryTable>> {
  // `bump` is an instruction to the builder and not a column, so it is taken out before the rest
  // is spread into the insert.
  const { bump, ...columns } = overrides;
  const n = nextSeq();
  const row = await db
    .insertInto('categories')
    .values({
      shop_id: shopIdOf(shop),
      name: `Category ${n}`,
      parent_id: 0,
      image: `cat${n}.webp`,
      status: 1,
      ...columns,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // Uses the stored row's shop and not the argument, so an override of `shop_id` moves the counter
  // of the shop that really got the category.
  await bumpIf(db, row.shop_id, 'categories', bump);
  return row;
}

/** A product; makes a category for it unless `category_id` is given (null: uncategorised). */
export async function buildProduct(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<ProductTable> & { bump?: boolean } = {},
): Promise<Selectable<ProductTable>> {
  const { bump, ...columns } = overrides;
  const shopId = shopIdOf(shop);
  // Tests for the key's presence instead of using `??`, because null is a meaningful value here:
  // `{ category_id: null }` must stay uncategorised, while leaving the key out creates a category.
  // That category is built without `bump`, so it never moves the categories counter.
  const category_id = 'category_id' in columns ? columns.category_id : (await buildCategory(db, shopId)).id;
  const n = nextSeq();
  const row = await db
    .insertInto('products')
    .values({
      shop_id: shopId,
      name: `Product ${n}`,
      brand: 'Acme',
      description: '',
      keyword: '',
      ...columns,
      category_id,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await bumpIf(db, shopId, 'products', bump);
  return row;
}

/**
 * A variant; makes its product (and that product's category) unless `product_id` is given.
 * `pictures` adds picture rows in that order.
 */
export async function buildVariant(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<VariantTable> & { bump?: boolean; pictures?: string[] } = {},
): Promise<Selectable<VariantTable>> {
  const { bump, pictures = [], ...columns } = overrides;
  const shopId = shopIdOf(shop);
  // Here `??` is enough, since a variant always gets a product. The product is made without
  // passing `bump` on, so a bumped variant moves the counter once and not once per row created.
  const product_id = columns.product_id ?? (await buildProduct(db, shopId)).id;
  const n = nextSeq();
  // The defaults form a plausible price set: buying price 8000, selling price 10000 and
  // `fprice_paise` 12000. `product_id` comes after the spread so that an undefined override can't
  // displace the product just made.
  const row = await db
    .insertInto('variants')
    .values({
      shop_id: shopId,
      fprice_paise: 12000,
      price_paise: 10000,
      buying_price_paise: 8000,
      qty: 10,
      sku: `SKU${n}`,
      cgst_bp: 0,
      sgst_bp: 0,
      type_name_1: 'Quantity',
      type_qty_1: '1 pc',
      ...columns,
      product_id,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // Pictures need the variant's id, so they follow its insert. Their list index becomes the
  // position: ['a.webp', 'b.webp'] is stored at 0 and 1.
  for (const [position, image_name] of pictures.entries()) {
    await buildPicture(db, shopId, { variant_id: row.id, image_name, position });
  }
  // Variants count under 'products', the same counter `buildProduct` uses. It moves after the
  // pictures are in, so the new count covers them too.
  await bumpIf(db, shopId, 'products', bump);
  return row;
}

/**
 * Position defaults to 0, so several pictures added directly to one variant tie unless each call
 * gives its own position. `buildVariant` does that for its `pictures` list.
 */
export async function buildPicture(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<VariantPictureTable> & { variant_id: number },
): Promise<Selectable<VariantPictureTable>> {
  const n = nextSeq();
  return db
    .insertInto('variant_pictures')
    .values({ shop_id: shopIdOf(shop), image_name: `pic${n}.webp`, position: 0, ...overrides })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function buildStockEntry(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<StockEntryTable> & { variant_id: number },
): Promise<Selectable<StockEntryTable>> {
  // The entry date is today's date in UTC, cut from the ISO text to its first ten characters, and
  // can differ from the local date around midnight. Adding an entry leaves the variant's own `qty`
  // untouched.
  return db
    .insertInto('stock_entries')
    .values({
      shop_id: shopIdOf(shop),
      qty: 10,
      sqty: 10,
      buying_price_paise: 8000,
      expiry: null,
      entry_date: new Date().toISOString().slice(0, 10),
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function buildBanner(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<BannerTable> & { bump?: boolean } = {},
): Promise<Selectable<BannerTable>> {
  const { bump, ...columns } = overrides;
  const n = nextSeq();
  const row = await db
    .insertInto('banners')
    .values({
      shop_id: shopIdOf(shop),
      image_name: `banner${n}.webp`,
      banner_type: 'top',
      position: 0,
      ...columns,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  // The counter is called 'banner' although the table is 'banners'; the two names are not
  // interchangeable.
  await bumpIf(db, row.shop_id, 'banner', bump);
  return row;
}

/** An entry of the central module catalogue. */
export async function buildModule(
  db: DB,
  overrides: Overrides<ModuleTable> = {},
): Promise<Selectable<ModuleTable>> {
  // The number is also the position, so modules built one after another sort in creation order
  // without any overrides.
  const n = nextSeq();
  return db
    .insertInto('modules')
    .values({
      name: `MODULE_${n}`,
      description: '',
      links: '',
      image_link: '',
      page_name: '#',
      position: n,
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A shop's switch for a module, off unless told otherwise. */
export async function buildAddon(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<AddonTable> & { bump?: boolean } = {},
): Promise<Selectable<AddonTable>> {
  const { bump, ...columns } = overrides;
  // Takes its own number, so the default name doesn't match a module built just before: that one
  // may be MODULE_4 and this one MODULE_5. To tie the two together, pass the module's `name` and
  // `module_id`.
  const n = nextSeq();
  const row = await db
    .insertInto('addons')
    .values({
      shop_id: shopIdOf(shop),
      module_id: null,
      name: `MODULE_${n}`,
      activation_status: 0,
      ...columns,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await bumpIf(db, row.shop_id, 'addons', bump);
  return row;
}

export async function buildSetting(
  db: DB,
  shop: ShopRef,
  tbl_key: string,
  tbl_value: string,
): Promise<Selectable<Database['settings']>> {
  // A plain insert, not an update: it doesn't replace a value already stored under the key, so
  // give each key once per shop.
  return db
    .insertInto('settings')
    .values({ shop_id: shopIdOf(shop), tbl_key, tbl_value })
    .returningAll()
    .executeTakeFirstOrThrow();
}

// ----- storefront ordering

export async function buildAddress(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<AddressTable> & { user_id: number },
): Promise<Selectable<AddressTable>> {
  // Uses fixed texts instead of numbered ones, so two addresses for one user look alike unless
  // overridden. The user must exist already; no user is made here.
  return db
    .insertInto('addresses')
    .values({
      shop_id: shopIdOf(shop),
      type: 'Home',
      name: 'Asha Rao',
      mobile: '9876543210',
      full_address: '12 Lake View, Pune',
      landmark: 'Near the park',
      pincode: '411001',
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function buildCoupon(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<CouponTable> = {},
): Promise<Selectable<CouponTable>> {
  const n = nextSeq();
  // A flat coupon worth 5000 paise, which is 50.00. Overriding `value_bp` alone leaves that flat
  // amount in place, so a coupon of another type should set `type` and both value columns.
  return db
    .insertInto('coupons')
    .values({
      shop_id: shopIdOf(shop),
      name: `SAVE${n}`,
      type: 'flat',
      value_paise: 5000,
      value_bp: null,
      description: '',
      status: 1,
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function buildDeliverySlot(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<DeliverySlotTable> = {},
): Promise<Selectable<DeliverySlotTable>> {
  const n = nextSeq();
  return db
    .insertInto('delivery_slots')
    .values({ shop_id: shopIdOf(shop), name: `Slot ${n}`, status: 1, ...overrides })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Needs a slot built beforehand, for the same shop, since neither the slot nor its shop is checked
 * here. The defaults describe a free option with both amounts at zero.
 */
export async function buildSlotType(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<DeliverySlotTypeTable> & { slot_id: number },
): Promise<Selectable<DeliverySlotTypeTable>> {
  const n = nextSeq();
  return db
    .insertInto('delivery_slot_types')
    .values({
      shop_id: shopIdOf(shop),
      type_name: `Option ${n}`,
      payment_type: 'FREE',
      amount_type: 'FLAT',
      amount_paise: 0,
      amount_bp: 0,
      status: 1,
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** The checkout's grand-total form: always two decimals. */
function twoDecimals(paise: number): string {
  // Splits paise into whole units and remainder: 12345 gives '123.45'. The padding keeps small
  // remainders right, so 5 becomes '0.05' and not '0.5'.
  return `${Math.trunc(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;
}

/**
 * Returns the rows as stored, so a test can compare a reply with real ids. `lines` follows the
 * order of the variants passed in, and `history` holds the single first entry.
 */
export interface BuiltOrder {
  order: Selectable<OrderTable>;
  lines: Selectable<OrderLineTable>[];
  history: Selectable<OrderStatusHistoryTable>[];
}

/**
 * An order with one line per given variant and its first status entry. Totals default to the sum of
 * the lines (no tax, no discount) and their texts to the printed paise; override either freely.
 */
export async function buildOrder(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<OrderTable> & { lines?: { variant: Selectable<VariantTable>; qty: number }[] } = {},
): Promise<BuiltOrder> {
  const { lines = [], ...columns } = overrides;
  const shopId = shopIdOf(shop);
  const n = nextSeq();
  // Multiplies each variant's selling price by its quantity: two at 10000 and one at 5000 make
  // 25000. Without lines the total is 0.
  const total = lines.reduce((sum, l) => sum + Number(l.variant.price_paise) * l.qty, 0);
  // Settled once, because the order row and its first history entry must carry the same status.
  const status = columns.status ?? 'ORDER PLACED';
  // The total texts start with a space, so 25000 gives a grand total of ' 250.00'. They are
  // computed from the lines and not from overrides: a test that changes `total_paise` must also
  // change `total_text` if the two should agree. `address` defaults to the text 'NULL', not to a
  // database null.
  const order = await db
    .insertInto('orders')
    .values({
      shop_id: shopId,
      order_id: `ORD${n}`,
      request_hash: `hash-${n}`,
      order_type: 'app',
      user_id: null,
      name: 'Asha Rao',
      mobile: '9876543210',
      address: 'NULL',
      delivery_type: 'Pickup at store',
      payment_mode: 'COD',
      total_paise: total,
      total_text: ` ${paiseToText(total)}`,
      grand_total_paise: total,
      grand_total_text: ` ${twoDecimals(total)}`,
      ...columns,
      status,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const built: Selectable<OrderLineTable>[] = [];
  for (const [position, { variant, qty }] of lines.entries()) {
    // The line stores its own copy of the product's name, as it does of the sku and prices, so
    // later edits to the catalogue leave the order unchanged. A variant whose product is gone
    // makes the builder throw.
    const product = await db
      .selectFrom('products')
      .select('name')
      .where('id', '=', variant.product_id)
      .executeTakeFirstOrThrow();
    // `order_row_id` takes the order's numeric row id, not the 'ORD…' text in `order_id`. Stock is
    // not reduced by the ordered quantity.
    built.push(
      await db
        .insertInto('order_lines')
        .values({
          shop_id: shopId,
          order_row_id: order.id,
          variant_id: variant.id,
          product_id: variant.product_id,
          name: product.name,
          sku: variant.sku,
          image: '',
          qty,
          price_paise: variant.price_paise,
          price_text: paiseToText(Number(variant.price_paise)),
          fprice_paise: variant.fprice_paise,
          buying_price_paise: variant.buying_price_paise,
          cgst_bp: variant.cgst_bp,
          sgst_bp: variant.sgst_bp,
          position,
        })
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
  }
  // The entry has no user even when the order's `user_id` is overridden.
  const history = [
    await db
      .insertInto('order_status_history')
      .values({ shop_id: shopId, order_row_id: order.id, status, user_id: null })
      .returningAll()
      .executeTakeFirstOrThrow(),
  ];
  return { order, lines: built, history };
}

export async function buildWalletTransaction(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<WalletTransactionTable> & { user_id: number },
): Promise<Selectable<WalletTransactionTable>> {
  // Records only the transaction, by default a posted 5000 paise. Kind and state are independent
  // overrides, so changing one doesn't adapt the other.
  return db
    .insertInto('wallet_transactions')
    .values({
      shop_id: shopIdOf(shop),
      amount_paise: 5000,
      kind: 'referral_signup',
      state: 'posted',
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

// ----- pages and messages

export async function buildInfoPage(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<InfoPageTable> = {},
): Promise<Selectable<InfoPageTable>> {
  // Pages are looked up by shop and `type`, so the numbered default keeps pages of one shop apart.
  // Tests that request a page by a known id pass `type` themselves.
  const n = nextSeq();
  return db
    .insertInto('info_pages')
    .values({
      shop_id: shopIdOf(shop),
      type: `page${n}`,
      name: `Page ${n}`,
      title: `Page ${n}`,
      body: '<p>Text</p>',
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function buildNotification(
  db: DB,
  shop: ShopRef,
  overrides: Overrides<NotificationTable> = {},
): Promise<Selectable<NotificationTable>> {
  // With `user_id` left null the message reaches every customer of the shop; set it to address one
  // customer. Lists sort by id, so the order of the calls decides which message is newest.
  return db
    .insertInto('notifications')
    .values({
      shop_id: shopIdOf(shop),
      user_id: null,
      title: 'Offer',
      msg: 'Fresh stock today',
      image: null,
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

// ----- central

export async function buildTheme(
  db: DB,
  overrides: Overrides<ThemeTable> = {},
): Promise<Selectable<ThemeTable>> {
  // Themes belong to no shop, so there is no shop argument. The position rises with each call,
  // which keeps creation order when sorting.
  const n = nextSeq();
  return db
    .insertInto('themes')
    .values({ name: `theme${n}.css`, image_name: `theme${n}.webp`, position: n, ...overrides })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function buildMasterCategory(
  db: DB,
  overrides: Overrides<MasterCategoryTable> = {},
): Promise<Selectable<MasterCategoryTable>> {
  const n = nextSeq();
  return db
    .insertInto('master_categories')
    .values({ name: `Master category ${n}`, image: `mcat${n}.webp`, ...overrides })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function buildMasterProduct(
  db: DB,
  overrides: Overrides<MasterProductTable> = {},
): Promise<Selectable<MasterProductTable>> {
  const n = nextSeq();
  // Unlike `buildProduct`, this makes no category: the link stays null unless a
  // `master_category_id` is passed. Prices sit on the product row itself, and `images` is a single
  // text, not separate picture rows.
  return db
    .insertInto('master_products')
    .values({
      name: `Master product ${n}`,
      brand: 'Acme',
      master_category_id: null,
      fprice_paise: 12000,
      price_paise: 10000,
      sku: `MSKU${n}`,
      images: `mp${n}.webp`,
      ...overrides,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function buildHelpVideo(
  db: DB,
  overrides: Overrides<HelpVideoTable> = {},
): Promise<Selectable<HelpVideoTable>> {
  // The number gives each video its own page name, so a lookup by page finds one row. The link
  // only has the shape of a video address; tests shouldn't fetch it.
  const n = nextSeq();
  return db
    .insertInto('help_videos')
    .values({ page_name: `screen${n}.html`, yt_link: `https://www.youtube.com/watch?v=v${n}`, ...overrides })
    .returningAll()
    .executeTakeFirstOrThrow();
}
