// Stock of a variant, as the back-office keeps it: receipts, the entry list, corrections, purchase price.
import { Shop } from '../../protocol/codes.ts';
import { AmountFormatError, paiseToText, toPaise } from '../db/money.ts';
import { Refusal } from '../operations/errors.ts';
import { id, optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { shopDay } from '../orders/order-dates.ts';
import { NO_SUCH_VARIANT, correctEntry, recordReceipt } from './stock-ledger.ts';
import { inTransaction } from '../db/transaction.ts';

export const STOCK_RECORDED = 'Product stock updated';
export const STOCK_CORRECTED = 'Stock updated successfully';
export const WHOLE_QUANTITY = 'Quantities must be whole numbers.';
export const RECEIPT_QUANTITY = 'Enter a quantity of at least 1.';
export const PRICE_WRONG = 'Enter the buying price as a number with at most two decimals.';
export const EXPIRY_WRONG = 'Enter the expiry date as a date.';

/** A whole number of units as typed ("12", " 12 "); anything else is refused with a clear message. */
export function wholeQuantity(textValue: string): number {
  // Trimming first lets " 12 " through, while "", "2.7" and "ten" fail the pattern. A minus sign
  // is accepted, so range is left to others: a receipt refuses anything below 1 itself, and a
  // correction hands its figures on to correctEntry. At most nine digits keeps the result an exact
  // integer.
  const t = textValue.trim();
  if (!/^-?\d{1,9}$/.test(t)) throw new Refusal(WHOLE_QUANTITY);
  return Number(t);
}

/**
 * Converts a typed price to whole paise through toPaise, so "42.50" becomes 4250. An empty text is
 * refused here; a caller for which an empty price means something else must test for it first, as
 * correctStockEntry does.
 */
export function pricePaise(textValue: string): number {
  try {
    return toPaise(textValue.trim());
  } catch (e) {
    // Only a badly written amount becomes a refusal. Other errors go on unchanged, so a fault in
    // the program is not shown to the user as a typing mistake.
    if (e instanceof AmountFormatError) throw new Refusal(PRICE_WRONG);
    throw e;
  }
}

/** A calendar date 'YYYY-MM-DD', or null for an empty field. */
export function expiryDate(textValue: string | undefined): string | null {
  const t = (textValue ?? '').trim();
  // The text "null" counts as empty too, as it does for the price of a correction.
  if (t === '' || t === 'null') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) throw new Refusal(EXPIRY_WRONG);
  const d = new Date(`${t}T00:00:00Z`);
  // The pattern checks shape only. A day the calendar lacks, such as 2031-02-30, either gives an
  // invalid date or rolls over into March, and the comparison with the typed text catches the
  // second case. The NaN test must come first, because toISOString throws on an invalid date.
  // Using UTC both ways keeps the day from shifting.
  if (Number.isNaN(d.getTime()) || d.toISOString().slice(0, 10) !== t) throw new Refusal(EXPIRY_WRONG);
  return t;
}

export const recordStockReceipt = operation({
  code: Shop.recordStockReceipt,
  name: 'recordStockReceipt',
  access: backOfficeAccess(Shop.recordStockReceipt),
  fields: {
    newqty: text({ max: 20 }),
    newprice: text({ max: 20 }),
    expiry: optionalText({ max: 20 }),
    id: id(),
  },
  async run({ db, shop, config, fields }) {
    const qty = wholeQuantity(fields.newqty);
    // "0" and "-4" are whole numbers and pass wholeQuantity, so they are stopped here.
    if (qty < 1) throw new Refusal(RECEIPT_QUANTITY);
    // Price and expiry are parsed before the transaction opens, so a bad one is refused before
    // anything is written. The entry's date is the day in the configured time zone, not the
    // server's.
    const receipt = {
      qty,
      buyingPricePaise: pricePaise(fields.newprice),
      expiry: expiryDate(fields.expiry),
      date: shopDay(new Date(), config.timeZone),
    };
    // The stock the variant holds after the receipt, so the screen shows the service's figure.
    const held = await inTransaction(db, async (trx) => {
      await recordReceipt(trx, shop.id, fields.id, receipt);
      // Read inside the same transaction, after the receipt, so the figure already includes it.
      const row = await trx
        .selectFrom('variants')
        .select('qty')
        .where('shop_id', '=', shop.id)
        .where('id', '=', fields.id)
        .executeTakeFirstOrThrow();
      return String(row.qty);
    });
    return { data: { status: 1, msg: STOCK_RECORDED, qty: held } };
  },
});

export const purchasePrice = operation({
  code: Shop.purchasePrice,
  name: 'purchasePrice',
  access: backOfficeAccess(Shop.purchasePrice),
  fields: { product_varient_id: id() },
  async run({ db, shop, fields }) {
    const row = await db
      .selectFrom('variants')
      .select('buying_price_paise')
      .where('shop_id', '=', shop.id)
      .where('id', '=', fields.product_varient_id)
      .where('trash', '=', 1)
      .executeTakeFirst();
    // A variant of another shop gets the same answer as one that does not exist.
    if (!row) throw new Refusal(NO_SUCH_VARIANT, 404);
    return { data: { status: 1, buying_price: paiseToText(Number(row.buying_price_paise)) } };
  },
});

export const stockEntries = operation({
  code: Shop.stockEntries,
  name: 'stockEntries',
  access: backOfficeAccess(Shop.stockEntries),
  fields: { pid: id() },
  async run({ db, shop, fields }) {
    const rows = await db
      .selectFrom('stock_entries')
      .select(['id', 'variant_id', 'qty', 'sqty', 'buying_price_paise', 'expiry', 'entry_date'])
      .where('shop_id', '=', shop.id)
      .where('variant_id', '=', fields.pid)
      .orderBy('id')
      .execute();
    // An unknown or foreign variant gives an empty list here, not a refusal as in purchasePrice. A
    // missing expiry goes out as empty text, which expiryDate reads back as null.
    return rows.map((r) => ({
      id: String(r.id),
      pid: String(r.variant_id),
      qty: String(r.qty),
      sqty: String(r.sqty),
      price: paiseToText(Number(r.buying_price_paise)),
      expiry: r.expiry ?? '',
      date: r.entry_date,
    }));
  },
});

export const correctStockEntry = operation({
  code: Shop.correctStockEntry,
  name: 'correctStockEntry',
  access: backOfficeAccess(Shop.correctStockEntry),
  fields: {
    // The typed change; the new quantities below already carry it.
    Quantity: optionalText({ max: 20 }),
    buyingPrice: optionalText({ max: 20 }),
    expirydate: optionalText({ max: 20 }),
    uptdStockres: optionalText({ max: 100, trim: true }),
    newStockval: text({ max: 20 }),
    newsqty: text({ max: 20 }),
    stockItemid: id(),
    stockPidid: id(),
  },
  async run({ db, shop, caller, fields }) {
    // Empty price and empty expiry both become null but end differently: the entry keeps its
    // price, while its expiry is cleared. A caller who wants the expiry kept must send it again.
    const price = (fields.buyingPrice ?? '').trim();
    const correction = {
      entryId: fields.stockItemid,
      variantId: fields.stockPidid,
      qty: wholeQuantity(fields.newStockval),
      sqty: wholeQuantity(fields.newsqty),
      buyingPricePaise: price === '' || price === 'null' ? null : pricePaise(price),
      expiry: expiryDate(fields.expirydate),
      reason: fields.uptdStockres ?? '',
      userId: caller?.userId ?? null,
    };
    await inTransaction(db, (trx) => correctEntry(trx, shop.id, correction));
    return { data: { status: 1, msg: STOCK_CORRECTED } };
  },
});

export const stockOperations = [recordStockReceipt, purchasePrice, stockEntries, correctStockEntry];
