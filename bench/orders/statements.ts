// The SQL the service sends to place one order of three lines (COD, home delivery, GST on), as its query
// builder writes it, for the benchmark's raw loop to run directly.

const orderColumns = [
  'shop_id', 'order_id', 'request_hash', 'order_type', 'user_id', 'name', 'mobile', 'address', 'pincode', 'delivery_type',
  'payment_mode', 'payment_id', 'paid', 'gateway_order_id', 'address_id', 'delivery_name', 'delivery_mobile', 'delivery_full_address',
  'delivery_pincode', 'delivery_landmark', 'delivery_address_type', 'delivery_slot_id', 'delivery_slot_name', 'coupon_id', 'coupon_type',
  'coupon_value_text', 'discount_type', 'total_paise', 'total_text', 'gst_paise', 'gst_text', 'discount_paise', 'discount_text',
  'savings_paise', 'savings_text', 'delivery_charge_paise', 'delivery_charge_text', 'wallet_discount_paise', 'wallet_discount_text',
  'grand_total_paise', 'grand_total_text', 'status', 'created_at', 'updated_at',
];
/**
 * Values are bound by position, so this order is also the order in which a caller must supply each
 * row. The 15 columns over three rows make 45 parameters for insertLines.
 */
const lineColumns = [
  'shop_id', 'order_row_id', 'variant_id', 'product_id', 'name', 'sku', 'image', 'qty', 'price_paise', 'price_text', 'fprice_paise',
  'buying_price_paise', 'cgst_bp', 'sgst_bp', 'position',
];
/**
 * Six columns, so insertDraws takes 18 parameters, one row of six after another.
 */
const drawColumns = ['shop_id', 'order_row_id', 'variant_id', 'stock_entry_id', 'qty', 'buying_price_paise'];
/**
 * Quotes each name and joins them: shop_id and qty become "shop_id", "qty".
 */
const names = (cols: string[]) => cols.map((c) => `"${c}"`).join(', ');
/**
 * One row of placeholders: marks(3) gives (?, ?, ?).
 */
const marks = (n: number) => `(${Array.from({ length: n }, () => '?').join(', ')})`;

/**
 * The texts fit exactly three distinct variants; another line count needs other IN lists and rows.
 * Parameters follow the order of the question marks, so lines takes the picture limit before the
 * shop id. updateVariant returns no row when the stock is below the quantity asked for.
 * openEntries puts entries without an expiry last within a variant. bump must run before
 * variantChanges, which stores the counter value it returns: three rows of three values, then that
 * version once more for the conflict branch, ten in all.
 */
export const STATEMENTS = {
  session:
    'select "s"."id" as "session_id", "s"."expires_at", "s"."created_at", "s"."last_used_at", "u"."id" as "user_id", "u"."type", "u"."status", "u"."role_list" from "sessions" as "s" inner join "users" as "u" on "u"."id" = "s"."user_id" where "s"."token_hash" = ? and "s"."shop_id" = ? and "u"."shop_id" = ? and "s"."ended_at" is null',
  modules: 'select "name", "activation_status" from "addons" where "shop_id" = ? and "name" in (?, ?, ?, ?, ?, ?, ?)',
  address: 'select * from "addresses" where "shop_id" = ? and "user_id" = ? and "id" = ?',
  lines:
    'select "v"."id", "v"."product_id", "p"."name", "v"."sku", "v"."price_paise", "v"."fprice_paise", "v"."buying_price_paise", "v"."cgst_bp", "v"."sgst_bp", "v"."qty", (select "vp"."image_name" from "variant_pictures" as "vp" where "vp"."variant_id" = "v"."id" and "vp"."shop_id" = "v"."shop_id" order by "vp"."position", "vp"."id" limit ?) as "image" from "variants" as "v" inner join "products" as "p" on "p"."id" = "v"."product_id" and "p"."shop_id" = "v"."shop_id" where "v"."shop_id" = ? and "v"."id" in (?, ?, ?) and "v"."trash" = ? and "v"."status" = ?',
  begin: 'begin',
  insertOrder: `insert into "orders" (${names(orderColumns)}) values ${marks(orderColumns.length)} returning "id"`,
  updateVariant:
    'update "variants" set "qty" = "qty" - ?, "updated_at" = ? where "shop_id" = ? and "id" = ? and "qty" >= ? and "trash" = ? and "status" = ? returning "qty"',
  // The stock ledger: the entries the lines draw from, and what each line drew.
  openEntries:
    'select "id", "variant_id", "sqty", "buying_price_paise", "expiry" from "stock_entries" where "shop_id" = ? and "variant_id" in (?, ?, ?) and "sqty" > ? order by "variant_id", case when expiry is null or expiry = \'\' then 1 else 0 end, "expiry", "entry_date", "id"',
  insertDraws: `insert into "stock_draws" (${names(drawColumns)}) values ${[1, 2, 3].map(() => marks(drawColumns.length)).join(', ')}`,
  insertLines: `insert into "order_lines" (${names(lineColumns)}) values ${[1, 2, 3].map(() => marks(lineColumns.length)).join(', ')}`,
  insertHistory: 'insert into "order_status_history" ("shop_id", "order_row_id", "status", "user_id", "created_at") values (?, ?, ?, ?, ?)',
  bump: 'update "change_counters" set "value" = value + 1 where "shop_id" = ? and "table_name" = ? returning "value"',
  // Which variants moved, at the counter's new value, for the devices that ask for changes only.
  variantChanges: `insert into "variant_changes" ("shop_id", "variant_id", "version") values ${[1, 2, 3].map(() => marks(3)).join(', ')} on conflict ("shop_id", "variant_id") do update set "version" = ?`,
  commit: 'commit',
};

/** PostgreSQL numbers its parameters. */
export function toPostgres(sql: string): string {
  // The count starts again with each call, since every statement numbers its parameters from 1.
  let n = 0;
  // Turns "id" = ? and "qty" >= ? into "id" = $1 and "qty" >= $2, so the parameter arrays serve
  // both dialects unchanged. The replacement is a function because a dollar sign with a digit has
  // a special meaning in a replacement string. Every question mark is replaced, even one inside a
  // quoted literal, so the texts must hold none there.
  return sql.replace(/\?/g, () => `$${++n}`);
}
