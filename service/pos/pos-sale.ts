// A point-of-sale sale: checked against the catalogue and the shop's GST switch, then written in one
// transaction that takes the stock, keeps the sale, its lines and its first status, or changes nothing.
import type { Insertable } from 'kysely';
import {
  POS_DISCOUNT_TOO_LARGE,
  e4ToPaise,
  MAX_ORDER_PAISE,
  ORDER_TOO_LARGE,
  PricingInputError,
  posTotals,
  printE4,
  textToE4,
  type PosTotals,
} from '../../protocol/pricing.ts';
import type { DB } from '../db/database.ts';
import { bpToText, paiseToText } from '../db/money.ts';
import { reusable } from '../db/reusable-query.ts';
import { ExpiredStock, takeStock } from '../catalogue/stock-ledger.ts';
import { OrderStatus, type Database } from '../db/schema.ts';
import { Refusal } from '../operations/errors.ts';
import { checkoutModules } from '../orders/checkout-queries.ts';
import { NotAvailable } from '../orders/order-checks.ts';
import type { OrderLineInput } from '../orders/order-fields.ts';
import { inTransaction } from '../db/transaction.ts';

export const TOTALS_CHANGED =
  'The totals do not match the current prices and tax. Please check the basket and press DONE again.';
export const PRICE_CHANGED = 'The price of some products has changed. Please remove them and add them again.';

export interface SaleFields {
  order_id: string;
  total: string;
  gst: string;
  discount: string;
  grandTotal: string;
  discount_value: string;
  mobile: string;
  name: string;
  address: string;
  delivery_type: string;
  payment_mode: string;
  productList: OrderLineInput[];
}

interface SaleLine {
  variantId: number;
  productId: number;
  name: string;
  sku: string;
  image: string;
  qty: number;
  pricePaise: number;
  priceText: string;
  fpricePaise: number;
  buyingPricePaise: number;
  cgstBp: number;
  sgstBp: number;
}

export interface SalePlan {
  lines: SaleLine[];
  totals: PosTotals;
  discountPaise: number;
  grandTotalPaise: number;
  /** The sale's amount texts as the till shows them, made from the service's own amounts. */
  texts: { total: string; gst: string; discount: string; grandTotal: string };
}

const catalogueRows = reusable((db, v: { shopId: string; ids: number[] }) =>
  db
    .selectFrom('variants as v')
    .innerJoin('products as p', (j) =>
      j.onRef('p.id', '=', 'v.product_id').onRef('p.shop_id', '=', 'v.shop_id'),
    )
    .select((eb) => [
      'v.id',
      'v.product_id',
      'p.name',
      'v.sku',
      'v.price_paise',
      'v.fprice_paise',
      'v.buying_price_paise',
      'v.cgst_bp',
      'v.sgst_bp',
      'v.qty',
      eb
        .selectFrom('variant_pictures as vp')
        .select('vp.image_name')
        .whereRef('vp.variant_id', '=', 'v.id')
        .whereRef('vp.shop_id', '=', 'v.shop_id')
        .orderBy('vp.position')
        .orderBy('vp.id')
        .limit(1)
        .as('image'),
    ])
    .where('v.shop_id', '=', v.shopId)
    .where('v.id', 'in', v.ids)
    .where('v.trash', '=', 1),
);

/** Prices the basket from the catalogue and refuses any amount the till sent that differs. Writes nothing. */
export async function planSale(db: DB, shopId: string, f: SaleFields): Promise<SalePlan> {
  const ids = f.productList.map((l) => l.variantId);
  const [{ rows }, modules] = await Promise.all([
    catalogueRows(db, { shopId, ids }),
    checkoutModules(db, shopId),
  ]);
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  // Gone from the catalogue (or another shop's): the till marks these lines "N/A".
  const missing = ids.filter((id) => !byId.has(id));
  if (missing.length > 0) {
    // The short lines too, so the till marks everything it must change at once.
    const short = f.productList.filter(
      (l) => byId.has(l.variantId) && Number(byId.get(l.variantId)!.qty) < l.qty,
    );
    throw new NotAvailable([...missing, ...short.map((l) => l.variantId)]);
  }
  const stale = f.productList.filter(
    (l) =>
      textToE4(l.price) === null || textToE4(l.price) !== Number(byId.get(l.variantId)!.price_paise) * 10_000,
  );
  if (stale.length > 0)
    throw new NotAvailable(
      stale.map((l) => l.variantId),
      PRICE_CHANGED,
    );

  const lines: SaleLine[] = f.productList.map((l) => {
    const r = byId.get(l.variantId)!;
    return {
      variantId: l.variantId,
      productId: Number(r.product_id),
      name: r.name,
      sku: r.sku ?? '',
      image: r.image ?? '',
      qty: l.qty,
      pricePaise: Number(r.price_paise),
      priceText: paiseToText(Number(r.price_paise)),
      fpricePaise: Number(r.fprice_paise),
      buyingPricePaise: Number(r.buying_price_paise),
      cgstBp: modules.gst ? Number(r.cgst_bp) : 0,
      sgstBp: modules.gst ? Number(r.sgst_bp) : 0,
    };
  });
  // Past this the totals would leave the exact range; a float sum is enough to tell.
  if (lines.reduce((sum, l) => sum + l.pricePaise * l.qty, 0) > MAX_ORDER_PAISE) throw new Refusal(ORDER_TOO_LARGE);
  let totals: PosTotals;
  try {
    totals = posTotals(
      lines.map((l) => ({
        price: paiseToText(l.pricePaise),
        qty: l.qty,
        cgst: bpToText(l.cgstBp),
        sgst: bpToText(l.sgstBp),
      })),
      modules.gst,
    );
  } catch (e) {
    if (e instanceof PricingInputError) throw new Refusal(ORDER_TOO_LARGE);
    throw e;
  }

  const E4 = 10_000;
  const discountE4 = textToE4(f.discount);
  if (discountE4 === null || discountE4 < 0) throw new Refusal('Invalid field: discount');
  if (textToE4(f.discount_value) !== discountE4) throw new Refusal('Invalid field: discount_value');
  if (discountE4 > totals.grandTotalPaise * E4) throw new Refusal(POS_DISCOUNT_TOO_LARGE);
  const agrees =
    textToE4(f.total) === totals.totalPaise * E4 &&
    textToE4(f.gst) === totals.gstPaise * E4 &&
    textToE4(f.grandTotal) === totals.grandTotalPaise * E4 - discountE4;
  if (!agrees) throw new Refusal(TOTALS_CHANGED, 409);
  const grandTotalE4 = totals.grandTotalPaise * E4 - discountE4;
  const grandTotalPaise = e4ToPaise(grandTotalE4);
  const texts = { total: totals.texts.total, gst: totals.texts.gst, discount: printE4(discountE4), grandTotal: printE4(grandTotalE4) };
  return { lines, totals, discountPaise: totals.grandTotalPaise - grandTotalPaise, grandTotalPaise, texts };
}

const insertSale = reusable((db, row: Insertable<Database['orders']>) =>
  db.insertInto('orders').values(row).returning('id'),
);

const LINE_COLUMNS = [
  'shop_id',
  'order_row_id',
  'variant_id',
  'product_id',
  'name',
  'sku',
  'image',
  'qty',
  'price_paise',
  'price_text',
  'fprice_paise',
  'buying_price_paise',
  'cgst_bp',
  'sgst_bp',
  'position',
] as const;

/** Lines as one flat list of values, LINE_COLUMNS per line. */
const insertLines = reusable((db, v: { p: unknown[] }) => {
  const rows: Insertable<Database['order_lines']>[] = [];
  for (let i = 0; i < v.p.length; i += LINE_COLUMNS.length) {
    rows.push(
      Object.fromEntries(LINE_COLUMNS.map((c, k) => [c, v.p[i + k]])) as unknown as Insertable<
        Database['order_lines']
      >,
    );
  }
  return db.insertInto('order_lines').values(rows);
});

const insertStatus = reusable((db, row: Insertable<Database['order_status_history']>) =>
  db.insertInto('order_status_history').values(row),
);

export interface NewSale {
  shopId: string;
  staffId: number;
  fields: SaleFields;
  plan: SalePlan;
  requestHash: string;
  /** The shop's day: stock that expired before it is not sold. */
  today: string;
}

/** Records the sale and answers its row id; throws NotAvailable (nothing changed) when a line lacks stock. */
export async function recordSale(db: DB, s: NewSale): Promise<number> {
  const { shopId, staffId, fields: f, plan } = s;
  const now = new Date().toISOString();
  return inTransaction(db, async (trx) => {
    // First, so a second sale under this id stops at the unique index before it takes anything.
    const [row] = (
      await insertSale(trx, {
        shop_id: shopId,
        order_id: f.order_id,
        request_hash: s.requestHash,
        order_type: 'pos',
        user_id: null,
        recorded_by: staffId,
        status: OrderStatus.placed,
        name: f.name,
        mobile: f.mobile,
        address: f.address,
        pincode: '',
        delivery_type: f.delivery_type,
        // How the customer paid at the counter; no gateway is involved, so nothing is marked as verified.
        payment_mode: f.payment_mode,
        payment_id: null,
        paid: 0,
        gateway_order_id: null,
        address_id: null,
        delivery_name: null,
        delivery_mobile: null,
        delivery_full_address: null,
        delivery_pincode: null,
        delivery_landmark: null,
        delivery_address_type: null,
        delivery_slot_id: null,
        delivery_slot_name: null,
        coupon_id: null,
        coupon_type: null,
        coupon_value_text: null,
        discount_type: 'POS',
        total_paise: plan.totals.totalPaise,
        total_text: plan.texts.total,
        gst_paise: plan.totals.gstPaise,
        gst_text: plan.texts.gst,
        discount_paise: plan.discountPaise,
        discount_text: plan.texts.discount,
        savings_paise: 0,
        savings_text: '',
        delivery_charge_paise: 0,
        delivery_charge_text: '0',
        wallet_discount_paise: 0,
        wallet_discount_text: '0',
        grand_total_paise: plan.grandTotalPaise,
        grand_total_text: plan.texts.grandTotal,
        created_at: now,
        updated_at: null,
      })
    ).rows;
    const orderRowId = Number(row.id);

    // The ledger takes the units from the entries that expire first and keeps what it drew, so a
    // cancellation gives back exactly those and the reports know the purchase cost.
    const short = await takeStock(
      trx,
      shopId,
      orderRowId,
      plan.lines.map((l) => ({ variantId: l.variantId, qty: l.qty, buyingPricePaise: l.buyingPricePaise })),
      // The counter sells variants switched off in the storefront too: they are on its shelf.
      { enabledOnly: false, today: s.today },
    ).catch((e: unknown) => {
      if (e instanceof ExpiredStock) throw new NotAvailable(e.variantIds, e.message);
      throw e;
    });
    if (short.length > 0) throw new NotAvailable(short);

    await insertLines(trx, {
      p: plan.lines.flatMap((l, position) => [
        shopId,
        orderRowId,
        l.variantId,
        l.productId,
        l.name,
        l.sku,
        l.image,
        l.qty,
        l.pricePaise,
        l.priceText,
        l.fpricePaise,
        l.buyingPricePaise,
        l.cgstBp,
        l.sgstBp,
        position,
      ]),
    });
    await insertStatus(trx, {
      shop_id: shopId,
      order_row_id: orderRowId,
      status: OrderStatus.placed,
      user_id: staffId,
      created_at: now,
    });
    return orderRowId;
  });
}
