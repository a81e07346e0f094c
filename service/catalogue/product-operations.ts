// The back-office catalogue: the product list and its filters, adding and changing products and
// variants, their pictures, the enable/disable switch and deletion. Every write moves the products
// counter in its own transaction, so the storefront picks the change up at its next launch.
import { Shop } from '../../protocol/codes.ts';
import { AmountFormatError, toBasisPoints, toPaise } from '../db/money.ts';
import type { DB } from '../db/database.ts';
import { Refusal } from '../operations/errors.ts';
import { id, optionalText, text, type FieldSpec } from '../operations/fields.ts';
import { operation, type OperationContext } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { shopDay } from '../orders/order-dates.ts';
import { bumpCounter, counterValue } from './counters.ts';
import { discardPicture } from './picture-store.ts';
import { storeShopPicture } from './upload-budget.ts';
import { findVariant, variantPage } from './product-queries.ts';
import { NO_SUCH_VARIANT, recordReceipt } from './stock-ledger.ts';
import { expiryDate, wholeQuantity } from './stock-operations.ts';
import { MAX_REORDER_LEVEL } from './stock-alerts.ts';
import { inTransaction } from '../db/transaction.ts';

/**
 * These texts leave the service word for word, as msg in a reply or as the message of a Refusal,
 * so a change here changes what the app receives.
 */
export const PRODUCT_ADDED = 'Product Added Succefully !';
export const PRODUCT_UPDATED = 'Product Updated Succefully !';
export const STATUS_CHANGED = 'updated succefully !!';
export const PRODUCT_DELETED = 'deleted successfully';
export const PICTURE_ADDED = 'Image Added Succefully !';
export const PICTURE_REMOVED = 'Image Deleted Succefully !';
export const NAME_REQUIRED = 'Enter the product name.';
export const NO_SUCH_CATEGORY = 'Choose a category of this shop.';
export const NO_SUCH_PRODUCT = 'This product is not in your catalogue.';
export const NO_SUCH_PICTURE = 'This picture is not in your catalogue.';
export const STATUS_MOVED = 'This product changed meanwhile. Please open it again.';
export const NEGATIVE_QTY = 'The initial quantity cannot be below 0.';
export const REORDER_LEVEL_WRONG = 'Enter the reorder level as a whole number, 0 for no warning, or leave it empty for the shop\'s.';

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped a second time.
 * Quotes are covered as well as angle brackets, which lets the result stand inside an attribute
 * value too. The lookup cannot miss, because the pattern matches exactly the five keys of the
 * table.
 */
const escapeMarkup = (t: string) =>
  t.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** A price field: digits with at most two decimals; empty counts as 0 only where `emptyIs0`. */
export function money(value: string | undefined, label: string, emptyIs0 = false): number {
  // A missing field and a blank one are treated alike. The callers here leave `emptyIs0` false, so
  // an empty price goes on to toPaise and its verdict decides.
  const t = (value ?? '').trim();
  if (t === '' && emptyIs0) return 0;
  try {
    return toPaise(t);
  } catch (e) {
    // A wrongly typed amount becomes a refusal that names the field; any other error passes
    // through unchanged, so a real failure is not shown as a typing mistake.
    if (e instanceof AmountFormatError) throw new Refusal(`Enter the ${label} as a number with at most two decimals.`);
    throw e;
  }
}

/**
 * A tax percentage in basis points, hundredths of a percent: 2.5 is kept as 250 and 100 as 10000.
 * Unlike a price, an empty field or the word "null" counts as 0.
 */
export function rate(value: string | undefined, label: string): number {
  const t = (value ?? '').trim();
  if (t === '' || t === 'null') return 0;
  try {
    const bp = toBasisPoints(t);
    // Thrown inside the try, yet it reaches the caller as it is: the catch below rewrites
    // AmountFormatError and nothing else.
    if (bp > 10000) throw new Refusal(`${label} cannot be over 100.`);
    return bp;
  } catch (e) {
    if (e instanceof AmountFormatError) throw new Refusal(`Enter ${label} as a number with at most two decimals.`);
    throw e;
  }
}

const short = () => optionalText({ max: 200 });
const long = () => optionalText({ max: 5000 });

/** Fields common to the three product forms. */
const variantFields = {
  product_nm: optionalText({ max: 200, trim: true }),
  category_option: optionalText({ max: 20, trim: true }),
  product_cm: short(),
  fprice: optionalText({ max: 20 }),
  price: optionalText({ max: 20 }),
  sku: optionalText({ max: 100, trim: true }),
  type_name_1: short(),
  type_qty_1: short(),
  type_name_2: short(),
  type_qty_2: short(),
  description: long(),
  cgst: optionalText({ max: 10 }),
  sgst: optionalText({ max: 10 }),
  // Empty: the variant takes the shop's reorder level.
  reorder_level: optionalText({ max: 10, trim: true }),
} satisfies Record<string, FieldSpec<unknown>>;

/**
 * Derived from variantFields, so a field added there shows up here by itself and variantColumns
 * can read it without a second list to maintain.
 */
type VariantFieldValues = { [K in keyof typeof variantFields]: string | undefined };

/** The chosen category: null for none; refused when it is not one of the shop's. */
async function categoryOf(db: DB, shopId: string, option: string | undefined): Promise<number | null> {
  const t = (option ?? '').trim();
  // "-1" belongs here because the product list sends it as cat_id for a product without a
  // category, so a form may hand it straight back.
  if (t === '' || t === 'null' || t === '0' || t === '-1') return null;
  // Fifteen digits stay below 2^53, so the Number conversion in the query is exact and cannot land
  // on a neighbouring id.
  if (!/^\d{1,15}$/.test(t)) throw new Refusal(NO_SUCH_CATEGORY);
  // The shop is part of the search, so another shop's category gets the same refusal as one that
  // does not exist.
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('shop_id', '=', shopId)
    .where('id', '=', Number(t))
    .executeTakeFirst();
  if (!row) throw new Refusal(NO_SUCH_CATEGORY);
  return Number(row.id);
}

/**
 * Turns the form into the variants columns that addProduct, addVariant and updateVariant share. It
 * throws on the first bad field, so callers run it before they store a picture or write a row. A
 * blank or "null" sku is kept as "0", and missing type texts as empty strings. Quantity and buying
 * price are left out because each caller settles them differently.
 */
function variantColumns(f: VariantFieldValues) {
  return {
    fprice_paise: money(f.fprice, 'fake price'),
    price_paise: money(f.price, 'selling price'),
    sku: (f.sku ?? '').trim() === '' || f.sku === 'null' ? '0' : f.sku!.trim(),
    type_name_1: f.type_name_1 ?? '',
    type_qty_1: f.type_qty_1 ?? '',
    type_name_2: f.type_name_2 ?? '',
    type_qty_2: f.type_qty_2 ?? '',
    cgst_bp: rate(f.cgst, 'CGST'),
    sgst_bp: rate(f.sgst, 'SGST'),
    // Left out, the level stays as it is: a form that does not know the field never clears it.
    ...(f.reorder_level === undefined ? {} : { reorder_level: reorderLevel(f.reorder_level) }),
  };
}

/** A variant's own reorder level as typed: null (empty) takes the shop's; 0 never warns. */
export function reorderLevel(value: string | undefined): number | null {
  const t = (value ?? '').trim();
  if (t === '' || t === 'null') return null;
  // Digits alone pass, so "-1" and "2.5" are refused just like a number over the maximum. "0"
  // passes and is returned as 0, which must stay distinct from the null above: one silences the
  // warning, the other defers to the shop.
  if (!/^\d{1,9}$/.test(t) || Number(t) > MAX_REORDER_LEVEL) throw new Refusal(REORDER_LEVEL_WRONG);
  return Number(t);
}

/**
 * Stock for a variant being created. Empty or "null" gives 0, and the callers then record no
 * receipt at all.
 */
export function initialQty(value: string | undefined): number {
  const t = (value ?? '').trim();
  if (t === '' || t === 'null') return 0;
  const n = wholeQuantity(t);
  // A separate check with its own message: the value is a whole number by now, and a sign is the
  // one thing left to refuse.
  if (n < 0) throw new Refusal(NEGATIVE_QTY);
  return n;
}

/** Stores the form's picture (when one was sent) before the rows that name it; answers its name or null. */
async function pictureOf(ctx: OperationContext<unknown>, qel: string | undefined): Promise<string | null> {
  const t = (qel ?? '').trim();
  if (t === '' || t === 'null') return null;
  return storeShopPicture(ctx, t, 'product');
}

/** Runs the write; a picture stored for it is removed again when the write fails. */
async function withPicture<T>(ctx: OperationContext<unknown>, picture: string | null, write: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before the write
    // settles, and a failed write would then skip the clean-up below.
    return await write();
  } catch (e) {
    // Null means the form brought no picture, so there is nothing to undo. The original error is
    // thrown on, so a refusal raised inside the write still reaches the app with its own text.
    if (picture) await discardPicture(ctx.adapters.images, picture);
    throw e;
  }
}

export const productListPage = operation({
  code: Shop.productListPage,
  name: 'productListPage',
  access: backOfficeAccess(Shop.productListPage),
  fields: { page_number: optionalText({ max: 10 }) },
  async run({ db, shop, fields }) {
    // Anything but one to seven digits falls back to the first page, and "0" is raised to 1, so
    // the offset cannot go negative. With 20 variants a page, "3" skips 40. The untrimmed value
    // can be converted because Number ignores surrounding blanks.
    const page = /^\d{1,7}$/.test((fields.page_number ?? '').trim()) ? Math.max(1, Number(fields.page_number)) : 1;
    return { products: await variantPage(db, shop.id, page) };
  },
});

/**
 * Creates a product together with its first variant. The fields are checked first, then the
 * picture is stored, and then one transaction writes product, variant, picture row, opening
 * receipt and counter.
 */
export const addProduct = operation({
  code: Shop.addProduct,
  name: 'addProduct',
  access: backOfficeAccess(Shop.addProduct),
  fields: {
    ...variantFields,
    buying_price: optionalText({ max: 20 }),
    qty: optionalText({ max: 20 }),
    keyword: long(),
    expiry: optionalText({ max: 20 }),
    qel: optionalText({ max: 8_000_000 }),
  },
  async run(ctx) {
    const { db, shop, config, fields: f } = ctx;
    const name = (f.product_nm ?? '').trim();
    if (name === '') throw new Refusal(NAME_REQUIRED);
    const columns = variantColumns(f);
    const buying = money(f.buying_price, 'buying price');
    const qty = initialQty(f.qty);
    const expiry = expiryDate(f.expiry);
    const categoryId = await categoryOf(db, shop.id, f.category_option);
    // Last step before the transaction: a form refused by one of the checks above leaves no stored
    // picture behind. A new check belongs above this line.
    const picture = await pictureOf(ctx, f.qel);
    // The wrapper encloses the whole transaction, so a failed commit removes the stored picture as
    // well, not just a failed insert.
    await withPicture(ctx, picture, () =>
      inTransaction(db, async (trx) => {
        // Written first, because the variant row needs the id this insert returns.
        const product = await trx
          .insertInto('products')
          .values({
            shop_id: shop.id,
            name,
            category_id: categoryId,
            brand: f.product_cm ?? '',
            description: f.description ?? '',
            keyword: f.keyword ?? '',
            updated_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The quantity starts at 0 whatever the form says; the typed units go to recordReceipt
        // below instead of into this row.
        const variant = await trx
          .insertInto('variants')
          .values({ shop_id: shop.id, product_id: Number(product.id), ...columns, buying_price_paise: buying, qty: 0, updated_at: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The first picture takes position 0; addVariantPicture continues from the highest
        // position, so the next one gets 1.
        if (picture) {
          await trx.insertInto('variant_pictures').values({ shop_id: shop.id, variant_id: Number(variant.id), image_name: picture, position: 0 }).execute();
        }
        // The initial stock is the first receipt, so the stock entries account for every unit.
        if (qty > 0) {
          // Runs on the same transaction, so product and opening stock appear together or not at
          // all. The date is the day in the shop's time zone, which near midnight can differ from
          // the server's. The expiry goes with the receipt, so it is not kept when the quantity is
          // 0.
          await recordReceipt(trx, shop.id, Number(variant.id), {
            qty,
            buyingPricePaise: buying,
            expiry,
            date: shopDay(new Date(), config.timeZone),
          });
        }
        await bumpCounter(trx, shop.id, 'products', { variants: [Number(variant.id)] });
      }),
    );
    return { status: 1, msg: PRODUCT_ADDED };
  },
});

/**
 * Adds a variant to an existing product. The form shares variantFields, but name, category, brand
 * and description are not written here: they belong to the product row, which stays untouched.
 */
export const addVariant = operation({
  code: Shop.addVariant,
  name: 'addVariant',
  access: backOfficeAccess(Shop.addVariant),
  fields: {
    product_id: id(),
    ...variantFields,
    qty: optionalText({ max: 20 }),
    expiry: optionalText({ max: 20 }),
    qel: optionalText({ max: 8_000_000 }),
  },
  async run(ctx) {
    const { db, shop, config, fields: f } = ctx;
    // Searched within the caller's shop, so another shop's product id is answered with 404 just
    // like an unknown one.
    const product = await db
      .selectFrom('products')
      .select('id')
      .where('shop_id', '=', shop.id)
      .where('id', '=', f.product_id)
      .executeTakeFirst();
    if (!product) throw new Refusal(NO_SUCH_PRODUCT, 404);
    const columns = variantColumns(f);
    const qty = initialQty(f.qty);
    const expiry = expiryDate(f.expiry);
    // The new variant's purchase price starts as its product's latest one.
    const sibling = await db
      .selectFrom('variants')
      .select('buying_price_paise')
      .where('shop_id', '=', shop.id)
      .where('product_id', '=', f.product_id)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    // The sibling with the highest id counts, deleted ones included: with variants 5 and 9, the
    // price comes from 9. Without a sibling it is 0.
    const buying = Number(sibling?.buying_price_paise ?? 0);
    const picture = await pictureOf(ctx, f.qel);
    await withPicture(ctx, picture, () =>
      inTransaction(db, async (trx) => {
        const variant = await trx
          .insertInto('variants')
          .values({ shop_id: shop.id, product_id: f.product_id, ...columns, buying_price_paise: buying, qty: 0, updated_at: null })
          .returning('id')
          .executeTakeFirstOrThrow();
        if (picture) {
          await trx.insertInto('variant_pictures').values({ shop_id: shop.id, variant_id: Number(variant.id), image_name: picture, position: 0 }).execute();
        }
        if (qty > 0) {
          // This form has no buying price of its own, so the receipt carries the one taken from
          // the sibling, the same as in the variant row.
          await recordReceipt(trx, shop.id, Number(variant.id), {
            qty,
            buyingPricePaise: buying,
            expiry,
            date: shopDay(new Date(), config.timeZone),
          });
        }
        await bumpCounter(trx, shop.id, 'products', { variants: [Number(variant.id)] });
      }),
    );
    return { status: 1, msg: PRODUCT_ADDED };
  },
});

/**
 * Rewrites the variant and its product from one form, so a new name, brand, description or
 * category shows on the sibling variants too. Stock, buying price and keyword are not part of this
 * write.
 */
export const updateVariant = operation({
  code: Shop.updateVariant,
  name: 'updateVariant',
  access: backOfficeAccess(Shop.updateVariant),
  fields: { ...variantFields, pid: id(), product_id: id() },
  async run({ db, shop, fields: f }) {
    // Read before the update, because the old price and tax rates are compared with the new ones
    // further down and may have to be kept.
    const variant = await findVariant(db, shop.id, f.pid);
    // Both ids come from the form. Tying them together here keeps the update below from renaming a
    // product the variant does not belong to.
    if (!variant || Number(variant.product_id) !== f.product_id) throw new Refusal(NO_SUCH_VARIANT, 404);
    const name = (f.product_nm ?? '').trim();
    if (name === '') throw new Refusal(NAME_REQUIRED);
    const columns = variantColumns(f);
    // An empty choice keeps the category: an update never uncategorises a product by leaving the list alone.
    const option = (f.category_option ?? '').trim();
    // Three outcomes: undefined leaves the column out of the update, null (from "0" or "-1")
    // clears the category, and a number sets it.
    const categoryId = option === '' || option === 'null' ? undefined : await categoryOf(db, shop.id, option);
    // One moment for both rows and for replaced_at, so the price history agrees with the variant's
    // own update time.
    const now = new Date().toISOString();
    await inTransaction(db, async (trx) => {
      await trx
        .updateTable('products')
        .set({
          name,
          brand: f.product_cm ?? '',
          description: f.description ?? '',
          ...(categoryId === undefined ? {} : { category_id: categoryId }),
          updated_at: now,
        })
        .where('shop_id', '=', shop.id)
        .where('id', '=', f.product_id)
        .execute();
      // When the form left out reorder_level, the column is missing from `columns` and the stored
      // level survives.
      await trx
        .updateTable('variants')
        .set({ ...columns, updated_at: now })
        .where('shop_id', '=', shop.id)
        .where('id', '=', f.pid)
        .execute();
      // The product's name, brand, description and category travel in each of its variants.
      await bumpCounter(trx, shop.id, 'products', { products: [f.product_id] });
      // The price it had stays recognised: a till may have sold at it from its own copy meanwhile. After
      // the counter moved (its row now held by this write), so the version before it is the old price's last.
      if (
        Number(variant.price_paise) !== columns.price_paise ||
        Number(variant.cgst_bp) !== columns.cgst_bp ||
        Number(variant.sgst_bp) !== columns.sgst_bp
      ) {
        // Stores the old values, not the new ones. If the price goes from 10000 to 12000 paise and
        // the counter from 7 to 8, the row says 10000 with replaced_version 7. Saving a form with
        // the same price and rates adds no row.
        await trx
          .insertInto('variant_prices')
          .values({
            shop_id: shop.id,
            variant_id: f.pid,
            price_paise: Number(variant.price_paise),
            cgst_bp: Number(variant.cgst_bp),
            sgst_bp: Number(variant.sgst_bp),
            replaced_at: now,
            replaced_version: (await counterValue(trx, shop.id, 'products')) - 1,
          })
          .execute();
      }
    });
    return { status: 1, msg: PRODUCT_UPDATED };
  },
});

/**
 * Switches a variant on or off. The app sends the status it currently shows, not the one it wants:
 * "1" turns the variant to 0, and "0" turns it to 1.
 */
export const setVariantStatus = operation({
  code: Shop.setVariantStatus,
  name: 'setVariantStatus',
  access: backOfficeAccess(Shop.setVariantStatus),
  fields: { id: id(), status: text({ max: 5, trim: true, pattern: /^[01]$/ }) },
  async run({ db, shop, fields }) {
    const current = Number(fields.status);
    const next = current === 1 ? 0 : 1;
    await inTransaction(db, async (trx) => {
      // The shown status is part of the condition, so the switch works from what the user saw. If
      // two phones both send "1", the first turns the variant off and the second matches no row
      // instead of turning it back on.
      const res = await trx
        .updateTable('variants')
        .set({ status: next, updated_at: new Date().toISOString() })
        .where('shop_id', '=', shop.id)
        .where('id', '=', fields.id)
        .where('trash', '=', 1)
        .where('status', '=', current)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) {
        // No row changed, so this tells the two reasons apart: a live variant whose status differs
        // gets 409, a deleted or unknown one 404. Throwing here also ends the transaction before
        // the counter moves.
        const exists = await findVariant(trx as unknown as DB, shop.id, fields.id);
        throw exists ? new Refusal(STATUS_MOVED, 409) : new Refusal(NO_SUCH_VARIANT, 404);
      }
      await bumpCounter(trx, shop.id, 'products', { variants: [fields.id] });
    });
    // This reply is nested under `data`, unlike those of adding, updating and deleting.
    return { data: { status: 1, msg: STATUS_CHANGED } };
  },
});

/**
 * Deletion marks the row: trash is 1 for a live variant and 0 for a deleted one. The product row
 * and the picture rows stay as they are.
 */
export const deleteVariant = operation({
  code: Shop.deleteVariant,
  name: 'deleteVariant',
  access: backOfficeAccess(Shop.deleteVariant),
  fields: { id: id() },
  async run({ db, shop, fields }) {
    await inTransaction(db, async (trx) => {
      // Kept as a row: past orders, invoices and reports still name it.
      const res = await trx
        .updateTable('variants')
        .set({ trash: 0, updated_at: new Date().toISOString() })
        .where('shop_id', '=', shop.id)
        .where('id', '=', fields.id)
        .where('trash', '=', 1)
        .executeTakeFirst();
      // Deleting the same variant twice ends here the second time, since the condition on trash no
      // longer matches, and the counter is not moved for nothing.
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal(NO_SUCH_VARIANT, 404);
      await bumpCounter(trx, shop.id, 'products', { variants: [fields.id] });
    });
    return { status: 1, msg: PRODUCT_DELETED };
  },
});

export const variantPictures = operation({
  code: Shop.variantPictures,
  name: 'variantPictures',
  access: backOfficeAccess(Shop.variantPictures),
  fields: { pid: id() },
  async run({ db, shop, fields }) {
    // The join adds no columns; it is there for the trash condition, which hides the pictures that
    // a deleted variant still has. The id settles the order between equal positions.
    const rows = await db
      .selectFrom('variant_pictures as vp')
      .innerJoin('variants as v', (j) => j.onRef('v.id', '=', 'vp.variant_id').onRef('v.shop_id', '=', 'vp.shop_id'))
      .select(['vp.id', 'vp.image_name'])
      .where('vp.shop_id', '=', shop.id)
      .where('vp.variant_id', '=', fields.pid)
      .where('v.trash', '=', 1)
      .orderBy('vp.position')
      .orderBy('vp.id')
      .execute();
    // A variant without pictures, a deleted one and one of another shop are all answered this way,
    // without a refusal.
    if (rows.length === 0) return { status: 0, data: [] };
    return { status: 1, data: rows.map((r) => ({ id: String(r.id), image_name: r.image_name })) };
  },
});

/** The most pictures one variant keeps: every storefront downloads all their names with the catalogue. */
export const MAX_VARIANT_PICTURES = 10;
/**
 * Built from the constant, so the number in the message follows the limit.
 */
export const TOO_MANY_PICTURES = `A variant can have at most ${MAX_VARIANT_PICTURES} pictures. Delete one to add another.`;

/**
 * Takes the plain connection or a transaction; addVariantPicture calls it with both.
 */
async function pictureCount(db: DB, shopId: string, variantId: number): Promise<number> {
  const row = await db
    .selectFrom('variant_pictures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('shop_id', '=', shopId)
    .where('variant_id', '=', variantId)
    .executeTakeFirst();
  // A count can arrive as text, as PostgreSQL's driver does with 64-bit numbers, so it is
  // converted before it is compared.
  return Number(row?.n ?? 0);
}

/**
 * Appends a picture to a live variant. The limit is checked twice: the early check spares storing
 * a picture that would be refused, while the one inside the transaction is decisive.
 */
export const addVariantPicture = operation({
  code: Shop.addVariantPicture,
  name: 'addVariantPicture',
  access: backOfficeAccess(Shop.addVariantPicture),
  fields: { pid: id(), qel: text({ max: 8_000_000 }) },
  async run(ctx) {
    const { db, shop, fields } = ctx;
    if (!(await findVariant(db, shop.id, fields.pid))) throw new Refusal(NO_SUCH_VARIANT, 404);
    // Asked before the picture is decoded, and again under the variant's lock before it is kept.
    if ((await pictureCount(db, shop.id, fields.pid)) >= MAX_VARIANT_PICTURES) throw new Refusal(TOO_MANY_PICTURES);
    const picture = await storeShopPicture(ctx, fields.qel, 'product');
    await withPicture(ctx, picture, () =>
      inTransaction(db, async (trx) => {
        const lock = trx.selectFrom('variants').select('id').where('shop_id', '=', shop.id).where('id', '=', fields.pid);
        // On PostgreSQL the row lock makes uploads for one variant take turns. With 9 pictures and
        // two uploads at once, the second waits, then counts 10 and is refused; without the lock
        // both could count 9. SQLite has no FOR UPDATE, so other dialects run the plain select.
        await (ctx.dialect === 'postgres' ? lock.forUpdate() : lock).execute();
        // A refusal here passes through withPicture, which removes the picture stored a moment
        // ago.
        if ((await pictureCount(trx, shop.id, fields.pid)) >= MAX_VARIANT_PICTURES) throw new Refusal(TOO_MANY_PICTURES);
        const last = await trx
          .selectFrom('variant_pictures')
          .select((eb) => eb.fn.max('position').as('position'))
          .where('shop_id', '=', shop.id)
          .where('variant_id', '=', fields.pid)
          .executeTakeFirst();
        // The maximum over no rows is null, which gives 0. Gaps left by removed pictures are not
        // refilled: after 0, 1 and 3 comes 4. A position can therefore exceed the picture limit,
        // and it must not be used as a count.
        const position = last?.position === null || last?.position === undefined ? 0 : Number(last.position) + 1;
        await trx.insertInto('variant_pictures').values({ shop_id: shop.id, variant_id: fields.pid, image_name: picture, position }).execute();
        await bumpCounter(trx, shop.id, 'products', { variants: [fields.pid] });
      }),
    );
    return { status: 1, msg: PICTURE_ADDED };
  },
});

/**
 * Removes the picture's row first and its stored file afterwards, so a transaction that fails
 * leaves both in place.
 */
export const removePicture = operation({
  code: Shop.removePicture,
  name: 'removePicture',
  access: backOfficeAccess(Shop.removePicture),
  // The name the app sends is not used: the picture is found by its id within the caller's shop.
  fields: { id: id(), image_name: optionalText({ max: 300 }) },
  async run(ctx) {
    const { db, shop, fields } = ctx;
    // The transaction answers the name of the file to discard, or null when the file has to stay.
    const name = await inTransaction(db, async (trx) => {
      const row = await trx
        .selectFrom('variant_pictures')
        .select(['id', 'image_name', 'variant_id'])
        .where('shop_id', '=', shop.id)
        .where('id', '=', fields.id)
        .executeTakeFirst();
      if (!row) throw new Refusal(NO_SUCH_PICTURE, 404);
      await trx.deleteFrom('variant_pictures').where('shop_id', '=', shop.id).where('id', '=', fields.id).execute();
      await bumpCounter(trx, shop.id, 'products', { variants: [Number(row.variant_id)] });
      // Asked after the delete, so the removed row does not count itself. The search is not
      // limited to the shop: any remaining row with this name, whoever owns it, keeps the file.
      const others = await trx
        .selectFrom('variant_pictures')
        .select('id')
        .where('image_name', '=', row.image_name)
        .limit(1)
        .execute();
      return others.length === 0 ? row.image_name : null;
    });
    // Only the shop's own uploads are removed from disk, and only after their row is gone.
    if (name && name.startsWith(`${shop.id}/`)) await discardPicture(ctx.adapters.images, name);
    return { status: 1, msg: PICTURE_REMOVED };
  },
});

/**
 * Just the names, in id order; a shop without categories gets an empty list.
 */
export const filterCategoryNames = operation({
  code: Shop.filterCategoryNames,
  name: 'filterCategoryNames',
  access: backOfficeAccess(Shop.filterCategoryNames),
  fields: {},
  async run({ db, shop }) {
    const rows = await db.selectFrom('categories').select('name').where('shop_id', '=', shop.id).orderBy('id').execute();
    return { category: rows.map((r) => ({ name: r.name })) };
  },
});

/**
 * The same categories as ready-made choices whose value is the id, the form in which categoryOf
 * expects a category_option.
 */
export const categoryChoices = operation({
  code: Shop.categoryChoices,
  name: 'categoryChoices',
  access: backOfficeAccess(Shop.categoryChoices),
  fields: {},
  async run({ db, shop }) {
    const rows = await db
      .selectFrom('categories')
      .select(['id', 'name'])
      .where('shop_id', '=', shop.id)
      .orderBy('id')
      .execute();
    // Markup by agreement with the app; every name is escaped, and the app copies only values and texts.
    const category = rows.map((r) => `<option value="${r.id}">${escapeMarkup(r.name)}</option>`).join('');
    // Without categories the markup is an empty string and the status is still 1. Nested under
    // `data`, as in setVariantStatus.
    return { data: { status: 1, category } };
  },
});

/**
 * The operations of this module as one list; a new one has to be entered here as well to be part
 * of it.
 */
export const productOperations = [
  productListPage,
  addProduct,
  addVariant,
  updateVariant,
  setVariantStatus,
  deleteVariant,
  variantPictures,
  addVariantPicture,
  removePicture,
  filterCategoryNames,
  categoryChoices,
];
