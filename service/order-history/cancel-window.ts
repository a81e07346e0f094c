// When a customer may still cancel: the rule the order details screen applies to show its button,
// kept here so the service refuses exactly what the screen hides.
import type { Kysely, Transaction } from 'kysely';
import { SettingKey, type Database } from '../db/schema.ts';
import { getSetting } from '../settings/settings-queries.ts';

type Handle = Kysely<Database> | Transaction<Database>;

/** The module switch that lets customers cancel from the app at all. */
export const CANCEL_MODULE = 'CANCEL ORDER';

const DAY_MS = 86_400_000;

/**
 * The order's day ('YYYY-MM-DD', as its date reads) taken as midnight UTC, plus `days` whole days:
 * the window has passed once `now` is later than that instant. A window of 0 days has passed as
 * soon as the order's own day has begun in UTC.
 */
export function windowPassed(orderDay: string, days: number, now: Date = new Date()): boolean {
  const start = Date.parse(`${orderDay}T00:00:00Z`);
  if (Number.isNaN(start)) return true;
  return now.getTime() > start + days * DAY_MS;
}

export interface CancelRules {
  /** Customers may cancel from the app. */
  open: boolean;
  /** The window in whole days; null when the shop set none (no limit). */
  days: number | null;
}

/** The stored window: a whole number of days, or none when unset or not a whole number. */
export function windowDays(stored: string | undefined): number | null {
  if (stored === undefined || !/^\d{1,6}$/.test(stored.trim())) return null;
  return Number(stored.trim());
}

export async function cancelRules(db: Handle, shopId: string): Promise<CancelRules> {
  const [module, stored] = await Promise.all([
    db
      .selectFrom('addons')
      .select('activation_status')
      .where('shop_id', '=', shopId)
      .where('name', '=', CANCEL_MODULE)
      .executeTakeFirst(),
    getSetting(db, shopId, SettingKey.cancelDays),
  ]);
  return { open: Number(module?.activation_status ?? 0) === 1, days: windowDays(stored) };
}

/** `cancel_data` of the order details: status 0 closes cancelling; `no_of_days` only when a window is set. */
export function cancelData(rules: CancelRules): { status: number; no_of_days?: string } {
  return rules.days === null
    ? { status: rules.open ? 1 : 0 }
    : { status: rules.open ? 1 : 0, no_of_days: String(rules.days) };
}
