// The five report replies, byte for byte, over a year and a half of two shops' orders in two time zones,
// against the replies the service gave when every day of a range was its own joined row and was built on
// the event loop (recorded in report-replies.fixture.json as sha-256 and length of each reply body): built
// here on a private in-memory database, on a reports thread over a SQLite file and over PostgreSQL.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Selectable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import type { DB } from '../db/database.ts';
import type { VariantTable } from '../db/schema.ts';
import { buildProduct, buildShop, buildUser, buildVariant } from '../testing/factories.ts';
import { startTestService, type TestService } from '../testing/harness.ts';
import { reportBuildProbe } from './report-build.ts';

/**
 * Seeds two shops with pseudo-random orders, lines, stock draws and users, requests each report
 * for each range, and compares a digest of every reply with the recorded one. The data comes from
 * one seeded generator, so every value depends on how many numbers were drawn before it: adding,
 * removing or reordering a draw changes the rows that follow and with them the digests. The suite
 * repeats for each kind of database and time zone. A further test holds builds back to show that
 * identical simultaneous requests share one.
 */
const SHOP = '638';
const OTHER = '700';
const CODES = [Shop.profitReport, Shop.newCustomersPerDay, Shop.ordersPerDay, Shop.productSales, Shop.ordersPerChannel];
/**
 * The texts are sent as they stand and are also part of the fixture's keys, so a changed range no
 * longer finds its recorded digest. The last two are edge cases: one ends before it starts and
 * holds nothing, the other covers a single second.
 */
const RANGES: [string, string][] = [
  ['2024-01-01 00:00:00', '2024-12-31 23:59:59'],
  // New York's clocks go forward on 2024-03-10 and back on 2024-11-03
  ['2024-03-09 13:15:00', '2024-03-12 06:00:00'],
  ['2024-11-02', '2024-11-04 23:59:59'],
  ['2023-10-01 00:00:00', '2025-03-31 23:59:59'],
  ['2024-06-15 00:00:00', '2024-06-15 23:59:59'],
  ['2024-06-15 10:00:00', '2024-06-14 23:59:59'],
  ['2024-05-01 00:00:00', '2024-05-01 00:00:00'],
];
/**
 * Kolkata keeps one offset throughout, while New York changes its own within the longer ranges, so
 * days are worked out both with and without a choice of offset.
 */
const ZONES = ['Asia/Kolkata', 'America/New_York'];
const recorded = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'report-replies.fixture.json'), 'utf8')) as Record<string, string>;

function random(seed: number) {
  let x = seed >>> 0;
  return () => {
    // The product stays below 2^53 (at most about 7.1e15), so it is exact as a number before `>>>
    // 0` keeps its low 32 bits. Seed 7 gives 1,025,555,898 first, returned as about 0.239; results
    // are at least 0 and below 1.
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

const FIRST = Date.parse('2023-09-20T00:00:00.000Z');
/**
 * 600 days from 2023-09-20 run to 2025-05-12, past both ends of the widest range, so some rows
 * fall outside every range.
 */
const SPAN = 600 * 86_400_000;
/** Local midnights of the two zones in UTC: 18:30 (+05:30), 04:00 and 05:00 (New York in summer and winter). */
const MIDNIGHTS = [18.5, 4, 5].map((h) => h * 3_600_000);

/** An instant in the fixture's span: a third of them within a second of one of the zones' midnights. */
function instant(rnd: () => number): string {
  // Drawn even when the second return ignores it; moving it into the branch would shift all later
  // numbers.
  const day = Math.floor(rnd() * 600);
  if (rnd() < 0.35) {
    const edge = FIRST + day * 86_400_000 + MIDNIGHTS[Math.floor(rnd() * MIDNIGHTS.length)];
    // Moves the midnight by -1000 to 999 ms. For day 0 and 18.5 hours that is 18:29:59.000 to
    // 18:30:00.999 UTC, on either side of Kolkata's change of day.
    return new Date(edge + Math.floor(rnd() * 2000) - 1000).toISOString();
  }
  return new Date(FIRST + Math.floor(rnd() * SPAN)).toISOString();
}

async function seed(db: DB) {
  const rnd = random(7);
  await buildShop(db, { id: SHOP });
  await buildShop(db, { id: OTHER });
  const variants: Record<string, Selectable<VariantTable>[]> = { [SHOP]: [], [OTHER]: [] };
  for (const shop of [SHOP, OTHER]) {
    for (let i = 0; i < 6; i++) {
      // Six products share four names: the fifth is `Item 0` again, so grouping by name alone
      // would merge different variants.
      const product = await buildProduct(db, shop, { name: `Item ${i % 4}` });
      variants[shop].push(await buildVariant(db, shop, { product_id: product.id, price_paise: 1000 + i * 1234, buying_price_paise: 800 + i * 1000 }));
    }
  }
  for (const shop of [SHOP, OTHER]) {
    const count = shop === SHOP ? 700 : 300;
    const orders = Array.from({ length: count }, (_, k) => {
      const r = rnd();
      // One number picks the status by cumulative shares: 8% canceled by the user, 4% by an admin,
      // 48% delivered, 40% placed. A draw of 0.10 is thus an admin's cancellation.
      const status = r < 0.08 ? 'ORDER CANCELED BY USER' : r < 0.12 ? 'ORDER CANCELED BY ADMIN' : r < 0.6 ? 'ORDER DELIVERED' : 'ORDER PLACED';
      const c = rnd();
      return {
        shop_id: shop,
        order_id: `R${shop}-${k}`,
        request_hash: `r${shop}-${k}`,
        order_type: c < 0.3 ? 'pos' : c < 0.85 ? 'app' : 'web',
        user_id: null,
        status,
        delivery_type: 'Pickup at store',
        payment_mode: 'COD',
        total_paise: 0,
        grand_total_paise: 0,
        created_at: instant(rnd),
        updated_at: null,
      };
    });
    // The k-th returned id is paired with `orders[k]` below, where the order's channel decides
    // whether stock is drawn.
    const ids = await db.insertInto('orders').values(orders).returning('id').execute();
    const lines = [];
    const draws = [];
    for (const [k, { id }] of ids.entries()) {
      const n = 1 + Math.floor(rnd() * 3);
      for (let position = 0; position < n; position++) {
        const v = variants[shop][Math.floor(rnd() * variants[shop].length)];
        // now and then a sale at a price other than the variant's
        const price = rnd() < 0.15 ? Number(v.price_paise) - 250 : Number(v.price_paise);
        const qty = 1 + Math.floor(rnd() * 4);
        lines.push({
          shop_id: shop,
          order_row_id: Number(id),
          variant_id: Number(v.id),
          product_id: Number(v.product_id),
          name: `Item ${(Number(v.id) + (rnd() < 0.1 ? 1 : 0)) % 4}`,
          qty,
          price_paise: price,
          buying_price_paise: Number(v.buying_price_paise),
          position,
        });
        // Counter orders take no draws, and the short circuit also spares them a random number.
        // Draws are decided per line, so an order may have them for only some lines. Each costs 50
        // less per unit than the line records: two units of a variant bought at 800 are 1,600 by
        // the line and 1,500 by the draw, which tells the two cost sources apart.
        if (orders[k].order_type !== 'pos' && rnd() < 0.7) {
          draws.push({ shop_id: shop, order_row_id: Number(id), variant_id: Number(v.id), stock_entry_id: null, qty, buying_price_paise: Number(v.buying_price_paise) - 50 });
        }
      }
    }
    // Batches limit the bound values in one statement: 500 lines of nine columns are 4,500.
    for (let i = 0; i < lines.length; i += 500) await db.insertInto('order_lines').values(lines.slice(i, i + 500)).execute();
    for (let i = 0; i < draws.length; i += 500) await db.insertInto('stock_draws').values(draws.slice(i, i + 500)).execute();
    for (let i = 0; i < (shop === SHOP ? 120 : 40); i++) await buildUser(db, shop, { type: rnd() < 0.85 ? 1 : 3, created_at: instant(rnd) });
  }
  return buildUser(db, SHOP, { type: 2, created_at: '2023-01-01T00:00:00.000Z' });
}

/** Every reply body as `sha256 length`, keyed by zone, range and code. */
export async function replyDigests(s: TestService, token: string, zone: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Requests go one after another, so none can share another's build and the build counter rises
  // by one for each.
  for (const [start, end] of RANGES) {
    for (const code of CODES) {
      const res = await s.call(code, { start_date: start, end_date: end }, { token });
      expect(res.status, `${code} ${start}`).toBe(200);
      // Hashes the raw bytes, so even a change in key order or number format shows.
      out[`${zone} ${start}..${end} ${code}`] = `${createHash('sha256').update(res.rawPayload).digest('hex')} ${res.rawPayload.length}`;
    }
  }
  return out;
}

type Kind = 'memory' | 'file' | 'postgres';
const KINDS: Kind[] = ['memory', 'file', ...(process.env.TEST_DATABASE_URL ? (['postgres'] as const) : [])];

describe.each(KINDS.flatMap((k) => ZONES.map((z) => [k, z] as const)))('report replies on %s in %s', (kind, zone) => {
  let s: TestService;
  let token: string;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-replies-'));
    const databaseUrl = kind === 'file' ? `file:${path.join(dir, 'shop.sqlite')}` : undefined;
    s = await startTestService(kind === 'postgres' ? 'postgres' : 'sqlite', { timeZone: zone, ...(databaseUrl ? { databaseUrl } : {}) });
    const admin = await seed(s.db);
    token = await s.tokenFor(SHOP, Number(admin.id));
  });
  afterAll(async () => {
    // The service closes first because its SQLite file may lie in the directory removed next.
    await s?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are the bytes recorded before days were grouped in SQL', async () => {
    // The probe's counters keep running across tests, so each test compares with a reading taken
    // at its start.
    const onWorker = reportBuildProbe.onWorker;
    const digests = await replyDigests(s, token, zone);
    const expected = Object.fromEntries(Object.entries(recorded).filter(([k]) => k.startsWith(`${zone} `)));
    expect(Object.keys(digests).length).toBe(RANGES.length * CODES.length);
    expect(digests).toEqual(expected);
    // every report was built on a reports thread, or none was
    expect(reportBuildProbe.onWorker - onWorker).toBe(kind === 'memory' ? 0 : RANGES.length * CODES.length);
  });

  it.runIf(kind === 'file' && process.platform === 'linux')('builds on threads that run below the event loop’s priority', () => {
    // The thread name may contain spaces, so counting starts after its closing bracket: index 0 is
    // then the third field of the stat line, and index 16 the nineteenth, the nice value.
    const nice = (task: string) => Number(fs.readFileSync(`/proc/self/task/${task}/stat`, 'utf8').split(') ')[1].split(' ')[16]);
    const own = nice(String(process.pid));
    const threads = fs.readdirSync('/proc/self/task').map(nice);
    // Nice values end at 19, so a process at 0 expects a thread at 10, and one at 12 expects 19.
    expect(threads.filter((n) => n === Math.min(19, own + 10)).length).toBeGreaterThanOrEqual(1);
  });

  it('builds a report once for identical requests that arrive together, and apart for another range', async () => {
    const [a, b] = RANGES;
    const built = reportBuildProbe.built;
    const asked = reportBuildProbe.asked;
    // each build waits until all five have asked
    let allAsked = () => {};
    // The executor runs at once, so `allAsked` is already the real resolver when the hold is
    // installed.
    const arrived = new Promise<void>((resolve) => (allAsked = resolve));
    reportBuildProbe.hold = () => arrived;
    const ask = (range: [string, string]) =>
      s.call(Shop.productSales, { start_date: range[0], end_date: range[1] }, { token });
    // Not awaited yet: the builds wait for `allAsked`, which is called only further down, so
    // awaiting here would never finish.
    const pending = Promise.all([ask(a), ask(a), ask(a), ask(b), ask(a)]);
    try {
      while (reportBuildProbe.asked - asked < 5) await new Promise((resolve) => setTimeout(resolve, 5));
      allAsked();
    } finally {
      reportBuildProbe.hold = undefined;
    }
    const replies = await pending;
    // Four requests for the first range share one build, and the one at index 3 has its own.
    expect(reportBuildProbe.built - built).toBe(2);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set([0, 1, 2, 4].map((i) => replies[i].raw)).size).toBe(1);
    expect(replies[3].raw).not.toBe(replies[0].raw);
    // Rules out that the replies matched only because they were empty or nearly so.
    expect(JSON.parse(replies[0].raw).data.length).toBeGreaterThan(100);
  });
});
