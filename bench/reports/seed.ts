// A year of a busy shop: 100,000 orders on all three channels with about three lines each (the storefront's
// drawn from stock entries), a tenth of them cancelled, and the customers who signed up along the way.
// Rows go in by the thousand.
import { createSession } from '../../service/accounts/sessions.ts';
import type { DB } from '../../service/db/database.ts';

export const SHOP_ID = '638';
/**
 * A second name for the same id: inside `seedReportShop` a local `SHOP_ID` hides the exported one,
 * and reading it in its own initialiser would throw.
 */
const DEFAULT_SHOP_ID = SHOP_ID;
export const YEAR = { start: '2025-01-01 00:00:00', end: '2025-12-31 23:59:59' };

/** Small deterministic generator, so both databases get the same shop. */
function random(seed: number) {
  let x = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 at most), so plain number arithmetic is exact and
    // the sequence is the same on every machine. `>>> 0` keeps the low 32 bits, and the division
    // brings the result into 0 up to but not including 1.
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

/** `shopId` (638 unless said) gets the year; a shop that is there already (`shopExists`) keeps its row. */
export async function seedReportShop(
  db: DB,
  o: { orders: number; customers: number; variants: number; shopId?: string; shopExists?: boolean },
): Promise<{ token: string; adminId: number }> {
  const SHOP_ID = o.shopId ?? DEFAULT_SHOP_ID;
  // Every random choice below draws from this one sequence. Adding, removing or reordering a call
  // changes all the data that follows it.
  const rnd = random(42);
  if (!o.shopExists) {
    await db.insertInto('shops').values({ id: SHOP_ID, name: 'Bench Shop', address: '1 Bench Road', mobile: '9000000009', email: '', logo: null, updated_at: null }).execute();
  }
  const admin = await db
    .insertInto('users')
    .values({ shop_id: SHOP_ID, type: 2, name: 'Admin', mobile: '9000000000', password_hash: '!unusable', created_at: '2024-01-01T00:00:00.000Z', updated_at: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Midnight of 1 January 2025 at UTC+5:30, written in UTC. With the 365 days below, the times
  // fill exactly the local days that `YEAR` names.
  const yearStart = Date.parse('2024-12-31T18:30:00.000Z');
  const yearMs = 365 * 86_400_000;
  const at = () => new Date(yearStart + Math.floor(rnd() * yearMs)).toISOString();
  // Orders arrive in time order, as in a real shop: ids and times rise together.
  const orderTimes = Array.from({ length: o.orders }, at).sort();

  for (let i = 0; i < o.customers; i += 500) {
    // The last batch takes only what is left: 1,200 customers go in as 500, 500 and 200. Their
    // sign-up times are not sorted.
    const rows = Array.from({ length: Math.min(500, o.customers - i) }, (_, k) => ({
      shop_id: SHOP_ID,
      type: 1,
      name: `Customer ${i + k}`,
      mobile: String(8000000000 + i + k),
      password_hash: '!unusable',
      created_at: at(),
      updated_at: null,
    }));
    await db.insertInto('users').values(rows).execute();
  }

  const category = await db.insertInto('categories').values({ shop_id: SHOP_ID, name: 'Staples', updated_at: null }).returning('id').executeTakeFirstOrThrow();
  const variants: { id: number; productId: number; name: string; price: number; buying: number }[] = [];
  for (let i = 0; i < o.variants; i += 1) {
    const product = await db
      .insertInto('products')
      .values({ shop_id: SHOP_ID, name: `Product ${i}`, category_id: Number(category.id), updated_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Prices climb by 35 paise: variant 0 sells at 2000 and costs 1600, variant 1 sells at 2035
    // and costs 1628. Rounding only clears floating-point residue, as four fifths of these prices
    // is a whole number.
    const price = 2000 + i * 35;
    const variant = await db
      .insertInto('variants')
      .values({ shop_id: SHOP_ID, product_id: Number(product.id), fprice_paise: price + 500, price_paise: price, buying_price_paise: Math.round(price * 0.8), updated_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    variants.push({ id: Number(variant.id), productId: Number(product.id), name: `Product ${i}`, price, buying: Math.round(price * 0.8) });
  }

  const CHUNK = 1000;
  for (let i = 0; i < o.orders; i += CHUNK) {
    const plans = Array.from({ length: Math.min(CHUNK, o.orders - i) }, (_, k) => {
      // One to five lines of one to three units each. The same variant may come up twice in an
      // order, and there must be at least one variant to pick from.
      const lines = Array.from({ length: 1 + Math.floor(rnd() * 5) }, () => ({ v: variants[Math.floor(rnd() * variants.length)], qty: 1 + Math.floor(rnd() * 3) }));
      // Two units at 2000 and one at 2035 make a total of 6035 paise.
      const total = lines.reduce((sum, l) => sum + l.v.price * l.qty, 0);
      // Drawn once and compared twice, so the shares hold: 0.25 gives `pos`, 0.5 gives `app` and
      // 0.95 gives `web`, about 30, 60 and 10 in a hundred.
      const r = rnd();
      return {
        lines,
        row: {
          shop_id: SHOP_ID,
          order_id: `ORD${i + k}`,
          request_hash: `h${i + k}`,
          order_type: r < 0.3 ? 'pos' : r < 0.9 ? 'app' : 'web',
          user_id: null,
          status: rnd() < 0.1 ? 'ORDER CANCELED BY USER' : 'ORDER DELIVERED',
          delivery_type: 'Pickup at store',
          payment_mode: 'COD',
          total_paise: total,
          grand_total_paise: total,
          created_at: orderTimes[i + k],
          updated_at: null,
        },
      };
    });
    // A batch's orders, lines and draws commit together, so a failure leaves no order without its
    // lines. Batches committed earlier stay.
    await db.transaction().execute(async (tx) => {
      // `ids[k]` is taken as the id of `plans[k]` below, which relies on the ids coming back in
      // the order of the rows sent.
      const ids = await tx.insertInto('orders').values(plans.map((p) => p.row)).returning('id').execute();
      const lines = plans.flatMap((p, k) =>
        p.lines.map((l, position) => ({
          shop_id: SHOP_ID,
          order_row_id: Number(ids[k].id),
          variant_id: l.v.id,
          product_id: l.v.productId,
          name: l.v.name,
          qty: l.qty,
          price_paise: l.v.price,
          buying_price_paise: l.v.buying,
          position,
        })),
      );
      // A batch of 1,000 orders can hold 5,000 lines, or 45,000 values at nine a row. Slicing
      // keeps each statement to 9,000, as databases limit the parameters of one statement.
      for (let j = 0; j < lines.length; j += 1000) await tx.insertInto('order_lines').values(lines.slice(j, j + 1000)).execute();
      // Storefront orders draw their units from stock entries; counter sales record the line's price only.
      const draws = plans.flatMap((p, k) =>
        p.row.order_type === 'pos'
          ? []
          : p.lines.map((l) => ({ shop_id: SHOP_ID, order_row_id: Number(ids[k].id), variant_id: l.v.id, stock_entry_id: null, qty: l.qty, buying_price_paise: l.v.buying - 100 })),
      );
      // With no storefront orders in the batch the loop does not run, so an insert without rows is
      // never sent.
      for (let j = 0; j < draws.length; j += 1000) await tx.insertInto('stock_draws').values(draws.slice(j, j + 1000)).execute();
    });
  }
  // The session is made last, so the seeding time does not use up its two hours.
  const { token } = await createSession(db, SHOP_ID, Number(admin.id), { ttlHours: 2 });
  return { token, adminId: Number(admin.id) };
}
