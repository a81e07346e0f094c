// A shop for order runs: module switches as a typical shop has them, customers with a session and an
// address each, and variants with pictures and stock enough never to run out.
import type { Selectable } from 'kysely';
import { createSession } from '../../service/accounts/sessions.ts';
import { ensureCounters } from '../../service/catalogue/counters.ts';
import type { DB } from '../../service/db/database.ts';
import type { AddressTable, UserTable, VariantTable } from '../../service/db/schema.ts';

/**
 * Fills a database through a run of awaited inserts and hands the inserted rows back, so a caller
 * can build its requests and its expected values without querying again. The shop row goes in
 * first because the rows after it carry its id; likewise the category precedes its products, a
 * product its variant, and a user the address and session that belong to it. The rows are
 * snapshots from insert time: a variant's qty in the result does not follow later sales.
 */
export interface BenchCustomer {
  user: Selectable<UserTable>;
  /**
   * The plain session token, as a client sends it. The sessions table is searched by token_hash,
   * so raw statements must hash this value first.
   */
  token: string;
  address: Selectable<AddressTable>;
}

export interface BenchShop {
  customers: BenchCustomer[];
  variants: Selectable<VariantTable>[];
}

/**
 * Pairs of module name and activation_status. The modules statement of the raw loops has exactly
 * seven placeholders for names, so a change in the number of rows here has to be carried over to
 * that statement and to the names bound to it.
 */
const MODULES: [string, number][] = [
  ['GST', 1],
  ['COUPONS', 1],
  ['DELIVERY', 1],
  ['DELIVERY SLOT', 0],
  ['TAKEAWAY', 1],
  ['ONLINE_PAYMENT', 0],
  ['MIN_ORDER', 0],
];

export async function seedOrderShop(db: DB, shopId: string, o: { customers: number; variants: number }): Promise<BenchShop> {
  await db.insertInto('shops').values({ id: shopId, name: 'Bench Shop', address: '1 Bench Road', mobile: '9000000009', email: '', logo: null, updated_at: null }).execute();
  await ensureCounters(db, shopId);
  await db.insertInto('addons').values(MODULES.map(([name, on]) => ({ shop_id: shopId, module_id: null, name, activation_status: on, updated_at: null }))).execute();
  const category = await db.insertInto('categories').values({ shop_id: shopId, name: 'Staples', updated_at: null }).returning('id').executeTakeFirstOrThrow();
  const variants: Selectable<VariantTable>[] = [];
  // Prices climb by 10 paise per variant: i = 299 gives price_paise 12940 and fprice_paise 14990.
  // The sku is 8900000000000 + i, so no two variants of this loop share a code.
  for (let i = 0; i < o.variants; i += 1) {
    const product = await db
      .insertInto('products')
      .values({ shop_id: shopId, name: `Product ${i}`, category_id: Number(category.id), updated_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    const variant = await db
      .insertInto('variants')
      .values({
        shop_id: shopId,
        product_id: Number(product.id),
        fprice_paise: 12000 + i * 10,
        price_paise: 9950 + i * 10,
        buying_price_paise: 8000,
        qty: 1_000_000_000,
        sku: String(8900000000000 + i),
        cgst_bp: 250,
        sgst_bp: 250,
        updated_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await db.insertInto('variant_pictures').values({ shop_id: shopId, variant_id: Number(variant.id), image_name: `p${i}.jpg`, position: 0 }).execute();
    variants.push(variant);
  }
  const customers: BenchCustomer[] = [];
  for (let i = 0; i < o.customers; i += 1) {
    const user = await db
      .insertInto('users')
      .values({ shop_id: shopId, type: 1, name: `Customer ${i}`, mobile: String(8000000000 + i), password_hash: '!unusable', updated_at: null, referral_code: null, referred_by: null })
      .returningAll()
      .executeTakeFirstOrThrow();
    const address = await db
      .insertInto('addresses')
      .values({ shop_id: shopId, user_id: Number(user.id), name: `Customer ${i}`, mobile: String(8000000000 + i), full_address: `${i} Long Street`, pincode: '411001', updated_at: null })
      .returningAll()
      .executeTakeFirstOrThrow();
    const { token } = await createSession(db, shopId, Number(user.id), { ttlHours: 24 });
    customers.push({ user, token, address });
  }
  return { customers, variants };
}
