// The stock ledger's two jobs of the shop's day. The expiry sweep: units that expired at the shop's
// midnight leave the storefront's stock, so the variants they belong to move the products counter and
// devices fetch them again. The morning message: once a day, at the shop's time, staff who keep the
// products get the three attention counts on their devices. Each job claims its day in the database
// before it acts, so a restart, a second tick or a second process never does a day's job twice.
import { sql } from 'kysely';
import { pushAccount, PUSH_TOPIC, type PushSender } from '../adapters/push.ts';
import type { DB } from '../db/database.ts';
import { inTransaction } from '../db/transaction.ts';
import { SECTIONS, USER_TYPE } from '../operations/access.ts';
import { splitRoles } from '../accounts/sessions.ts';
import { shopDay, statusDate } from '../orders/order-dates.ts';
import { bumpCounter } from './counters.ts';
import { alertCounts, alertSettings, type AlertCounts } from './stock-alerts.ts';

export const MORNING_TITLE = 'Stock to look at today';

export interface DailyContext {
  db: DB;
  timeZone: string;
  push: PushSender;
  secretsKey: string;
  /** Sessions unused this long have ended and get no message. */
  sessionIdleHours: number;
  log?: (line: string) => void;
}

async function ensureState(db: DB, shopId: string): Promise<void> {
  await db.insertInto('stock_alert_state').values({ shop_id: shopId, swept_day: null, morning_day: null }).onConflict((oc) => oc.column('shop_id').doNothing()).execute();
}

/**
 * Moves the products counter for the variants whose entries expired since the shop's last sweep, and
 * records today as swept; the storefront's catalogue counts expired units out from that day on.
 * Answers the variants named (empty when another run had swept already).
 */
export async function sweepExpiries(db: DB, shopId: string, today: string): Promise<number[]> {
  await ensureState(db, shopId);
  return inTransaction(db, async (trx) => {
    const state = await trx.selectFrom('stock_alert_state').select('swept_day').where('shop_id', '=', shopId).executeTakeFirst();
    const since = state?.swept_day ?? null;
    if (since !== null && since >= today) return [];
    // Compare and set: of two sweeps of one day, only the first moves anything.
    const claimed = await trx
      .updateTable('stock_alert_state')
      .set({ swept_day: today })
      .where('shop_id', '=', shopId)
      .where((eb) => (since === null ? eb('swept_day', 'is', null) : eb('swept_day', '=', since)))
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return [];
    const rows = await trx
      .selectFrom('stock_entries')
      .select('variant_id')
      .distinct()
      .where('shop_id', '=', shopId)
      .where('sqty', '>', 0)
      .where('expiry', 'is not', null)
      .where('expiry', '>=', since ?? '0000-00-00')
      .where('expiry', '<', today)
      .execute();
    const ids = rows.map((r) => Number(r.variant_id));
    if (ids.length > 0) await bumpCounter(trx, shopId, 'products', { variants: ids });
    return ids;
  });
}

export function morningText(c: AlertCounts): string {
  return `Expiring soon: ${c.expiring} · Expired on the shelf: ${c.expired} · Low stock: ${c.low}`;
}

/** Device tokens of signed-in staff of the shop who may open the products section. */
export async function productStaffDevices(db: DB, shopId: string, now: Date, idleHours: number): Promise<string[]> {
  const idleSince = new Date(now.getTime() - idleHours * 3_600_000).toISOString();
  const rows = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.device_token', 'u.type', 'u.role_list'])
    .where('s.shop_id', '=', shopId)
    .where('u.shop_id', '=', shopId)
    .where('s.ended_at', 'is', null)
    .where('s.expires_at', '>', now.toISOString())
    .where(sql<boolean>`coalesce(s.last_used_at, s.created_at) > ${idleSince}`)
    .where('s.device_token', 'is not', null)
    .where('s.device_token', '<>', '')
    .where('u.status', '=', 1)
    .where('u.type', 'in', [USER_TYPE.admin, USER_TYPE.staff])
    .execute();
  const tokens = new Set<string>();
  for (const r of rows) {
    if (Number(r.type) === USER_TYPE.staff && splitRoles(r.role_list).includes(SECTIONS.products)) continue;
    tokens.add(r.device_token!);
  }
  return [...tokens].sort();
}

export type MorningOutcome = 'not yet' | 'done today' | 'nothing to say' | 'sent';

/**
 * The shop's morning message, when its time has come today and it has not gone out today. The day is
 * claimed before anything is sent: a message lost to a crash is not sent twice after the restart.
 */
export async function morningMessage(ctx: DailyContext, shopId: string, now: Date): Promise<MorningOutcome> {
  const { db, timeZone } = ctx;
  const today = shopDay(now, timeZone);
  const settings = await alertSettings(db, shopId);
  if (statusDate(now, timeZone).slice(11, 16) < settings.morningTime) return 'not yet';
  await ensureState(db, shopId);
  const claimed = await db
    .updateTable('stock_alert_state')
    .set({ morning_day: today })
    .where('shop_id', '=', shopId)
    .where((eb) => eb.or([eb('morning_day', 'is', null), eb('morning_day', '<', today)]))
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return 'done today';
  const counts = await alertCounts(db, shopId, today, settings);
  if (counts.expiring === 0 && counts.expired === 0 && counts.low === 0) return 'nothing to say';
  const devices = await productStaffDevices(db, shopId, now, ctx.sessionIdleHours);
  if (devices.length === 0) return 'nothing to say';
  const account = ctx.push.kind === 'fcm' ? await pushAccount(db, ctx.secretsKey, shopId) : null;
  const body = morningText(counts);
  for (const token of devices) {
    try {
      await ctx.push.send(account, { shopId, topic: PUSH_TOPIC, token, title: MORNING_TITLE, body, image: null, imageUrl: null });
    } catch (e) {
      // One device the push service refuses does not keep the message from the others.
      ctx.log?.(`morning stock message to a device of shop ${shopId} failed: ${(e as Error).message}`);
    }
  }
  return 'sent';
}

/** One tick of the daily jobs for every shop: the expiry sweep, then the morning message. */
export async function runDailyStockJobs(ctx: DailyContext, now: Date): Promise<void> {
  const today = shopDay(now, ctx.timeZone);
  const shops = await ctx.db
    .selectFrom('shops as s')
    .leftJoin('stock_alert_state as a', 'a.shop_id', 's.id')
    .select(['s.id', 'a.swept_day', 'a.morning_day'])
    .where((eb) => eb.or([eb('a.swept_day', 'is', null), eb('a.swept_day', '<', today), eb('a.morning_day', 'is', null), eb('a.morning_day', '<', today)]))
    .orderBy('s.id')
    .execute();
  for (const shop of shops) {
    try {
      if (shop.swept_day === null || shop.swept_day < today) await sweepExpiries(ctx.db, shop.id, today);
      if (shop.morning_day === null || shop.morning_day < today) await morningMessage(ctx, shop.id, now);
    } catch (e) {
      ctx.log?.(`daily stock jobs of shop ${shop.id} failed: ${(e as Error).message}`);
    }
  }
}

/** Every minute, the daily jobs; the first tick at once. Stopping waits for a tick under way. */
export function scheduleDailyStockJobs(ctx: DailyContext, everyMs = 60_000): { stop(): Promise<void> } {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    if (stopped) return;
    running = running.then(() => runDailyStockJobs(ctx, new Date())).catch((e: unknown) => ctx.log?.(`daily stock jobs failed: ${(e as Error).message}`));
  };
  tick();
  const timer = setInterval(tick, everyMs);
  timer.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
