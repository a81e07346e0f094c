// Shared by the point-of-sale tests: staff of the checkout shop and sale forms built the way the till
// builds them (through the shared pricing rules), so a test changes only what it means to tamper with.
import type { Selectable } from 'kysely';
import { posDiscount, posTotals, type PosDiscountType } from '../../protocol/pricing.ts';
import { bpToText, paiseToText } from '../db/money.ts';
import type { UserTable, VariantTable } from '../db/schema.ts';
import type { TestService } from '../testing/harness.ts';
import { buildUser } from '../testing/factories.ts';
import { SHOP } from '../orders/orders-test-kit.ts';

export type Staff = Selectable<UserTable> & { token: string };

/** A staff member (type 3) who may use every section unless `denied` names some; type 2 is the administrator. */
export async function staffMember(
  s: TestService,
  o: { type?: number; denied?: string[] } = {},
): Promise<Staff> {
  const user = await buildUser(s.db, SHOP, { type: o.type ?? 3, role_list: (o.denied ?? []).join(',') });
  return { ...user, token: await s.tokenFor(SHOP, Number(user.id)) };
}

export interface SaleInput {
  orderId: string;
  lines: { variant: Selectable<VariantTable>; qty: number | string }[];
  /** What the till believes of the GST module. */
  gst?: boolean;
  discount?: { entry: string; type: PosDiscountType };
  delivery?: 'Pickup at store' | 'Home delivery';
  mode?: 'cash' | 'online';
  address?: string;
}

/** The basket line the till stores for a searched variant. */
export function basketLine(v: Selectable<VariantTable>, qty: number | string) {
  return {
    var_id: String(v.id),
    pro_id: String(v.product_id),
    name: 'Product',
    sku: v.sku,
    price: paiseToText(Number(v.price_paise)),
    qty,
    cgst: bpToText(Number(v.cgst_bp)),
    sgst: bpToText(Number(v.sgst_bp)),
    imgs: 'pic.webp',
  };
}

/** The fields of request 59 in the till's order, amounts from the shared rules. */
export function saleForm(o: SaleInput): Record<string, string> {
  const basket = o.lines.map((l) => basketLine(l.variant, l.qty));
  const totals = posTotals(basket, o.gst ?? true);
  const d = o.discount ? posDiscount(totals, o.discount.entry, o.discount.type) : null;
  const discount = d ? d.texts.discount : '0';
  return {
    total: totals.texts.total,
    gst: totals.texts.gst,
    discount,
    grandTotal: d ? d.texts.grandTotal : totals.texts.grandTotal,
    order_id: o.orderId,
    mobile: '9876543210',
    name: 'Walk-in Ravi',
    address: o.address ?? '',
    user_id: 'NULL',
    delivery_type: o.delivery ?? 'Pickup at store',
    payment_mode: o.mode ?? 'cash',
    productList: JSON.stringify(basket),
    discount_value: discount,
    discount_type: 'POS',
    address_id: 'NULL',
    offer_id: 'NULL',
    order_type: 'pos',
  };
}

let seq = 0;
/** A fresh order id of the till's form. */
export function nextSaleId(): string {
  seq += 1;
  return `ORD${Date.now()}${seq}`;
}
