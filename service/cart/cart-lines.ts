// The lines a device sends for its cart and wishlist. Only the variant, the quantity and the order are
// kept: names, prices and pictures are the catalogue's, read fresh when the lines are asked for.

import { MAX_LINE_QTY, QTY_LIMIT } from '../../protocol/pricing.ts';
import { Refusal } from '../operations/errors.ts';

export const MAX_LINES = 500;

/** A stored line: which variant, how many (wishlist lines count 1), in the order sent. */
export interface LineInput {
  variantId: number;
  qty: number;
}

const ID_TEXT = /^\d{1,15}$/;

/** The fields every line carries, as texts (numbers are accepted for the ones a device may keep as numbers). */
const TEXT_FIELDS = ['product_id', 'product_nm', 'cat_id', 'cat_nm', 'product_cm', 'price', 'sku'] as const;

function lineId(value: unknown, field: string, n: number): number {
  const s = typeof value === 'number' ? String(value) : value;
  if (typeof s !== 'string' || !ID_TEXT.test(s)) throw new Error(`line ${n} has no usable ${field}`);
  return Number(s);
}

function checkText(line: Record<string, unknown>, field: string, n: number, max = 1000): void {
  const v = line[field];
  if (typeof v === 'number' && Number.isFinite(v)) return;
  if (typeof v !== 'string') throw new Error(`line ${n} lacks ${field}`);
  if (v.length > max) throw new Error(`line ${n} has a ${field} longer than ${max} characters`);
}

function checkImgs(line: Record<string, unknown>, n: number): void {
  const imgs = line.imgs;
  if (
    !Array.isArray(imgs) ||
    imgs.length > 50 ||
    !imgs.every((name) => typeof name === 'string' && name.length <= 300)
  ) {
    throw new Error(`line ${n} has no usable imgs list`);
  }
}

function quantity(value: unknown, n: number): number {
  const q = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof q !== 'number' || !Number.isInteger(q) || q < 1) {
    throw new Error(`line ${n} has no usable purchase_qty`);
  }
  if (q > MAX_LINE_QTY) throw new Refusal(QTY_LIMIT);
  return q;
}

function readLines(value: unknown, withQuantity: boolean): LineInput[] {
  if (!Array.isArray(value)) throw new Error('expected a list of lines');
  if (value.length > MAX_LINES) throw new Error(`more than ${MAX_LINES} lines`);
  const seen = new Set<number>();
  return value.map((item, index) => {
    const n = index + 1;
    if (!item || typeof item !== 'object' || Array.isArray(item))
      throw new Error(`line ${n} is not a record`);
    const line = item as Record<string, unknown>;
    const variantId = lineId(line.var_id, 'var_id', n);
    if (lineId(line.id, 'id', n) !== variantId) throw new Error(`line ${n} names two variants`);
    if (seen.has(variantId)) throw new Error(`variant ${variantId} appears twice`);
    seen.add(variantId);
    for (const field of TEXT_FIELDS) checkText(line, field, n);
    checkImgs(line, n);
    if (!withQuantity) return { variantId, qty: 1 };
    if (line.fprice !== undefined) checkText(line, 'fprice', n);
    return { variantId, qty: quantity(line.purchase_qty, n) };
  });
}

/** `cartData`: every cart line as the device stores it. */
export function cartLines(value: unknown): LineInput[] {
  return readLines(value, true);
}

/** `wishlistData`: every wishlist line; they carry no quantity. */
export function wishlistLines(value: unknown): LineInput[] {
  return readLines(value, false);
}
