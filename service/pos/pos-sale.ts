// A point-of-sale sale: checked against the catalogue and the shop's GST switch, then written in one
// transaction that takes the stock, keeps the sale, its lines and its first status, or changes nothing.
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
import { Refusal } from '../operations/errors.ts';
import { checkoutModules } from '../orders/checkout-queries.ts';
import { NotAvailable } from '../orders/order-checks.ts';
import type { OrderLineInput } from '../orders/order-fields.ts';
import { writeOrder, type WrittenOrder } from '../orders/order-writer.ts';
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
  made_at?: string;
  catalogue_version?: string;
  recorded_offline?: string;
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
    .select('v.trash')
    .where('v.shop_id', '=', v.shopId)
    .where('v.id', 'in', v.ids),
);

/** Prices the variants had before a change that still stood at the till's copy's version or when the sale was made. */
const earlierPrices = reusable((db, v: { shopId: string; ids: number[]; version: number; madeAt: string }) =>
  db
    .selectFrom('variant_prices')
    .select(['variant_id', 'price_paise', 'cgst_bp', 'sgst_bp'])
    .where('shop_id', '=', v.shopId)
    .where('variant_id', 'in', v.ids)
    .where((eb) => eb.or([eb('replaced_version', '>=', v.version), eb('replaced_at', '>', v.madeAt)]))
    .orderBy('id', 'desc'),
);

/** A sale the till made while it could not reach the service, with when and from which copy. */
export interface OfflineSale {
  /** ISO time the sale was made on the till, no later than now. */
  madeAt: string;
  /** The products counter of the till's copy of the catalogue; 0 when it held none. */
  version: number;
}

export const NO_VERSION_HAD_PRICE =
  'No version of the catalogue had the price of some products. Please check the sale and record it again.';

/**
 * Prices the basket from the catalogue and refuses any amount the till sent that differs. Writes nothing.
 * An offline sale has happened already: a line short of stock or no longer sold is still priced, and a
 * price the catalogue had at the till's copy or when the sale was made counts as the catalogue's.
 */
export async function planSale(db: DB, shopId: string, f: SaleFields, offline?: OfflineSale): Promise<SalePlan> {
  const ids = f.productList.map((l) => l.variantId);
  const [{ rows: all }, modules] = await Promise.all([catalogueRows(db, { shopId, ids }), checkoutModules(db, shopId)]);
  const rows = offline ? all : all.filter((r) => Number(r.trash) === 1);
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
  // Which price and rates each line was sold at: the catalogue's now, or (offline) an earlier one.
  const soldAt = new Map<number, { pricePaise: number; cgstBp: number; sgstBp: number }>();
  let stale: number[] = [];
  for (const l of f.productList) {
    const r = byId.get(l.variantId)!;
    const sent = textToE4(l.price);
    if (sent !== null && sent === Number(r.price_paise) * 10_000) {
      soldAt.set(l.variantId, { pricePaise: Number(r.price_paise), cgstBp: Number(r.cgst_bp), sgstBp: Number(r.sgst_bp) });
    } else stale.push(l.variantId);
  }
  // The price history is read only for lines the catalogue's price now does not explain.
  if (offline && stale.length > 0) {
    const earlier = (await earlierPrices(db, { shopId, ids: stale, version: offline.version, madeAt: offline.madeAt })).rows;
    stale = stale.filter((id) => {
      const sent = textToE4(f.productList.find((l) => l.variantId === id)!.price);
      const old = earlier.find((p) => Number(p.variant_id) === id && sent === Number(p.price_paise) * 10_000);
      if (old) soldAt.set(id, { pricePaise: Number(old.price_paise), cgstBp: Number(old.cgst_bp), sgstBp: Number(old.sgst_bp) });
      return !old;
    });
  }
  if (stale.length > 0) throw new NotAvailable(stale, offline ? NO_VERSION_HAD_PRICE : PRICE_CHANGED);

  const lines: SaleLine[] = f.productList.map((l) => {
    const r = byId.get(l.variantId)!;
    const at = soldAt.get(l.variantId)!;
    return {
      variantId: l.variantId,
      productId: Number(r.product_id),
      name: r.name,
      sku: r.sku ?? '',
      image: r.image ?? '',
      qty: l.qty,
      pricePaise: at.pricePaise,
      priceText: paiseToText(at.pricePaise),
      fpricePaise: Number(r.fprice_paise),
      buyingPricePaise: Number(r.buying_price_paise),
      cgstBp: modules.gst ? at.cgstBp : 0,
      sgstBp: modules.gst ? at.sgstBp : 0,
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

export interface NewSale {
  shopId: string;
  staffId: number;
  fields: SaleFields;
  plan: SalePlan;
  requestHash: string;
  /** Set for a sale made offline: short lines taken as far as the stock goes. */
  offline?: OfflineSale;
  /** When the till made the sale; now when it did not say. */
  madeAt?: string;
  /** The shop's day: stock that expired before it is not sold. */
  today: string;
}

/**
 * Records the sale and answers its row id and what it sold without stock. Online, a line short of stock
 * throws NotAvailable (nothing changed); offline, the sale is recorded with its shortfalls.
 */
export async function recordSale(db: DB, s: NewSale): Promise<WrittenOrder> {
  const { shopId, staffId, fields: f, plan } = s;
  return inTransaction(db, (trx) =>
    writeOrder(trx, {
      order: {
        shop_id: shopId,
        order_id: f.order_id,
        request_hash: s.requestHash,
        order_type: 'pos',
        user_id: null,
        recorded_by: staffId,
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
      },
      lines: plan.lines,
      statusBy: staffId,
      madeAt: s.madeAt ?? new Date().toISOString(),
      // The counter sells variants switched off in the storefront too: they are on its shelf.
      today: s.today,
      enabledOnly: false,
      whenShort: s.offline ? 'record' : 'refuse',
    }),
  );
}
