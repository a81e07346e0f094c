// The SQL the service sends for a point-of-sale search (35) and a sale of three lines (59), as its
// query builder writes it, for the benchmark's raw side to run directly.
import { STATEMENTS as ORDER_STATEMENTS } from '../orders/statements.ts';

/**
 * Read through the aliases "v" and "p", so the list works only in a query that joins the two
 * tables under those names, as variantsOfProducts does.
 */
const searchColumns =
  '"v"."id", "v"."product_id", "p"."name", "v"."sku", "v"."fprice_paise", "v"."price_paise", "v"."qty", "v"."cgst_bp", "v"."sgst_bp"';
/**
 * Joins on the shop as well as the product id, so a variant is never paired with a product row of
 * another shop.
 */
const variantsOfProducts =
  'from "variants" as "v" inner join "products" as "p" on "p"."id" = "v"."product_id" and "p"."shop_id" = "v"."shop_id"';

/**
 * Values are bound by position, so a caller must follow the order of the question marks: byCode
 * takes shop, sku, trash and limit. productsByName compares with the lower-cased name, so its
 * pattern must be in lower case too, with a backslash before any literal % or _. Its "id" > ?
 * together with the ordering by id lets a search go on after the last id it has seen.
 */
export const SEARCH = {
  byCode: `select ${searchColumns} ${variantsOfProducts} where "v"."shop_id" = ? and "v"."sku" = ? and "v"."trash" = ? order by "v"."id" limit ?`,
  productsByName:
    'select "p"."id" from "products" as "p" where "p"."shop_id" = ? and "p"."id" > ? and lower(p.name) like ? escape \'\\\' order by "p"."id" limit ?',
  // Writes one mark per product id: n = 3 gives (?, ?, ?) and six values in all, being shop, three
  // ids, trash and limit. n must equal the number of ids bound, and be at least 1, since
  // PostgreSQL rejects an empty in ().
  variantsOf: (n: number) =>
    `select ${searchColumns} ${variantsOfProducts} where "v"."shop_id" = ? and "v"."product_id" in (${Array.from({ length: n }, () => '?').join(', ')}) and "v"."trash" = ? order by "v"."product_id", "v"."id" limit ?`,
  // Units past their expiry, which the till does not offer.
  expired: (n: number) =>
    `select "variant_id", sum("sqty") as "units" from "stock_entries" where "shop_id" = ? and "variant_id" in (${Array.from({ length: n }, () => '?').join(', ')}) and sqty > 0 and "expiry" > ? and "expiry" < ? group by "variant_id"`,
  // Rows of one variant come together, ordered by position and then id, so the first row met for a
  // variant is its leading picture.
  pictures: (n: number) =>
    `select "variant_id", "image_name" from "variant_pictures" where "shop_id" = ? and "variant_id" in (${Array.from({ length: n }, () => '?').join(', ')}) order by "variant_id", "position", "id"`,
};

/**
 * The order here is the order in which the values of insertOrder must be bound; adding or moving a
 * name changes both the column list and the marks, and the caller's values must follow.
 */
const orderColumns = [
  'shop_id',
  'order_id',
  'request_hash',
  'order_type',
  'user_id',
  'recorded_by',
  'name',
  'mobile',
  'address',
  'pincode',
  'delivery_type',
  'payment_mode',
  'payment_id',
  'paid',
  'gateway_order_id',
  'address_id',
  'delivery_name',
  'delivery_mobile',
  'delivery_full_address',
  'delivery_pincode',
  'delivery_landmark',
  'delivery_address_type',
  'delivery_slot_id',
  'delivery_slot_name',
  'coupon_id',
  'coupon_type',
  'coupon_value_text',
  'discount_type',
  'total_paise',
  'total_text',
  'gst_paise',
  'gst_text',
  'discount_paise',
  'discount_text',
  'savings_paise',
  'savings_text',
  'delivery_charge_paise',
  'delivery_charge_text',
  'wallet_discount_paise',
  'wallet_discount_text',
  'grand_total_paise',
  'grand_total_text',
  'status',
  'created_at',
  'updated_at',
];
/**
 * Quotes each name without escaping, so it suits fixed column names like those above.
 */
const names = (cols: string[]) => cols.map((c) => `"${c}"`).join(', ');
/**
 * One bracketed group of marks, as in a values row: marks(3) gives (?, ?, ?).
 */
const marks = (n: number) => `(${Array.from({ length: n }, () => '?').join(', ')})`;

/**
 * Fixed to three lines: lines and entries hold three id marks, and insertDraws takes three rows of
 * six values, 18 in all. In lines the picture limit is bound first, because its subquery stands
 * before the where clause. updateVariant checks "qty" >= ? in the same statement that subtracts,
 * so too little stock changes nothing and returns no row. entries sorts stock with an expiry
 * first, soonest first, and stock without one last.
 */
export const SALE = {
  session: ORDER_STATEMENTS.session,
  lines:
    'select "v"."id", "v"."product_id", "p"."name", "v"."sku", "v"."price_paise", "v"."fprice_paise", "v"."buying_price_paise", "v"."cgst_bp", "v"."sgst_bp", "v"."qty", (select "vp"."image_name" from "variant_pictures" as "vp" where "vp"."variant_id" = "v"."id" and "vp"."shop_id" = "v"."shop_id" order by "vp"."position", "vp"."id" limit ?) as "image", "v"."trash" from "variants" as "v" inner join "products" as "p" on "p"."id" = "v"."product_id" and "p"."shop_id" = "v"."shop_id" where "v"."shop_id" = ? and "v"."id" in (?, ?, ?)',
  modules: ORDER_STATEMENTS.modules,
  begin: 'begin',
  insertOrder: `insert into "orders" (${names(orderColumns)}) values ${marks(orderColumns.length)} returning "id"`,
  updateVariant:
    'update "variants" set "qty" = "qty" - ?, "updated_at" = ? where "shop_id" = ? and "id" = ? and "qty" >= ? and "trash" = ? returning "qty"',
  entries:
    'select "id", "variant_id", "sqty", "buying_price_paise", "expiry" from "stock_entries" where "shop_id" = ? and "variant_id" in (?, ?, ?) and "sqty" > ? order by "variant_id", case when expiry is null or expiry = \'\' then 1 else 0 end, "expiry", "entry_date", "id"',
  insertDraws: `insert into "stock_draws" ("shop_id", "order_row_id", "variant_id", "stock_entry_id", "qty", "buying_price_paise") values ${[1, 2, 3].map(() => marks(6)).join(', ')}`,
  insertLines: ORDER_STATEMENTS.insertLines,
  insertHistory: ORDER_STATEMENTS.insertHistory,
  bump: ORDER_STATEMENTS.bump,
  variantChanges: ORDER_STATEMENTS.variantChanges,
  commit: 'commit',
};
