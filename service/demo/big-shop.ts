/*
 * Fills shops with large catalogues, either from plain numbered rows or by multiplying the demo's
 * groceries. For the demo, the shop is first created or filled if needed, its stored products are
 * read as templates, and a generator plans copies of them one at a time. Those plans are collected
 * into batches and inserted in a single transaction, which also raises the products counter; table
 * statistics are refreshed after the commit. Names, prices, stock and barcodes follow from the
 * position of a copy, so they repeat from run to run, while dates are counted from today.
 */
import { sql, type Insertable, type Transaction } from 'kysely';
import type { DB } from '../db/database.ts';
import type { Database, ProductTable, VariantTable } from '../db/schema.ts';
import { toBasisPoints, toPaise } from '../db/money.ts';
import { bumpCounter, ensureCounters } from '../catalogue/counters.ts';
import { inTransaction } from '../db/transaction.ts';
import { DEMO_PRODUCTS, describe, ean13, subCategoryKey, type DemoProduct } from './grocery-data.ts';
import { DEMO, createDemoShop, seedDemo } from './seed-demo.ts';

/** A synthetic large shop for load runs (benches): `variants` variants over products of four variants each. */
export async function seedLargeShop(db: DB, shopId: string, variants: number): Promise<void> {
  // Written before the transaction that fills the catalogue, as every row in there carries this
  // shop id.
  await db.insertInto('shops').values({ id: shopId, name: 'Bench Shop', address: '', mobile: '9000000009', email: '', logo: null, updated_at: null }).execute();
  await ensureCounters(db, shopId);
  await inTransaction(db, async (trx) => {
    const categoryIds: number[] = [];
    for (let c = 0; c < 50; c++) {
      const row = await trx
        .insertInto('categories')
        .values({ shop_id: shopId, name: `Category ${c}`, parent_id: 0, image: `cat${c}.jpg`, status: 1, updated_at: null })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The database assigns the ids, so they are collected for the products to share out in turn.
      categoryIds.push(Number(row.id));
    }
    // Rounded up so that a remainder gets a product too: 10 variants make 3 products, the last
    // with 2 variants.
    const products = Math.ceil(variants / 4);
    for (let p = 0; p < products; p++) {
      const product = await trx
        .insertInto('products')
        .values({
          shop_id: shopId,
          name: `Product ${p} premium quality long name`,
          category_id: categoryIds[p % categoryIds.length],
          brand: `Brand ${p % 40}`,
          description: `<p>Description of product ${p}, with a few words about its origin and use.</p>`,
          updated_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const rows = [];
      // The second condition stops the last product at the asked total, and rounding up above
      // leaves each product at least one row to insert.
      for (let v = 0; v < 4 && p * 4 + v < variants; v++) {
        // Price and size rise with v, and the sku is a running number over the whole shop: product
        // 2, variant 1 gets 8900000000009.
        rows.push({
          shop_id: shopId,
          product_id: Number(product.id),
          fprice_paise: 10000 + v * 1000,
          price_paise: 9000 + v * 1000,
          buying_price_paise: 7000,
          qty: 20,
          sku: String(8900000000000 + p * 4 + v),
          cgst_bp: 250,
          sgst_bp: 250,
          type_name_1: 'Weight',
          type_qty_1: `${(v + 1) * 250} gm`,
          type_name_2: 'Pack',
          type_qty_2: 'Single',
          updated_at: null,
        });
      }
      const inserted = await trx.insertInto('variants').values(rows).returning('id').execute();
      // Each variant of a product gets the same single picture, so the order in which the ids come
      // back does not matter.
      await trx
        .insertInto('variant_pictures')
        .values(inserted.map((r) => ({ shop_id: shopId, variant_id: Number(r.id), image_name: `p${p}.jpg`, position: 0 })))
        .execute();
    }
  });
}

// ------------------------------------------------------------------ the demo shop grown to a big catalogue

/** Makers and product lines the demo's products come again under: every pair once per product. */
const MAKERS = [
  'Sahyadri Foods', 'Krishna Valley', 'Deccan Pantry', 'Malabar Gold', 'Nandini Farms', 'Gokul Agro',
  'Shree Ganesh', 'Vasant Kitchen', 'Himgiri', 'Ganga Fresh', 'Konkan Naturals', 'Rajwadi',
  'Surya Mills', 'Rasoi Ratna', 'Kaveri Select', 'Bharat Bazaar', 'Narmada', 'Aarogya',
  'Maa Annapurna', 'Tulsi Greens', 'Sunehri', 'Indus Harvest', 'Vedic Roots', 'Mitti',
  'Pavitra', 'Chetak', 'Nilgiri Estates', 'Swadesh', 'Khushboo', 'Prakriti',
  'Dakshin', 'Uttam', 'Laxmi Traders', 'Shivam', 'Anand', 'Kesar',
  'Sahyog', 'Hariyali', 'Panchvati Farms', 'Vrindavan',
] as const;
/**
 * The line moves on only when all 40 makers have been used: copies 0 to 39 are "Gold", copy 40
 * starts "Select". With 36 lines that gives 1440 different pairs, which is what the maximum size
 * counts on, so entries in either list must stay distinct. Reordering them renames the copies.
 */
const LINES = [
  'Gold', 'Select', 'Everyday', 'Premium', 'Organic', 'Farm Fresh', 'Value', 'Family',
  'Pure', 'Royal', 'Classic Plus', 'Natural', 'Super', 'Daily', 'Special', 'Desi',
  'Prime', 'Lite', 'Choice', 'Extra', 'Kitchen', 'Heritage', 'Smart', 'Nutri',
  'Fresh Pick', 'Home Style', 'Signature', 'Economy', 'Superior', 'Original',
  'Healthy', 'Traditional', 'Mega', 'Star', 'Crown', 'Supreme',
] as const;

/**
 * Its own class lets a caller tell a request that cannot be met from a database failure.
 */
export class BigShopError extends Error {}

/**
 * A demo variant with its fifth field set is not copied, though it still counts in the demo's own
 * total.
 */
const liveDemoVariants = (p: DemoProduct) => p.variants.filter((v) => v[4] === undefined);
/** Variant rows the demo catalogue writes, trashed and disabled ones included. */
export const DEMO_VARIANT_COUNT = DEMO_PRODUCTS.reduce((n, p) => n + p.variants.length, 0);
/** As far as every maker and line can go once per product (about 200,000). */
export const BIG_SHOP_MAX_VARIANTS =
  DEMO_VARIANT_COUNT + MAKERS.length * LINES.length * DEMO_PRODUCTS.reduce((n, p) => n + liveDemoVariants(p).length, 0);

/**
 * The safe-integer test also turns away NaN, infinity and fractions. The lower limit itself is
 * accepted and adds no copies.
 */
function checkTotal(total: number): void {
  if (!Number.isSafeInteger(total) || total < DEMO_VARIANT_COUNT || total > BIG_SHOP_MAX_VARIANTS)
    throw new BigShopError(`The number of variants must be a whole number from ${DEMO_VARIANT_COUNT} to ${BIG_SHOP_MAX_VARIANTS}.`);
}

/** A small, fixed hash: the same shop is grown the same way every time. */
function mix(a: number, b: number): number {
  // Math.imul multiplies in 32 bits and wraps; an ordinary product could pass 2^53 and lose its
  // low bits. Changing a constant changes the prices and stock of every grown shop.
  let h = Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x7f4a7c15, 0xc2b2ae35);
  h ^= h >>> 13;
  h = Math.imul(h, 0x27d4eb2f);
  // The final shift makes the result unsigned, so the remainders taken from it are never negative.
  return (h ^ (h >>> 16)) >>> 0;
}

/** Whole rupees of `percent` % of a price, never below one rupee. */
const scaled = (paise: number, percent: number) => Math.max(100, Math.round((paise * percent) / 10000) * 100);

/**
 * Gives a YYYY-MM-DD date in UTC; a negative number of days goes back.
 */
const dayOffset = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/**
 * What a copy takes over from the stored demo product rather than from the grocery list.
 */
interface Template {
  source: DemoProduct;
  categoryId: number | null;
  pictures: string[];
}

/** The shop's demo products as stored (category, pictures), refusing a catalogue that is not the demo's alone. */
async function demoTemplates(trx: Transaction<Database>, shopId: string): Promise<Template[]> {
  const rows = await trx
    .selectFrom('products')
    .select(['id', 'name', 'brand', 'category_id'])
    .where('shop_id', '=', shopId)
    .orderBy('id')
    .execute();
  // The NUL character keeps name and brand from running into each other, and PostgreSQL cannot
  // store it in text, so it cannot occur in either.
  const byKey = new Map(rows.map((r) => [`${r.name}\u0000${r.brand}`, r]));
  // Equal counts and every demo product found mean there is nothing else in the shop. A grown shop
  // has more rows and is refused here, so growing works only once.
  if (rows.length !== DEMO_PRODUCTS.length || DEMO_PRODUCTS.some((p) => !byKey.has(`${p.name}\u0000${p.brand}`)))
    throw new BigShopError(`Shop ${shopId} holds other products than the demo's; a big shop grows from the demo catalogue alone (or start from an empty database).`);
  // Ordered by variant and then position, so the first row met for a product belongs to its
  // earliest variant with a picture.
  const pictures = await trx
    .selectFrom('variant_pictures as vp')
    .innerJoin('variants as v', 'v.id', 'vp.variant_id')
    .select(['v.product_id', 'v.id as variant_id', 'vp.image_name', 'vp.position'])
    .where('vp.shop_id', '=', shopId)
    .orderBy('v.id')
    .orderBy('vp.position')
    .execute();
  const firstVariantPictures = new Map<number, { variant: number; names: string[] }>();
  for (const p of pictures) {
    const productId = Number(p.product_id);
    let entry = firstVariantPictures.get(productId);
    if (!entry) firstVariantPictures.set(productId, (entry = { variant: Number(p.variant_id), names: [] }));
    // Pictures of later variants are passed over: if variant 7 has a and b and variant 8 has c,
    // the product's copies get a and b.
    if (entry.variant === Number(p.variant_id)) entry.names.push(p.image_name);
  }
  // Follows the order of the grocery list, not of the stored rows, because the position in this
  // list goes into the price hash.
  return DEMO_PRODUCTS.map((source) => {
    const row = byKey.get(`${source.name}\u0000${source.brand}`)!;
    return {
      source,
      categoryId: row.category_id === null ? null : Number(row.category_id),
      pictures: firstVariantPictures.get(Number(row.id))?.names ?? [],
    };
  });
}

/**
 * One product with its variants, ready to insert except for the ids. Pictures and expiry travel
 * beside the row because they go to other tables.
 */
interface CopyPlan {
  product: Insertable<ProductTable>;
  variants: { row: Insertable<VariantTable>; pictures: string[]; expiry: string | null }[];
}

/**
 * Copies of the demo's products until the shop holds `total` variants: the k-th copy of each product comes
 * under its own maker and line, at 80-130 % of the demo's prices, about one variant in 23 sold out.
 */
function* copies(shopId: string, templates: Template[], total: number): Generator<CopyPlan> {
  // The demo's own variants count towards the total, so only the difference is made.
  let left = total - DEMO_VARIANT_COUNT;
  // Runs on across all copies, and gives each variant its own barcode and stock figure.
  let n = 0;
  for (let k = 0; left > 0; k++) {
    const maker = MAKERS[k % MAKERS.length];
    const line = LINES[Math.floor(k / MAKERS.length) % LINES.length];
    // Every product gets its k-th copy before any gets the next, so a small total still spreads
    // over the catalogue.
    for (let pi = 0; pi < templates.length && left > 0; pi++) {
      const { source, categoryId, pictures } = templates[pi];
      // Cuts the last copy short so the total is met exactly: with 2 left, a product of 3 sizes is
      // copied with 2.
      const live = liveDemoVariants(source).slice(0, left);
      // Some variants are still wanted at this point, so an empty list means the demo product has
      // none to copy.
      if (live.length === 0) continue;
      // The remainder is 0 to 50, giving 80 to 130. One percentage serves the whole copy, so its
      // sizes keep their prices in proportion.
      const percent = 80 + (mix(k, pi) % 51);
      const name = `${line} ${source.name}`;
      const product: Insertable<ProductTable> = {
        shop_id: shopId,
        name,
        category_id: categoryId,
        brand: maker,
        description: describe({
          name,
          brand: maker,
          blurb: source.blurb,
          sizes: Array.from(new Set(live.map((v) => v[0]))),
          careKey: subCategoryKey(source.category),
        }),
        keyword: `${source.keywords} ${maker.toLowerCase()} ${line.toLowerCase()}`,
        updated_at: null,
      };
      const variants = live.map(([size, pack, price, mrp]) => {
        // ₹28 at 83 % is 2800 * 83 / 10000 = 23.24, rounded to ₹23 and stored as 2300 paise.
        const pricePaise = scaled(toPaise(price), percent);
        // Taking the larger keeps fprice_paise from falling below the selling price, even where
        // the demo's mrp is the lower one.
        const fpricePaise = Math.max(pricePaise, scaled(toPaise(mrp), percent));
        const seq = n++;
        // A hash that divides by 23 means sold out; the others hold 4 to 123 pieces. The second
        // argument differs so that the two draws do not follow each other.
        const qty = mix(seq, 23) % 23 === 0 ? 0 : 4 + (mix(seq, 7) % 120);
        // The buying price is 78 % of the selling price, rounded down to whole rupees: 2300 paise
        // gives 1700. Number 42 becomes the barcode body 890600000042, to which ean13 adds the
        // check digit. The product id stays 0 until the product is inserted. Expiry counts from a
        // receipt 20 days ago, so a shelf life of 30 days ends 10 days from now.
        return {
          row: {
            shop_id: shopId,
            product_id: 0,
            fprice_paise: fpricePaise,
            price_paise: pricePaise,
            buying_price_paise: Math.floor((pricePaise * 78) / 10000) * 100,
            qty,
            sku: ean13(`8906${String(seq).padStart(8, '0')}`),
            cgst_bp: toBasisPoints(source.tax),
            sgst_bp: toBasisPoints(source.tax),
            type_name_1: source.unit,
            type_qty_1: size,
            type_name_2: 'Pack',
            type_qty_2: pack,
            updated_at: null,
          },
          pictures,
          expiry: source.shelfDays === null ? null : dayOffset(source.shelfDays - 20),
        };
      });
      // The slice above keeps this from going below zero, and zero ends both loops.
      left -= variants.length;
      yield { product, variants };
    }
  }
}

/**
 * Also the number of plans held in memory at a time, as the generator makes the next one only when
 * asked.
 */
const PRODUCTS_PER_STATEMENT = 500;
// Rows per statement stay well inside SQLite's and PostgreSQL's limits on bound values.
const ROWS_PER_STATEMENT = 1000;

/**
 * The last slice may be shorter, and an empty list gives none, so no insert is built without rows.
 */
function* slices<T>(list: T[], size: number): Generator<T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}

/**
 * Grows a shop that holds the demo catalogue to `total` variants, in one transaction: each demo product
 * again under other makers and lines, in its category, with its picture files.
 */
export async function growDemoCatalogue(db: DB, shopId: string, total: number): Promise<{ products: number; variants: number }> {
  // Checked here as well because this function can be called directly.
  checkTotal(total);
  // Worked out once so that all receipts carry the same day, even if the run passes midnight.
  const entryDate = dayOffset(-20);
  // A refusal or failure anywhere inside rolls back every copy, leaving the shop as it was.
  const made = await inTransaction(db, async (trx) => {
    const templates = await demoTemplates(trx, shopId);
    let products = 0;
    let variants = 0;
    let batch: CopyPlan[] = [];
    const flush = async () => {
      // Nothing is waiting when no copies were asked for or their number is a multiple of the
      // batch size.
      if (batch.length === 0) return;
      const inserted = await trx
        .insertInto('products')
        .values(batch.map((c) => c.product))
        .returning(['id', 'name', 'brand'])
        .execute();
      // Ids are matched by name and brand rather than by the order of the returned rows, so each
      // copy in a batch needs a pair of its own.
      const productIds = new Map(inserted.map((r) => [`${r.name}\u0000${r.brand}`, Number(r.id)]));
      const planned = batch.flatMap((c) => {
        const productId = productIds.get(`${c.product.name}\u0000${c.product.brand}`)!;
        return c.variants.map((v) => ({ ...v, row: { ...v.row, product_id: productId } }));
      });
      for (const slice of slices(planned, ROWS_PER_STATEMENT)) {
        const rows = await trx.insertInto('variants').values(slice.map((v) => v.row)).returning(['id', 'sku']).execute();
        // Barcodes play the same part for variants, being unique through their running number.
        const variantIds = new Map(rows.map((r) => [r.sku, Number(r.id)]));
        const pictures = slice.flatMap((v) =>
          v.pictures.map((image_name, position) => ({ shop_id: shopId, variant_id: variantIds.get(v.row.sku!)!, image_name, position })),
        );
        // Sliced again because variants with several pictures can make more picture rows than the
        // slice has variants.
        for (const part of slices(pictures, ROWS_PER_STATEMENT)) await trx.insertInto('variant_pictures').values(part).execute();
        // Each variant gets one receipt of which 12 pieces are already gone. The rest, sqty, must
        // equal the variant's qty; a sold-out one has 12 received and 0 left.
        await trx
          .insertInto('stock_entries')
          .values(
            slice.map((v) => ({
              shop_id: shopId,
              variant_id: variantIds.get(v.row.sku!)!,
              qty: v.row.qty! + 12,
              sqty: v.row.qty!,
              buying_price_paise: v.row.buying_price_paise!,
              expiry: v.expiry,
              entry_date: entryDate,
              updated_at: null,
            })),
          )
          .execute();
      }
      products += batch.length;
      variants += planned.length;
      batch = [];
    };
    for (const copy of copies(shopId, templates, total)) {
      batch.push(copy);
      if (batch.length === PRODUCTS_PER_STATEMENT) await flush();
    }
    // Writes the last batch, which is usually not full.
    await flush();
    // Devices holding the demo's catalogue reload it whole.
    await bumpCounter(trx, shopId, 'products');
    // The figures include the demo's own rows, so they describe the whole shop and not just what
    // was added.
    return { products: DEMO_PRODUCTS.length + products, variants: DEMO_VARIANT_COUNT + variants };
  });
  // Plans over tables that grew a thousandfold in one go need fresh statistics.
  for (const table of ['products', 'variants', 'variant_pictures', 'stock_entries']) await sql`analyze ${sql.table(table)}`.execute(db);
  return made;
}

/**
 * The demo shop (pictures, settings, category tree, logins) with its catalogue grown to `total` variants.
 * The missing demo shop is created, an empty shop filled with the demo; one holding only the demo catalogue is grown.
 */
export async function createBigDemoShop(
  db: DB,
  shopId: string,
  o: { imagesDir: string },
  total: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ created: boolean; products: number; variants: number }> {
  // Tested before anything is written, so a bad size does not leave a new demo shop behind.
  checkTotal(total);
  const shop = await db.selectFrom('shops').select('id').where('id', '=', shopId).executeTakeFirst();
  // Only the demo's own id may be missing; a mistyped id must not create a shop.
  if (!shop && shopId !== DEMO.projectId)
    throw new BigShopError(`There is no shop with project id ${shopId}; create it first (create-shop), or use ${DEMO.projectId}.`);
  // The environment is used only when the shop is created. An existing shop without products is
  // filled instead, and one with products goes straight on to growing, where other goods are
  // refused.
  if (!shop) await createDemoShop(db, o, env);
  else if (!(await db.selectFrom('products').select('id').where('shop_id', '=', shopId).limit(1).executeTakeFirst()))
    await seedDemo(db, shopId, o);
  // Growing has its own transaction, so if it fails the demo made above stays, and a later call
  // can grow it.
  const grown = await growDemoCatalogue(db, shopId, total);
  // An existing shop that was empty and got the demo here still reports created as false.
  return { created: !shop, ...grown };
}
