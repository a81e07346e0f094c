/*
 * Gives the back-office its customer list, either a page at a time or by search text. Both
 * operations read users of the customer type in the caller's shop, ordered by id, and pass the
 * rows through customerRecord, so the two answers have the same shape.
 */
import { Shop } from '../../protocol/codes.ts';
import { USER_TYPE } from '../operations/access.ts';
import { containsText } from '../db/text-search.ts';
import { int, optionalText } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';

export const CUSTOMER_PAGE = 20;
/** A search answers at most this many customers; a longer text narrows it. */
export const CUSTOMER_SEARCH_LIMIT = 50;

/**
 * Limits what is read from the users table. A new column has to be added here, in CustomerRow and
 * in customerRecord; the casts below can hide a mismatch from the compiler.
 */
const CUSTOMER_FIELDS = ['id', 'name', 'mobile', 'address', 'created_at', 'status'] as const;

interface CustomerRow {
  id: number;
  name: string;
  mobile: string;
  address: string;
  created_at: string;
  status: number;
}

/** What the customer list shows; never a password hash, a session or a wallet. */
export function customerRecord(u: CustomerRow) {
  // The id and status go out as text, and any status other than 1 is reported as "0".
  return {
    id: String(u.id),
    name: u.name,
    mobile: u.mobile,
    address: u.address ?? '',
    date: u.created_at,
    status: String(Number(u.status) === 1 ? 1 : 0),
  };
}

export const customerListPage = operation({
  code: Shop.customerListPage,
  name: 'customerListPage',
  access: backOfficeAccess(Shop.customerListPage),
  fields: { page_number: int({ min: 1, max: 1_000_000 }) },
  // Pages count from 1: page 3 skips 40 rows and returns up to 20. A page past the end gives an
  // empty list. The fixed order by id keeps rows from shifting between pages.
  async run({ db, shop, fields }) {
    const rows = await db
      .selectFrom('users')
      .select(CUSTOMER_FIELDS)
      .where('shop_id', '=', shop.id)
      .where('type', '=', USER_TYPE.customer)
      .orderBy('id')
      .limit(CUSTOMER_PAGE)
      .offset((fields.page_number - 1) * CUSTOMER_PAGE)
      .execute();
    return { data: rows.map((r) => customerRecord(r as CustomerRow)) };
  },
});

export const searchCustomers = operation({
  code: Shop.searchCustomers,
  name: 'searchCustomers',
  access: backOfficeAccess(Shop.searchCustomers),
  fields: { srchValue: optionalText({ max: 100, trim: true }) },
  async run({ db, shop, fields }) {
    const text = fields.srchValue ?? '';
    let q = db
      .selectFrom('users')
      .select(CUSTOMER_FIELDS)
      .where('shop_id', '=', shop.id)
      .where('type', '=', USER_TYPE.customer);
    // Matches the text in the name or the mobile number. An empty search adds no filter and
    // answers with the first 50 customers by id.
    if (text !== '') q = q.where((eb) => eb.or([containsText('name', text), containsText('mobile', text)]));
    const rows = await q.orderBy('id').limit(CUSTOMER_SEARCH_LIMIT).execute();
    return { data: rows.map((r) => customerRecord(r as CustomerRow)) };
  },
});

export const customerOperations = [customerListPage, searchCustomers];
