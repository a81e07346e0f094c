import type { DB } from '../db/database.ts';
import { ensureCounters } from '../catalogue/counters.ts';
import { inTransaction } from '../db/transaction.ts';

/** A synthetic large shop for load runs (benches): `variants` variants over products of four variants each. */
export async function seedLargeShop(db: DB, shopId: string, variants: number): Promise<void> {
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
      categoryIds.push(Number(row.id));
    }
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
      for (let v = 0; v < 4 && p * 4 + v < variants; v++) {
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
      await trx
        .insertInto('variant_pictures')
        .values(inserted.map((r) => ({ shop_id: shopId, variant_id: Number(r.id), image_name: `p${p}.jpg`, position: 0 })))
        .execute();
    }
  });
}
