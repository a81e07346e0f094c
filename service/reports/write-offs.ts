// Stock written off as expired: each correction with the reason "expired" that lowered an entry's
// sellable units, valued at the entry's purchase price before the correction (what those units cost),
// within the report's days.
import { sql } from 'kysely';
import type { DB } from '../db/database.ts';
import type { ReportRange } from './report-range.ts';

/** The reasons a write-off of expired stock is recorded under: the attention screen's and the stock editor's. */
export const EXPIRED_REASONS: readonly string[] = ['expired', 'Product expired'];

export async function writtenOffPaise(db: DB, shopId: string, range: ReportRange): Promise<number> {
  if (range.from >= range.until) return 0;
  const row = await db
    .selectFrom('stock_corrections')
    .select(sql<number | string>`coalesce(sum((old_sqty - new_sqty) * coalesce(old_buying_price_paise, buying_price_paise)), 0)`.as('paise'))
    .where('shop_id', '=', shopId)
    .where('reason', 'in', [...EXPIRED_REASONS])
    .where(sql<boolean>`new_sqty < old_sqty`)
    .where('created_at', '>=', range.from)
    .where('created_at', '<', range.until)
    .executeTakeFirst();
  return Number(row?.paise ?? 0);
}
