import type { Selectable } from 'kysely';
import type { DB } from '../db/database.ts';
import type { UserTable } from '../db/schema.ts';
import { SELECTABLE_SECTION_IDS, USER_TYPE } from '../operations/access.ts';
import { refuse } from '../operations/errors.ts';
import { splitRoles } from '../accounts/sessions.ts';

export const STAFF_TYPES: readonly number[] = [USER_TYPE.staff, USER_TYPE.delivery];

/** A mobile number of exactly ten digits: it is also the login name. */
export const MOBILE_FORM = /^\d{10}$/;
/** Characters other than blanks and at signs, an at sign, such characters, a dot, such characters. */
export const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const STAFF_NOT_FOUND = 'No such staff member in this shop.';
export const UNKNOWN_SECTION = 'Unknown section in the role list.';

/** The sections ticked on the form, each once, in the order of the selectable list; anything else is refused. */
export function roleListFrom(ticked: readonly string[]): string {
  const wanted = new Set(ticked.map((s) => s.trim()).filter(Boolean));
  for (const s of wanted) if (!SELECTABLE_SECTION_IDS.includes(s)) refuse(UNKNOWN_SECTION);
  return SELECTABLE_SECTION_IDS.filter((s) => wanted.has(s)).join(',');
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();
/** The shop's calendar day of a stored timestamp, as YYYY-MM-DD. */
export function shopDayOf(stamp: string, timeZone: string): string {
  const at = new Date(stamp.includes('T') ? stamp : `${stamp.replace(' ', 'T')}Z`);
  if (Number.isNaN(at.getTime())) return stamp.slice(0, 10);
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dayFormats.set(timeZone, format);
  }
  return format.format(at);
}

const STAFF_COLUMNS = [
  'id',
  'shop_id',
  'type',
  'name',
  'mobile',
  'email',
  'address',
  'status',
  'role_list',
  'created_at',
] as const;

export interface StaffRecord {
  id: string;
  name: string;
  mobile: string;
  address: string;
  email: string;
  username: string;
  date: string;
  type: string;
  status: string;
  role_list: string[];
}

type StaffRow = Pick<Selectable<UserTable>, (typeof STAFF_COLUMNS)[number]>;

/** What the staff list shows of an account: never its password or hash. */
export function staffRecord(row: StaffRow, timeZone: string): StaffRecord {
  return {
    id: String(row.id),
    name: row.name,
    mobile: row.mobile,
    address: row.address,
    email: row.email,
    username: row.mobile,
    date: shopDayOf(row.created_at, timeZone),
    type: String(row.type),
    status: String(row.status),
    role_list: splitRoles(row.role_list),
  };
}

export async function listStaffRows(db: DB, shopId: string) {
  return db
    .selectFrom('users')
    .select(STAFF_COLUMNS)
    .where('shop_id', '=', shopId)
    .where('type', 'in', [...STAFF_TYPES])
    .orderBy('id')
    .execute();
}

export async function findStaff(db: DB, shopId: string, id: number) {
  return db
    .selectFrom('users')
    .select(['id', 'type', 'mobile'])
    .where('shop_id', '=', shopId)
    .where('id', '=', id)
    .where('type', 'in', [...STAFF_TYPES])
    .executeTakeFirst();
}

/** True when another account of the shop (any type) already signs in with this mobile number. */
export async function mobileTaken(
  db: DB,
  shopId: string,
  mobile: string,
  exceptId?: number,
): Promise<boolean> {
  let q = db.selectFrom('users').select('id').where('shop_id', '=', shopId).where('mobile', '=', mobile);
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId);
  return (await q.executeTakeFirst()) !== undefined;
}

export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === '23505' || (typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT'));
}
