// Orders board benchmark: requests 57 and 110 through the service over HTTP on a shop with a year of
// orders, against the same SQL statements (the board's rows, their status entries and line counts) run
// straight on the same database in the same run; SQLite, and PostgreSQL when BENCH_DATABASE_URL or
// TEST_DATABASE_URL is set. Prints the time of each and the ratio (raw time / service time).
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Shop } from '../../protocol/codes.ts';
import { openDatabase, type DB } from '../../service/db/database.ts';
import { BOARD_LIMIT, boardRowsQuery, type BoardQuery } from '../../service/order-board/board-queries.ts';
import { lineCountsQuery, statusRowsQuery } from '../../service/order-history/order-history-queries.ts';
import { dayStart, nextDay, shopDay } from '../../service/orders/order-dates.ts';
import { multipart } from '../../service/testing/harness.ts';
import { seedBoardShop } from './seed.ts';

const ORDERS = Number(process.env.BENCH_ORDERS ?? 100_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 40);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const AIM = 0.5;
const SHOP_ID = '741';
/**
 * Orders of a second shop share the tables, so the statements have to pick out one shop's rows as
 * they would with several shops.
 */
const OTHER_SHOP = '742';
/**
 * Used for the date bounds here and handed to the service in its environment; if the two differed,
 * the same dates would select different orders.
 */
const TIME_ZONE = 'Asia/Kolkata';
const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
/**
 * Read once, so the seeded orders and the requested dates stay tied to the same instant even if
 * the run passes midnight.
 */
const now = Date.now();

/**
 * The fields go to the service and the query to the raw side. Both must describe the same
 * selection, or the ratio compares different work.
 */
interface Case {
  name: string;
  code: number;
  fields: Record<string, string>;
  query: BoardQuery;
}

/**
 * Both days are included: the upper bound is the start of the day after the last one, so 1 to 7
 * March ends where 8 March begins.
 */
function range(first: string, last: string, channel: BoardQuery['channel']): Pick<Case, 'fields' | 'query'> {
  return {
    fields: { frDate: first, toDate: last, order_type: channel },
    query: { channel, from: dayStart(first, TIME_ZONE).toISOString(), before: dayStart(nextDay(last), TIME_ZONE).toISOString() },
  };
}

function cases(): Case[] {
  // BENCH_ONLY keeps the cases whose name contains its text: "110" leaves three, and leaving it
  // unset keeps them all.
  const only = process.env.BENCH_ONLY;
  return allCases().filter((c) => !only || c.name.includes(only));
}

function allCases(): Case[] {
  const today = shopDay(new Date(now), TIME_ZONE);
  // Steps back in blocks of 24 hours, which land on the calendar day meant because Asia/Kolkata
  // has no daylight saving time.
  const day = (back: number) => shopDay(new Date(now - back * 86_400_000), TIME_ZONE);
  return [
    { name: '57 all channels', code: Shop.ordersByChannel, fields: { order_type: 'all' }, query: { channel: 'all' } },
    { name: '57 point of sale', code: Shop.ordersByChannel, fields: { order_type: 'pos' }, query: { channel: 'pos' } },
    { name: '110 one day, app', code: Shop.ordersByChannelAndDate, ...range(day(30), day(30), 'app') },
    { name: '110 last 7 days', code: Shop.ordersByChannelAndDate, ...range(day(7), today, 'all') },
    { name: '110 the whole year', code: Shop.ordersByChannelAndDate, ...range(day(366), today, 'web') },
  ];
}

/** The board's statements for one case, compiled as the service compiles them. */
function statements(db: DB, c: Case, ids: number[] | null) {
  // Called twice for a case: with null for the board's rows, then with the ids found there for the
  // two statements that depend on them.
  if (ids === null) return [boardRowsQuery(db, SHOP_ID, c.query).compile()];
  return [statusRowsQuery(db, SHOP_ID, ids).compile(), lineCountsQuery(db, SHOP_ID, ids).compile()];
}

type RawRunner = (sql: string, parameters: readonly unknown[]) => Promise<Record<string, unknown>[]>;

/** Runs one case's SQL straight on the driver: the rows, then their status entries and line counts. */
async function rawCase(db: DB, run: RawRunner, c: Case): Promise<void> {
  // The statements are compiled on each call, so building the SQL is part of the raw time too.
  const [rows] = statements(db, c, null);
  const found = await run(rows.sql, rows.parameters);
  // Rows past BOARD_LIMIT are dropped before the follow-up statements, the same cut compareAll
  // makes when it counts cards.
  const ids = found.slice(0, BOARD_LIMIT).map((r) => Number(r.id));
  // An empty board needs no follow-up, and no statement is built with an empty list of ids.
  if (ids.length === 0) return;
  const [statuses, counts] = statements(db, c, ids);
  // Both are started together, but each runner has a single connection, so the database still
  // works on them one after the other.
  await Promise.all([run(statuses.sql, statuses.parameters), run(counts.sql, counts.parameters)]);
}

/**
 * Runs the service in a process of its own, so its work does not share an event loop with the
 * client timing it. BENCH_PROFILE names a directory for Node's CPU profile of that process.
 */
async function startService(databaseUrl: string, pgSchema = '') {
  const child = fork(path.join(import.meta.dirname, '..', 'orders', 'server.ts'), [databaseUrl, pgSchema], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])],
    stdio: 'inherit',
    env: { ...process.env, SHOP_TIME_ZONE: TIME_ZONE },
  });
  // The child's first message carries its address, and nothing goes on until it arrives.
  const { address } = await new Promise<{ address: string }>((resolve) => child.once('message', (m) => resolve(m as never)));
  return {
    address,
    // Resolves only once the process has exited, so callers can then delete the database it was
    // using. The listener is added before the signal is sent, so the exit cannot be missed.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function serviceCaller(address: string, token: string) {
  // One socket kept open across requests leaves the cost of connecting out of all but the first,
  // and matches the raw side's single connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const url = new URL(`${address}/api/${SHOP_ID}/index.php?projectID=${SHOP_ID}`);
  return {
    // Builds the body and headers once, outside the timing; the function it returns sends the same
    // bytes on each call and resolves with the reply's length.
    async prepare(c: Case) {
      const { body, contentType } = await multipart({ type: String(c.code), ...c.fields });
      const headers = { 'content-type': contentType, 'content-length': String(body.length), authorization: `Bearer ${token}` };
      return () =>
        new Promise<number>((resolve, reject) => {
          const req = http.request(url, { method: 'POST', agent, headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (b: Buffer) => chunks.push(b));
            res.on('end', () => {
              // Reading the reply's start only: parsing it whole would charge the client's work to the service.
              const reply = Buffer.concat(chunks).toString('utf8');
              // Any other status or beginning rejects, which ends the benchmark instead of timing
              // refusals. An empty list of orders still passes.
              if (res.statusCode !== 200 || !reply.startsWith('{"data":[')) reject(new Error(`refused: ${reply.slice(0, 200)}`));
              else resolve(reply.length);
            });
          });
          req.on('error', reject);
          req.end(body);
        });
    },
    close: () => agent.destroy(),
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

/**
 * Runs one call after another and returns the mean in milliseconds: 80,000,000 ns over 40 calls is
 * 2 ms. The subtraction is done on BigInt values, before the conversion to Number.
 */
async function timeOf(times: number, run: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < times; i += 1) await run();
  return Number(process.hrtime.bigint() - started) / 1e6 / times;
}

interface Row {
  dialect: string;
  name: string;
  orders: number;
  serviceMs: number;
  rawMs: number;
  /**
   * Raw time over service time, so 1 means equal and 0.5 means the service takes twice as long.
   */
  ratio: number;
}

/** Warms both up, then alternates rounds of the two; medians of the times and of the round ratios. */
async function compareAll(dialect: string, db: DB, run: RawRunner, address: string, token: string): Promise<Row[]> {
  const caller = await serviceCaller(address, token);
  const out: Row[] = [];
  try {
    for (const c of cases()) {
      const viaService = await caller.prepare(c);
      // An untimed first call, so a refused request shows before any measuring starts.
      await viaService();
      const orders = (await boardRowsQuery(db, SHOP_ID, c.query).execute()).slice(0, BOARD_LIMIT).length;
      await timeOf(5, viaService);
      await timeOf(5, () => rawCase(db, run, c));
      const rounds: { s: number; r: number }[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // The properties are evaluated in order, so the service's round ends before the raw one
        // begins and the two never compete.
        rounds.push({ s: await timeOf(REQUESTS, viaService), r: await timeOf(REQUESTS, () => rawCase(db, run, c)) });
      }
      // The ratio is the median of the rounds' own ratios and can differ from rawMs / serviceMs.
      // Service times 4, 5, 10 with raw times 2, 4, 3 give ratios 0.5, 0.8, 0.3 and so 0.5, while
      // the medians 3 and 5 would give 0.6.
      out.push({
        dialect,
        name: c.name,
        orders,
        serviceMs: median(rounds.map((x) => x.s)),
        rawMs: median(rounds.map((x) => x.r)),
        ratio: median(rounds.map((x) => x.r / x.s)),
      });
    }
  } finally {
    caller.close();
  }
  return out;
}

/**
 * The second shop's ids start just after the first's, at 100,001 for 100,000 orders, so they do
 * not collide. Only the measured shop's token is returned.
 */
async function seed(db: DB): Promise<string> {
  const token = await seedBoardShop(db, SHOP_ID, { orders: ORDERS, firstId: 1, now });
  await seedBoardShop(db, OTHER_SHOP, { orders: Math.ceil(ORDERS / 5), firstId: ORDERS + 1, now });
  return token;
}

async function runSqlite(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-board-'));
  const file = path.join(dir, 'shop.sqlite');
  try {
    const handle = await openDatabase(`file:${file}`);
    const token = await seed(handle.db);
    const service = await startService(`file:${file}`);
    // Opened after the service, which analysed the new orders on opening: both plan from the same figures.
    const raw = new Database(file, { readonly: true });
    const prepared = new Map<string, Database.Statement>();
    // Keeps one prepared statement per SQL text, so repeated calls only bind new parameters.
    const run: RawRunner = async (sql, parameters) => {
      let st = prepared.get(sql);
      if (!st) prepared.set(sql, (st = raw.prepare(sql)));
      return st.all(...(parameters as unknown[])) as Record<string, unknown>[];
    };
    try {
      return await compareAll('SQLite', handle.db, run, service.address, token);
    } finally {
      // The service and both connections let go of the file before the outer finally deletes its
      // directory.
      await service.stop();
      raw.close();
      await handle.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function runPostgres(url: string): Promise<Row[]> {
  // A random schema keeps the run's tables apart from whatever the database holds. The name is put
  // straight into the SQL, as identifiers cannot be bound parameters; letters, digits and an
  // underscore need no quoting.
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  try {
    const handle = await openDatabase(url, { pgSchema: schema });
    const token = await seed(handle.db);
    // Refreshes the planner's statistics after the bulk load, before either side is timed.
    await admin.query(`ANALYZE ${schema}.orders, ${schema}.order_lines, ${schema}.order_status_history`);
    const raw = new pg.Client({ connectionString: url });
    await raw.connect();
    // The setting belongs to this session, so it holds for every later query on this one client
    // and resolves unqualified table names to the run's schema.
    await raw.query(`SET search_path TO ${schema}`);
    const run: RawRunner = async (sql, parameters) => (await raw.query(sql, parameters as unknown[])).rows;
    const service = await startService(url, schema);
    try {
      return await compareAll('PostgreSQL', handle.db, run, service.address, token);
    } finally {
      await service.stop();
      await raw.end();
      await handle.close();
    }
  } finally {
    // Runs after a failure too, on the admin connection kept open for it; CASCADE takes the tables
    // along with the schema.
    await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    await admin.end();
  }
}

console.log(
  `Orders board benchmark: ${ORDERS} orders over a year (and ${Math.ceil(ORDERS / 5)} of another shop), ${REQUESTS} requests a round, medians of ${ROUNDS} alternating rounds, one connection each.`,
);
const results = await runSqlite();
if (pgUrl) results.push(...(await runPostgres(pgUrl)));
else console.log('PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL.');

console.log('');
for (const r of results) {
  console.log(
    `${r.dialect.padEnd(11)} ${r.name.padEnd(20)} ${String(r.orders).padStart(4)} cards   service ${r.serviceMs.toFixed(2).padStart(6)} ms   raw SQL ${r.rawMs.toFixed(2).padStart(6)} ms   ratio ${r.ratio.toFixed(2)}x (aim >= ${AIM}x) ${r.ratio >= AIM ? 'ok' : 'BELOW AIM'}`,
  );
}
