// A shop with a year of orders for the board benchmark: three channels, one to four lines and one to
// three status entries each, spread evenly over the last 365 days; a neighbouring shop's orders beside them.
import { createSession } from '../../service/accounts/sessions.ts';
import type { DB } from '../../service/db/database.ts';

/**
 * Caps the rows of one INSERT, because every value is a bound parameter and databases limit how
 * many a statement may carry. An order row has 14 values, so a full chunk binds 5,600.
 */
const CHUNK = 400;
const CHANNELS = ['app', 'pos', 'web'];
/**
 * The order matters: an order's history is a prefix of this list, and its own status is the last
 * entry of that prefix.
 */
const STATUSES = ['ORDER PLACED', 'ORDER ACCEPTED', 'ORDER DELIVERED'];
const YEAR_MS = 365 * 86_400_000;

async function inChunks<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  // Chunks go in one after another, and an empty array runs no insert at all, so no statement is
  // built without rows.
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
}

/** A shop with `orders` orders; answers the administrator's session token. */
export async function seedBoardShop(db: DB, shopId: string, o: { orders: number; firstId: number; now: number }): Promise<string> {
  await db.insertInto('shops').values({ id: shopId, name: `Bench ${shopId}`, address: '', mobile: '', email: '', logo: null, updated_at: null }).execute();
  const admin = await db
    .insertInto('users')
    .values({ shop_id: shopId, type: 2, name: 'Owner', mobile: `9${shopId.padStart(9, '0')}`, password_hash: '!unusable', updated_at: null, referral_code: null, referred_by: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const category = await db.insertInto('categories').values({ shop_id: shopId, name: 'Staples', updated_at: null }).returning('id').executeTakeFirstOrThrow();
  const product = await db.insertInto('products').values({ shop_id: shopId, name: 'Rice', category_id: Number(category.id), updated_at: null }).returning('id').executeTakeFirstOrThrow();
  const variant = await db
    .insertInto('variants')
    .values({ shop_id: shopId, product_id: Number(product.id), fprice_paise: 12000, price_paise: 9950, updated_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();

  // Rows are built and written in batches so that a large seed is not held in memory whole: 25,000
  // orders go as 10,000, 10,000 and 5,000.
  for (let start = 0; start < o.orders; start += 10_000) {
    const count = Math.min(10_000, o.orders - start);
    const orders = [];
    const lines = [];
    const history = [];
    for (let k = 0; k < count; k += 1) {
      const i = start + k;
      const id = o.firstId + i;
      // The first order falls exactly one year before now, and the last one step short of now.
      // With 365 orders the step is one day.
      const at = new Date(o.now - YEAR_MS + Math.floor((i * YEAR_MS) / o.orders)).toISOString();
      // Channel and status both follow i % 3, so they move together: 'app' orders stop at ORDER
      // PLACED, 'pos' at ORDER ACCEPTED and 'web' at ORDER DELIVERED.
      const steps = 1 + (i % 3);
      orders.push({
        id,
        shop_id: shopId,
        order_id: `ORD${shopId}${i}`,
        request_hash: `h${shopId}-${i}`,
        order_type: CHANNELS[i % 3],
        user_id: null,
        status: STATUSES[steps - 1],
        delivery_type: 'Pickup at store',
        payment_mode: 'COD',
        total_paise: 19900,
        total_text: ' 199',
        grand_total_paise: 19900,
        grand_total_text: ' 199.00',
        created_at: at,
      });
      for (let n = 0; n < 1 + (i % 4); n += 1) {
        lines.push({ shop_id: shopId, order_row_id: id, variant_id: Number(variant.id), product_id: Number(product.id), name: 'Rice', qty: 1, price_paise: 9950, position: n });
      }
      for (let n = 0; n < steps; n += 1) history.push({ shop_id: shopId, order_row_id: id, status: STATUSES[n], user_id: null, created_at: at });
    }
    // Orders go first because lines and history refer to them by id, which is known beforehand as
    // firstId plus the index.
    await inChunks(orders, (c) => db.insertInto('orders').values(c).execute());
    await inChunks(lines, (c) => db.insertInto('order_lines').values(c).execute());
    await inChunks(history, (c) => db.insertInto('order_status_history').values(c).execute());
  }
  return (await createSession(db, shopId, Number(admin.id), { ttlHours: 24 })).token;
}
