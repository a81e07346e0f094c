// Isolation benchmark: one service process, two shops in one database. Shop A has 100,000 variants and a
// year of 100,000 orders, shop B a year of its own 100,000 orders. Request 77 of shop B is sent every
// PROBE_MS while shop A (or a stranger) runs, one at a time: (a) the report screen's five requests, (b) a
// ten-year report, (c) 8 parallel filtered 39 searches, (d) a catalogue rebuild, (e) 16 picture uploads,
// (f) 16 senders of 8 MB bodies, (g) 2,000 slow connections. Each p99 is judged against B's idle p99 from
// the same run. Then the five report requests over A's year through the service, against the same
// queries run straight on the database. On SQLite and, with BENCH_DATABASE_URL or TEST_DATABASE_URL, on
// PostgreSQL; BENCH_LOADS=c,e runs only the loads of those letters. Every load is sent from a loopback
// address of its own (127.0.0.2 and up) and the probe from 127.0.0.1, as a stranger and a customer would
// be two clients; the probe runs in a process of its own.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { Shop } from '../../protocol/codes.ts';
import { bumpCounter, ensureCounters } from '../../service/catalogue/counters.ts';
import { openDatabase, type DatabaseHandle, type DB } from '../../service/db/database.ts';
import { inTransaction } from '../../service/db/transaction.ts';
import { seedLargeShop } from '../../service/demo/big-shop.ts';
import { customersPerDay, ordersPerChannel, ordersPerDay, productSalesPerDay, salesPerDay } from '../../service/reports/report-queries.ts';
import { reportRange } from '../../service/reports/report-range.ts';
import { multipart } from '../../service/testing/harness.ts';
import { judge, median, quantile, summary } from '../aims.ts';
import { YEAR, seedReportShop } from '../reports/seed.ts';
import { postRaw, startService } from '../service-load.ts';
import type { FromProbe, ToProbe } from './probe.ts';

const VARIANTS = Number(process.env.BENCH_VARIANTS ?? 100_000);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
/** How long B is probed idle, and at least how long each load runs. */
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 6000);
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 4000);
const PROBE_MS = 10;
const SLOW_CONNECTIONS = Number(process.env.BENCH_SLOW_CONNECTIONS ?? 2000);
const REPORT_ROUNDS = 5;
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const TIME_ZONE = 'Asia/Kolkata';
const A = '638';
const B = '639';
const REPORTS = [Shop.newCustomersPerDay, Shop.ordersPerDay, Shop.productSales, Shop.ordersPerChannel, Shop.profitReport];
const TEN_YEARS = { start: '2015-01-01 00:00:00', end: '2024-12-31 23:59:59' };
const TEN_YEAR_PACE_MS = 100;
/** B's p99 during each load at most this many times its idle p99. */
const ISOLATION_AIM = 2;
const REPORT_AIM_MS = 1000;

interface Seeded {
  adminA: string;
  variantIds: number[];
}

async function seed(db: DB, dialect: string): Promise<Seeded> {
  const started = Date.now();
  await seedLargeShop(db, A, VARIANTS);
  const { token } = await seedReportShop(db, { shopId: A, shopExists: true, orders: ORDERS, customers: 20_000, variants: 400 });
  await seedReportShop(db, { shopId: B, orders: ORDERS, customers: 20_000, variants: 400 });
  await ensureCounters(db, B);
  if (dialect === 'PostgreSQL') await sql`ANALYZE`.execute(db);
  const variants = await db.selectFrom('variants').select('id').where('shop_id', '=', A).orderBy('id').limit(64).execute();
  console.log(`${dialect}: seeded shop A (${VARIANTS} variants, ${ORDERS} orders) and shop B (${ORDERS} orders) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { adminA: token, variantIds: variants.map((v) => Number(v.id)) };
}

/** Runs `once` again and again until `ms` have passed (at least once); answers how many times. */
async function repeatFor(ms: number, once: (round: number) => Promise<unknown>): Promise<number> {
  const until = performance.now() + ms;
  let rounds = 0;
  do await once(rounds++);
  while (performance.now() < until);
  return rounds;
}

/** A stranger's request: its status, or 0 when the connection was cut (as a refusal may do). */
const tolerant = (p: Promise<number>) => p.catch(() => 0);

function statusList(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].map(([s, n]) => `${n}x ${s === 0 ? 'cut' : s}`).join(', ');
}

/**
 * `count` connections from one address, each sending a POST's head and then one byte of its body a
 * second, until stopped (the body's announced length is within the small limit, so what the service holds
 * is a slow body, not one it refuses at once for its size); answers how many the service had closed by then, and how many failed (refused, reset).
 */
function slowConnections(port: number, count: number, localAddress: string) {
  const sockets: net.Socket[] = [];
  let closed = 0;
  let failed = 0;
  const head = `POST /api/${A}/index.php?projectID=${A} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 10000\r\n\r\n`;
  const opened = Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve) => {
          const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => {
            socket.write(head);
            resolve();
          });
          socket.on('error', () => {
            failed += 1;
            resolve();
          });
          socket.on('close', (hadError) => {
            if (!hadError) closed += 1;
            resolve();
          });
          socket.on('data', () => {});
          sockets.push(socket);
        }),
    ),
  );
  const trickle = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write('-');
  }, 1000);
  return {
    opened,
    stop() {
      clearInterval(trickle);
      const seen = { closed, failed };
      for (const s of sockets) s.destroy();
      return seen;
    },
  };
}

async function measure(dialect: string, handle: DatabaseHandle, url: string, pgSchema = ''): Promise<void> {
  const { adminA, variantIds } = await seed(handle.db, dialect);
  const images = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-isolation-images-'));
  const service = await startService(url, pgSchema, { SHOP_TIME_ZONE: TIME_ZONE, IMAGES_DIR: images, COUNTER_CACHE_MS: '0' });
  const port = Number(new URL(service.address).port);
  const endpoint = (shop: string) => new URL(`${service.address}/api/${shop}/index.php?projectID=${shop}`);
  const urlA = endpoint(A);
  const urlB = endpoint(B);
  const agents: http.Agent[] = [];
  const agent = (sockets: number) => {
    const a = new http.Agent({ keepAlive: true, maxSockets: sockets });
    agents.push(a);
    return a;
  };
  const staff = { authorization: `Bearer ${adminA}` };
  const prober = fork(path.join(import.meta.dirname, 'probe.ts'), [urlB.href, String(PROBE_MS)], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
    // Structured clone: an unanswered probe (Infinity) stays Infinity.
    serialization: 'advanced',
  });
  const fromProbe = () => new Promise<FromProbe>((resolve) => prober.once('message', (m) => resolve(m as FromProbe)));
  const toProbe = (m: ToProbe) => prober.send(m);
  /** B's request 77 latencies while `during` runs. */
  const probe = async (during: () => Promise<unknown>): Promise<number[]> => {
    toProbe('start');
    try {
      await during();
    } finally {
      toProbe('stop');
    }
    const m = await fromProbe();
    if (typeof m === 'string' || 'error' in m) throw new Error(`the probe failed: ${JSON.stringify(m)}`);
    return m.latencies;
  };
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  try {
    if ((await fromProbe()) !== 'ready') throw new Error('the probe did not start');

    const yearForms = await Promise.all(REPORTS.map((code) => multipart({ type: String(code), start_date: YEAR.start, end_date: YEAR.end })));
    const tenYearForms = await Promise.all(REPORTS.map((code) => multipart({ type: String(code), start_date: TEN_YEARS.start, end_date: TEN_YEARS.end })));
    const search = await multipart({ type: String(Shop.variants), srchValue: 'n' });
    const whole = await multipart({ type: String(Shop.variants) });
    const photo = await sharp({ create: { width: 1600, height: 1600, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
      .jpeg({ quality: 90 })
      .toBuffer();
    const pictureForms = await Promise.all(
      variantIds.slice(0, 32).map((pid) => multipart({ type: String(Shop.addVariantPicture), pid: String(pid), qel: `data:image/jpeg;base64,${photo.toString('base64')}` })),
    );
    const bigBody = await multipart({ type: String(Shop.changeCounters), junk: 'x'.repeat(8_000_000) });

    // Warm: B's probe, A's reports, whole catalogue and a filtered search once.
    await probe(() => pause(200));
    const reportsAgent = agent(5);
    const screen = () => Promise.all(yearForms.map((f) => postRaw(reportsAgent, urlA, f, staff, '127.0.0.2')));
    await screen();
    await postRaw(agent(1), urlA, whole, { 'accept-encoding': 'gzip' }, '127.0.0.2');
    await postRaw(agent(1), urlA, search, staff, '127.0.0.2');

    const idle = await probe(() => pause(IDLE_MS));
    const idle99 = quantile(idle, 0.99);
    console.log(`${dialect}: shop B's request 77 every ${PROBE_MS} ms on an idle service: p99 ${idle99.toFixed(1)} ms (max ${Math.max(...idle).toFixed(0)}, ${idle.length} requests)`);

    const loads: [string, () => Promise<string>][] = [
      [
        '(a) the report screen’s five requests over a year',
        async () => {
          const statuses: number[] = [];
          const rounds = await repeatFor(LOAD_MS, async () => statuses.push(...(await screen())));
          return `${rounds} screens, ${statusList(statuses)}`;
        },
      ],
      [
        '(b) a ten-year report, 16 staff requests at a time',
        async () => {
          const statuses: number[] = [];
          const tenAgent = agent(16);
          // A round every TEN_YEAR_PACE_MS at most: refused at once, unpaced rounds would measure a flood of requests instead.
          const rounds = await repeatFor(LOAD_MS, async () => {
            const paced = new Promise((resolve) => setTimeout(resolve, TEN_YEAR_PACE_MS));
            statuses.push(...(await Promise.all(Array.from({ length: 16 }, (_, i) => tolerant(postRaw(tenAgent, urlA, tenYearForms[i % 5], staff, '127.0.0.3'))))));
            await paced;
          });
          return `${rounds} rounds of 16 (one per ${TEN_YEAR_PACE_MS} ms at most), ${statusList(statuses)}`;
        },
      ],
      [
        '(c) 8 parallel filtered 39 searches',
        async () => {
          const statuses: number[] = [];
          const searchAgent = agent(8);
          const rounds = await repeatFor(LOAD_MS, async () =>
            statuses.push(...(await Promise.all(Array.from({ length: 8 }, () => tolerant(postRaw(searchAgent, urlA, search, staff, '127.0.0.4')))))),
          );
          return `${rounds} rounds of 8, ${statusList(statuses)}`;
        },
      ],
      [
        '(d) a catalogue rebuild of shop A',
        async () => {
          const times: number[] = [];
          const statuses: number[] = [];
          const wholeAgent = agent(1);
          await repeatFor(LOAD_MS, async () => {
            await inTransaction(handle.db, (trx) => bumpCounter(trx, A, 'products'));
            const started = performance.now();
            const status = await tolerant(postRaw(wholeAgent, urlA, whole, { 'accept-encoding': 'gzip' }, '127.0.0.5'));
            statuses.push(status);
            if (status === 200) times.push(performance.now() - started);
          });
          return `${times.length} rebuilds of ${median(times).toFixed(0)} ms, ${statusList(statuses)}`;
        },
      ],
      [
        '(e) 16 picture uploads at a time',
        async () => {
          const statuses: number[] = [];
          const uploadAgent = agent(16);
          const rounds = await repeatFor(LOAD_MS, async (round) =>
            statuses.push(
              ...(await Promise.all(
                Array.from({ length: 16 }, (_, i) => tolerant(postRaw(uploadAgent, urlA, pictureForms[(round * 16 + i) % pictureForms.length], staff, '127.0.0.6'))),
              )),
            ),
          );
          return `${rounds} rounds of 16 pictures of ${(photo.length / 1e6).toFixed(1)} MB, ${statusList(statuses)}`;
        },
      ],
      [
        '(f) 16 senders of 8 MB bodies, signed out',
        async () => {
          const statuses: number[] = [];
          const bigAgent = agent(16);
          const rounds = await repeatFor(LOAD_MS, async () =>
            statuses.push(...(await Promise.all(Array.from({ length: 16 }, () => tolerant(postRaw(bigAgent, urlA, bigBody, {}, '127.0.0.7')))))),
          );
          return `${rounds} rounds of 16, ${statusList(statuses)}`;
        },
      ],
      [
        `(g) ${SLOW_CONNECTIONS} slow connections`,
        async () => {
          const slow = slowConnections(port, SLOW_CONNECTIONS, '127.0.0.8');
          await slow.opened;
          await new Promise((resolve) => setTimeout(resolve, LOAD_MS));
          const { closed, failed } = slow.stop();
          return `of ${SLOW_CONNECTIONS}, ${closed} closed by the service and ${failed} failed within ${LOAD_MS / 1000} s of opening`;
        },
      ],
    ];

    // BENCH_LOADS=e,g runs only those loads (the report figure still runs).
    const only = (process.env.BENCH_LOADS ?? '').split(',').filter(Boolean);
    for (const [label, load] of loads) {
      if (only.length > 0 && !only.some((letter) => label.startsWith(`(${letter})`))) continue;
      let note = '';
      const busy = await probe(async () => (note = await load()));
      const busy99 = quantile(busy, 0.99);
      const unanswered = busy.filter((ms) => ms === Infinity).length;
      const answered = busy.filter((ms) => ms !== Infinity);
      console.log(
        `${dialect}: ${label}: ${note}; B's p99 ${busy99.toFixed(1)} ms (max answered ${Math.max(...answered).toFixed(0)}, ${busy.length} requests${unanswered ? `, ${unanswered} refused or cut` : ''})`,
      );
      // The idle p99 is floored at 1 ms: below that the ratio measures the clock.
      judge(`${dialect}: B's 77 p99 during ${label} / idle`, busy99 / Math.max(1, idle99), { max: ISOLATION_AIM });
    }

    // The report figure: the five requests side by side through the service, and the same queries straight.
    const direct = () => {
      const range = reportRange(YEAR.start, YEAR.end, TIME_ZONE);
      return Promise.all([
        customersPerDay(handle, A, range),
        ordersPerDay(handle, A, range),
        productSalesPerDay(handle, A, range),
        ordersPerChannel(handle, A, range),
        salesPerDay(handle, A, range),
      ]);
    };
    const timed = async (run: () => Promise<unknown>) => {
      const started = performance.now();
      await run();
      return performance.now() - started;
    };
    await direct();
    const rounds: { service: number; direct: number }[] = [];
    for (let i = 0; i < REPORT_ROUNDS; i++) {
      const service = await timed(async () => {
        const statuses = await screen();
        if (statuses.some((s) => s !== 200)) throw new Error(`a report was answered ${statusList(statuses)}`);
      });
      rounds.push({ service, direct: await timed(direct) });
    }
    const serviceMs = median(rounds.map((r) => r.service));
    const directMs = median(rounds.map((r) => r.direct));
    console.log(`${dialect}: the five report requests over A's year with B's orders present: through the service ${serviceMs.toFixed(0)} ms, the same queries straight ${directMs.toFixed(0)} ms`);
    judge(`${dialect}: the five report requests over a year, through the service`, serviceMs, { max: REPORT_AIM_MS, unit: 'ms' });
  } finally {
    toProbe('exit');
    for (const a of agents) a.destroy();
    await service.stop();
    fs.rmSync(images, { recursive: true, force: true });
  }
}

async function runSqlite(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-isolation-'));
  const url = `file:${path.join(dir, 'shop.sqlite')}`;
  try {
    const handle = await openDatabase(url);
    try {
      await measure('SQLite', handle, url);
    } finally {
      await handle.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function runPostgres(url: string): Promise<void> {
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const handle = await openDatabase(url, { pgSchema: schema });
    try {
      await measure('PostgreSQL', handle, url, schema);
    } finally {
      await handle.close();
    }
  } finally {
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

console.log(
  `Isolation benchmark: shop B's request 77 every ${PROBE_MS} ms while shop A (${VARIANTS} variants, a year of ${ORDERS} orders) or a stranger works, against B's idle p99; aim ${ISOLATION_AIM}x.`,
);
const only = process.env.BENCH_ONLY;
if (only !== 'postgres') await runSqlite();
if (only !== 'sqlite') {
  if (pgUrl) await runPostgres(pgUrl);
  else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL.');
}
summary('Isolation figures');
