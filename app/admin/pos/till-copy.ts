// The till's copy of what it sells: every live variant, switched off in the storefront or not, refreshed
// at each opening by the changes since its counter (request 142), and searched by the same rules as
// request 35 when the service cannot be reached.
import { Shop } from '../../../protocol/codes.ts';
import { flagIs, readField, readList, readObject, shop } from '../../core/request.ts';
import type { SearchedVariant } from './basket.ts';
import { allVariants, lowerStock, readMeta, variantById, writeCopy, writeMeta, type TillVariant } from './till-db.ts';

/** As many cards as the service's search answers at most. */
export const TILL_SEARCH_LIMIT = 50;

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function tillVariant(value: unknown): TillVariant {
  const r = readObject(value, 'variant');
  return {
    id: text(r.id),
    product_id: text(r.product_id),
    product_nm: text(r.product_nm),
    sku: text(r.sku),
    fprice: text(r.fprice),
    price: text(r.price),
    qty: text(r.qty),
    cgst: text(r.cgst),
    sgst: text(r.sgst),
    imgs: Array.isArray(r.imgs) ? r.imgs.map(text) : [],
    status: text(r.status),
  };
}

/** The shop's name, address and mobile, for the head of an invoice drawn on the till. */
export interface ShopHead {
  name: string;
  address: string;
  mobile: string;
}

/**
 * Brings the copy up to date: the changes since its counter, or (without a counter, or when the service
 * no longer knows them) the whole copy page by page, written at once when every page has come.
 */
export async function refreshTillCopy(): Promise<'changes' | 'whole'> {
  const held = await readMeta<string>('copy_version');
  if (held) {
    const reply = readObject(await shop(Shop.tillChanges, [['products_counter', held]]));
    if (!flagIs(reply.reload, 1)) {
      await writeCopy(readList(reply, 'products').map(tillVariant), readList(reply, 'removed').map(text), {
        clear: false,
        version: text(reply.version),
      });
      forgetIndex();
      return 'changes';
    }
  }
  const records: TillVariant[] = [];
  let version = '';
  let after = '';
  for (;;) {
    const reply = readObject(await shop(Shop.tillChanges, after === '' ? [] : [['after', after]]));
    if (after === '') {
      // Changes made while the pages come are fetched by the next refresh, from this counter on.
      version = text(reply.version);
      const head = readObject(readField(reply, 'shop'), 'shop');
      await writeMeta('shop', { name: text(head.name), address: text(head.address), mobile: text(head.mobile) });
    }
    records.push(...readList(reply, 'products').map(tillVariant));
    if (!flagIs(reply.more, 1)) break;
    after = text(reply.after);
  }
  await writeCopy(records, [], { clear: true, version });
  forgetIndex();
  return 'whole';
}

export async function shopHead(): Promise<ShopHead> {
  return (await readMeta<ShopHead>('shop')) ?? { name: '', address: '', mobile: '' };
}

export async function copyVersion(): Promise<string> {
  return (await readMeta<string>('copy_version')) ?? '0';
}

// ---- search

interface Entry {
  variant: TillVariant;
  name: string;
}

/** The copy in the order the service lists name matches (product, then variant), names in lower case. */
let index: Promise<Entry[]> | null = null;

const byNumber = (a: string, b: string) => Number(a) - Number(b);

function forgetIndex(): void {
  index = null;
}

/** Reads the copy once per screen; later searches and stock changes work on what it read. */
export function searchIndex(): Promise<Entry[]> {
  index ??= allVariants().then((all) =>
    all
      .sort((a, b) => byNumber(a.product_id, b.product_id) || byNumber(a.id, b.id))
      .map((variant) => ({ variant, name: variant.product_nm.toLowerCase() })),
  );
  return index;
}

function searched(v: TillVariant): SearchedVariant {
  return {
    id: v.id,
    product_id: v.product_id,
    product_nm: v.product_nm,
    sku: v.sku,
    price: v.price,
    qty: v.qty,
    cgst: v.cgst,
    sgst: v.sgst,
    imgs: v.imgs,
  };
}

/**
 * Request 35's rules over the copy: variants whose code is the text (by id), then those whose product
 * name holds it in any letter case (by product, then variant), at most TILL_SEARCH_LIMIT. "0" is the
 * code of a variant without one and finds no code.
 */
export async function searchTillCopy(wanted: string): Promise<SearchedVariant[]> {
  const t = wanted.trim();
  if (t === '') return [];
  const entries = await searchIndex();
  const coded = t === '0' ? [] : entries.filter((e) => e.variant.sku === t).sort((a, b) => byNumber(a.variant.id, b.variant.id));
  const out = coded.slice(0, TILL_SEARCH_LIMIT).map((e) => e.variant);
  const seen = new Set(out.map((v) => v.id));
  const lower = t.toLowerCase();
  for (const e of entries) {
    if (out.length >= TILL_SEARCH_LIMIT) break;
    if (e.name.includes(lower) && !seen.has(e.variant.id)) out.push(e.variant);
  }
  return out.map(searched);
}

/** A sale made on the till lowers the copy's stock at once (never below 0), so the next search shows it. */
export async function lowerCopyStock(lines: readonly { var_id: string | number; qty: string | number }[]): Promise<void> {
  await lowerStock(lines);
  // A search index this screen read already follows too.
  const held = index && (await index);
  if (!held) return;
  const wanted = new Map(lines.map((l) => [String(l.var_id), Number(l.qty)]));
  for (const e of held) {
    const qty = wanted.get(e.variant.id);
    if (qty !== undefined) e.variant.qty = String(Math.max(0, (parseInt(e.variant.qty, 10) || 0) - qty));
  }
}

/** The stock the copy last knew of a variant; 0 for one it does not hold. */
export async function stockOnTill(variantId: string): Promise<number> {
  const v = await variantById(variantId);
  return v ? parseInt(v.qty, 10) || 0 : 0;
}
