/*
 * Runs the daily stock jobs against a real database per dialect and reads the push rows left in
 * the outbox to see who was told, and in what order. The setup creates shops, sessions and stock
 * once, and both tests build on that state. Ticks get explicit times on a day after the real one,
 * so nothing waits for the clock. The first test moves forward through two mornings and replaces
 * the shared handle midway; the second claims a later day, which the first has not used.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, endSession } from '../accounts/sessions.ts';
import { outboxPushSender } from '../adapters/push.ts';
import { openDatabase, type DatabaseHandle, type Dialect } from '../db/database.ts';
import { SettingKey } from '../db/schema.ts';
import { SECTIONS } from '../operations/access.ts';
import { shopDay, shopTimeToInstant } from '../orders/order-dates.ts';
import { buildSetting, buildShop, buildStockEntry, buildUser, buildVariant } from '../testing/factories.ts';
import { DIALECTS } from '../testing/harness.ts';
import { addDays } from './stock-alerts.ts';
import { MORNING_TITLE, morningMessage, runDailyStockJobs, type DailyContext } from './stock-days.ts';

const ZONE = 'Asia/Kolkata';

/** A database that outlives one connection to it, so a test can stop and start the service over it. */
async function lastingDatabase(dialect: Dialect): Promise<{ url: string; schema?: string; cleanup(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const file = path.join(os.tmpdir(), `stock-days-${randomBytes(4).toString('hex')}.sqlite`);
    // SQLite in WAL mode keeps `-wal` and `-shm` files beside the database; `force` lets the
    // removal pass when one of them does not exist.
    return { url: `file:${file}`, cleanup: () => Promise.all(['', '-wal', '-shm'].map((x) => rm(file + x, { force: true }))).then(() => {}) };
  }
  const url = process.env.TEST_DATABASE_URL!;
  // A random schema keeps runs that share one Postgres server apart; returning its name lets each
  // later connection find the same tables.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  return { url, schema, cleanup: async () => {} };
}

describe.each(DIALECTS)('the morning stock message on %s', (dialect) => {
  let place: Awaited<ReturnType<typeof lastingDatabase>>;
  let handle: DatabaseHandle;
  let day: string;
  const open = () => openDatabase(place.url, { pgSchema: place.schema, poolMax: 4 });
  // The idle limit is 168 hours, and the latest tick below falls three shop days after setup, so
  // sessions nobody touches again still count as in use.
  const context = (h: DatabaseHandle): DailyContext => ({
    db: h.db,
    timeZone: ZONE,
    push: outboxPushSender(h.db),
    secretsKey: '',
    sessionIdleHours: 24 * 7,
  });
  // Turns a shop wall-clock time into an instant: 06:30 in this zone is 01:00 UTC of the same day.
  const at = (d: string, hour: number, minute: number) => new Date(shopTimeToInstant(d, hour, minute, 0, ZONE));
  // Outbox id order is sending order, which the assertions rely on. The default handle is looked
  // up at each call, so it follows the reopened connection.
  const sent = async (h: DatabaseHandle = handle) =>
    (await h.db.selectFrom('outbox').select(['shop_id', 'recipient', 'subject', 'body']).where('channel', '=', 'push').orderBy('id').execute()).map(
      (r) => [r.shop_id, r.recipient],
    );

  beforeAll(async () => {
    place = await lastingDatabase(dialect);
    handle = await open();
    const db = handle.db;
    // A day of the shop's a little ahead, so every session below is live on it whatever the hour now.
    day = addDays(shopDay(new Date(), ZONE), 1);
    const signIn = async (shopId: string, user: { id: number }, token: string) =>
      createSession(db, shopId, user.id, { ttlHours: 24 * 30, deviceToken: token });
    await buildShop(db, { id: '638' });
    await buildShop(db, { id: '700' });
    await buildShop(db, { id: '701' });
    await signIn('638', await buildUser(db, '638', { type: 2 }), 'tok-admin');
    await signIn('638', await buildUser(db, '638', { type: 3, role_list: SECTIONS.orders }), 'tok-staff');
    // For staff, `role_list` names the sections withheld: `productStaffDevices` skips a staff user
    // whose list includes products, so this device gets nothing while the one above does.
    await signIn('638', await buildUser(db, '638', { type: 3, role_list: `${SECTIONS.orders},${SECTIONS.products}` }), 'tok-no-products');
    await signIn('638', await buildUser(db, '638', { type: 1 }), 'tok-customer');
    await signIn('638', await buildUser(db, '638', { type: 4 }), 'tok-delivery');
    await signIn('638', await buildUser(db, '638', { type: 3, status: 0 }), 'tok-disabled');
    const left = await signIn('638', await buildUser(db, '638', { type: 3 }), 'tok-signed-out');
    await endSession(db, '638', left.sessionId);
    // Shop 638: an entry that expires in two days. Shop 700: nothing to say. Shop 701: its own time.
    const v = await buildVariant(db, '638', { qty: 4 });
    await buildStockEntry(db, '638', { variant_id: v.id, qty: 4, sqty: 4, expiry: addDays(day, 2) });
    await signIn('700', await buildUser(db, '700', { type: 2 }), 'tok-700');
    const w = await buildVariant(db, '701', { qty: 0, reorder_level: 3 });
    await buildStockEntry(db, '701', { variant_id: w.id, sqty: 0, expiry: addDays(day, 1) });
    // The time is compared as text with the shop's clock, so it needs the zero-padded form:
    // '06:29' sorts before '06:30'.
    await buildSetting(db, '701', SettingKey.morningMessageTime, '06:30');
    await signIn('701', await buildUser(db, '701', { type: 2 }), 'tok-701');
  });
  afterAll(async () => {
    // A failed close, such as on a handle already destroyed, must not keep the cleanup from
    // running.
    await handle.db.destroy().catch(() => {});
    await place.cleanup();
  });

  it('goes once a day at the shop\'s time to staff with the products section, never twice across a restart', async () => {
    await runDailyStockJobs(context(handle), at(day, 6, 29));
    expect(await sent()).toEqual([]);
    await runDailyStockJobs(context(handle), at(day, 6, 30));
    expect(await sent()).toEqual([['701', 'tok-701']]);
    await runDailyStockJobs(context(handle), at(day, 8, 0));
    expect(await sent()).toEqual([
      ['701', 'tok-701'],
      ['638', 'tok-admin'],
      ['638', 'tok-staff'],
    ]);
    const [message] = await handle.db.selectFrom('outbox').select(['subject', 'body']).where('recipient', '=', 'tok-admin').execute();
    expect(message.subject).toBe(MORNING_TITLE);
    expect(JSON.parse(message.body).msg).toBe('Expiring soon: 1 · Expired on the shelf: 0 · Low stock: 1');
    // Every shop's day is now both swept and claimed, so the tick's query selects no shop.
    await runDailyStockJobs(context(handle), at(day, 8, 1));
    expect(await sent()).toHaveLength(3);

    // The service stops and starts again the same morning: the day is already taken.
    await handle.db.destroy();
    // The shared variable is reassigned so that the later assertions and `afterAll` use the new
    // connection.
    handle = await open();
    await runDailyStockJobs(context(handle), at(day, 9, 15));
    expect(await sent()).toHaveLength(3);

    // The next morning it goes again; the shop with nothing to say stays quiet both days.
    const next = addDays(day, 1);
    await runDailyStockJobs(context(handle), at(next, 8, 5));
    const after = await sent();
    // Both shops are due by 08:05, so they go in shop id order; the day before, 701 came first
    // because its time was earlier.
    expect(after.slice(3)).toEqual([
      ['638', 'tok-admin'],
      ['638', 'tok-staff'],
      ['701', 'tok-701'],
    ]);
    expect(after.some(([shop]) => shop === '700')).toBe(false);
    const quiet = await handle.db.selectFrom('stock_alert_state').select('morning_day').where('shop_id', '=', '700').executeTakeFirstOrThrow();
    // The day is claimed before the counts are read, so a shop with nothing to say is marked done
    // too.
    expect(quiet.morning_day).toBe(next);
  });

  it('two processes at the same minute send one message between them', async () => {
    const other = await open();
    const before = (await sent()).length;
    const later = addDays(day, 2);
    const outcomes = await Promise.all([morningMessage(context(handle), '638', at(later, 8, 0)), morningMessage(context(other), '638', at(later, 8, 0))]);
    // Either process may win the conditional update; sorting the outcomes makes the check
    // independent of which one did.
    expect(outcomes.sort()).toEqual(['done today', 'sent']);
    // One message means one row per eligible device, here the admin's and the staff member's.
    expect((await sent()).length - before).toBe(2);
    await other.db.destroy();
  });
});
