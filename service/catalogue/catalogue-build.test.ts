// The whole-catalogue reply built off the event loop: the same bytes, one build per version, failures
// answered, on a private in-memory database (built on the loop), a SQLite file and PostgreSQL (a worker).
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { openDatabase, type DB } from '../db/database.ts';
import { inTransaction } from '../db/transaction.ts';
import type { Caches } from '../operations/caches.ts';
import { createServices } from '../services.ts';
import { buildCategory, buildProduct, buildShop, buildVariant } from '../testing/factories.ts';
import { multipart } from '../testing/harness.ts';
import { catalogueBuildProbe, catalogueWorkerThread, killCatalogueWorker } from './catalogue-build.ts';
import { allVariantRecords } from './catalogue-queries.ts';
import { bumpCounter, ensureCounters } from './counters.ts';

/**
 * The same tests run on each kind; PostgreSQL joins only when TEST_DATABASE_URL is set, so without
 * it the suite passes on memory and file alone.
 */
type Kind = 'memory' | 'file' | 'postgres';
const KINDS: Kind[] = ['memory', 'file', ...(process.env.TEST_DATABASE_URL ? (['postgres'] as const) : [])];

interface Reply {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  /** The body as a client reads it (a gzip reply unzipped). */
  bytes: Buffer;
  /** The bytes sent. */
  wire: Buffer;
}

/** The service as it runs, on a database of the given kind, with its caches in reach. */
async function serviceOn(kind: Kind) {
  // The directory is made for every kind, because the images directory lives in it even when the
  // database does not.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-build-'));
  let url = kind === 'memory' ? 'memory:' : `file:${path.join(dir, 'shop.sqlite')}`;
  let pgSchema: string | undefined;
  if (kind === 'postgres') {
    url = process.env.TEST_DATABASE_URL!;
    // Six random bytes give twelve hex digits, so runs that share one PostgreSQL server keep
    // apart. The leading letter keeps the name valid unquoted, and the schema is created before
    // openDatabase is told to use it.
    pgSchema = `t_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`CREATE SCHEMA ${pgSchema}`);
    await client.end();
  }
  const handle = await openDatabase(url, { pgSchema, poolMax: 4 });
  // The tests write straight to the database and expect the next request to see it, so the shop
  // and counter caches get no lifetime.
  const config = {
    ...loadConfig({}),
    databaseUrl: url,
    imagesDir: path.join(dir, 'images'),
    logLevel: 'silent',
    shopCacheMs: 0,
    counterCacheMs: 0,
  };
  const services = await createServices(config, handle);
  const app = await buildApp(services, { logger: false });
  await app.ready();
  let closed = false;
  return {
    db: services.db as DB,
    caches: services.caches as Caches,
    async call(shopId: string, code: number, headers: Record<string, string> = {}): Promise<Reply> {
      const { body, contentType } = await multipart({ type: String(code) });
      const res = await app.inject({
        method: 'POST',
        url: `/api/${shopId}/index.php?projectID=${shopId}`,
        payload: body,
        headers: { 'content-type': contentType, ...headers },
      });
      // Injected replies arrive undecoded. The content is unzipped only when the header says gzip,
      // so `bytes` can be compared across encodings while `wire` stays as sent.
      const gzip = res.headers['content-encoding'] === 'gzip';
      return { status: res.statusCode, headers: res.headers, bytes: gzip ? gunzipSync(res.rawPayload) : res.rawPayload, wire: res.rawPayload };
    },
    async close() {
      // A test may close the service in its body and again in a finally block; the flag is set
      // before the first await, so the second call returns without closing twice.
      if (closed) return;
      closed = true;
      // Requests stop first, then the services they use, and the directory goes last because the
      // SQLite file is inside it.
      await app.close();
      await services.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A gate the next build waits at after its first page, until the test opens it. */
function holdBuilds() {
  // A promise runs its executor at once, so both functions are assigned before anything can call
  // them, which is what the `!` relies on.
  let reached!: () => void;
  let open!: () => void;
  const atHold = new Promise<void>((resolve) => (reached = resolve));
  const opened = new Promise<void>((resolve) => (open = resolve));
  let held = 0;
  // The build calls this only between pages: a catalogue that fits in one short page never reaches
  // it, and `atHold` would then never resolve. Tests that use the gate therefore set a small page
  // size first.
  catalogueBuildProbe.hold = async () => {
    // Counts every build that reaches the gate. Once opened it stays open, so a second build is
    // counted but passes straight through.
    held += 1;
    reached();
    await opened;
  };
  return { atHold, open, held: () => held };
}

afterEach(() => {
  // The probe is one object for the whole module, so a hold or page size left behind would change
  // the builds of the next test.
  catalogueBuildProbe.hold = undefined;
  catalogueBuildProbe.pageSize = undefined;
});

describe.each(KINDS)('the whole-catalogue build on %s', (kind) => {
  let s: Awaited<ReturnType<typeof serviceOn>>;
  let shopId: string;
  const worker = kind !== 'memory';

  // Reads the database at the moment it is called, so a test must take its expected bytes on the
  // right side of a write.
  const whole = async () => Buffer.from(JSON.stringify({ products: await allVariantRecords(s.db, shopId) }));
  // The probe's count runs on through all tests, so only the difference around a call means
  // anything. It rises when a build finishes; a failed build adds nothing.
  const counted = async <T>(run: () => Promise<T>) => {
    const before = catalogueBuildProbe.built;
    const result = await run();
    return { result, builds: catalogueBuildProbe.built - before };
  };
  // Moves the products counter without touching a row: the version changes and the kept copy no
  // longer matches, yet the bytes stay the same.
  const catalogueWrite = () => inTransaction(s.db, (trx) => bumpCounter(trx, shopId, 'products'));

  beforeAll(async () => {
    s = await serviceOn(kind);
    // Two shops whose variants interleave by id, so every page must keep to its shop.
    const shop = await buildShop(s.db);
    const other = await buildShop(s.db);
    shopId = shop.id;
    await ensureCounters(s.db, shopId);
    await ensureCounters(s.db, other.id);
    // Quotes, a backslash, a newline and characters of several bytes make the comparison cover
    // JSON escaping and UTF-8 length, not just plain ASCII.
    const category = await buildCategory(s.db, shopId, { name: 'Fruit "fresh" \\ सब्ज़ी' });
    // The rows differ on purpose: i=2 has trash 0, i=3 has status 0, i=4 has no category, and i=0,
    // 3 and 6 have two pictures. Prices run from 1000 to 2096 paise.
    for (let i = 0; i < 9; i += 1) {
      const product = await buildProduct(s.db, shopId, {
        category_id: i === 4 ? null : category.id,
        name: `Mango ${i} 🥭 “Alphonso”\n`,
      });
      await buildVariant(s.db, shopId, {
        product_id: product.id,
        price_paise: 1000 + i * 137,
        trash: i === 2 ? 0 : 1,
        status: i === 3 ? 0 : 1,
        pictures: i % 3 === 0 ? [`m${i}a.webp`, `m${i}b.webp`] : [],
      });
      await buildVariant(s.db, other.id);
    }
    await catalogueWrite();
  });
  afterAll(() => s.close());

  it('answers the bytes and tag of encoding the list at once, at any page size, plain, gzip and 304', async () => {
    const expected = await whole();
    const tags = new Set<string>();
    // At size 1 every page is full, so the build ends on an extra empty read that must add no
    // comma; at 1000 a single short page ends it at once.
    for (const pageSize of [1, 2, 4, 9, 1000]) {
      catalogueBuildProbe.pageSize = pageSize;
      // Without a new version the second page size would be answered from the copy the first one
      // left, and nothing would be built.
      await catalogueWrite();
      const { result: plain, builds } = await counted(() => s.call(shopId, Shop.variants));
      expect(plain.status).toBe(200);
      expect(builds, `one build at pages of ${pageSize}`).toBe(1);
      expect(plain.bytes.equals(expected), `pages of ${pageSize}`).toBe(true);
      expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
      // a client that states no preference gets the compressed bytes, said so
      expect(plain.headers['content-encoding']).toBe('gzip');
      const tag = String(plain.headers.etag);
      tags.add(tag);

      const zipped = await s.call(shopId, Shop.variants, { 'accept-encoding': 'gzip, deflate' });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      expect(zipped.headers.etag).toBe(tag);
      expect(gunzipSync(zipped.wire).equals(expected)).toBe(true);

      // The header lists two tags and the matching one comes second, so comparing the whole header
      // with the tag would miss it.
      const repeat = await counted(() => s.call(shopId, Shop.variants, { 'if-none-match': `"other", ${tag}` }));
      expect(repeat.result.status).toBe(304);
      expect(repeat.result.bytes.length).toBe(0);
      expect(repeat.result.headers.etag).toBe(tag);
      expect(repeat.builds).toBe(0);
    }
    // Five builds under five versions leave one tag, because it is a hash of the bytes and neither
    // the version nor the page split enters it.
    expect(tags.size).toBe(1);
    if (worker) expect(catalogueWorkerThread(s.db)).toBeGreaterThan(0);
    else expect(catalogueWorkerThread(s.db)).toBeUndefined();
  });

  it('answers a repeat with the tag it holds without building again, once the bytes are gone', async () => {
    await catalogueWrite();
    const first = await s.call(shopId, Shop.variants);
    const tag = String(first.headers.etag);
    // Empties the kept replies only. The tags live in a separate cache inside the build module,
    // which is why the next request can still be answered 304.
    s.caches.catalogue.deleteWhere(() => true);
    const repeat = await counted(() => s.call(shopId, Shop.variants, { 'if-none-match': tag }));
    expect(repeat.result.status).toBe(304);
    expect(repeat.builds).toBe(0);
    // Another tag needs the bytes again: one build, the same bytes.
    const other = await counted(() => s.call(shopId, Shop.variants, { 'if-none-match': '"stale"' }));
    expect(other.result.status).toBe(200);
    expect(other.builds).toBe(1);
    expect(other.result.bytes.equals(first.bytes)).toBe(true);
  });

  it('makes one build for 8 requests after a write, and answers a 77 while the build is held', async () => {
    catalogueBuildProbe.pageSize = 4;
    await catalogueWrite();
    const gate = holdBuilds();
    const before = catalogueBuildProbe.built;
    // The requests are started but not awaited here: they cannot finish until the gate opens, so
    // awaiting them now would hang the test.
    const replies = Promise.all(Array.from({ length: 8 }, () => s.call(shopId, Shop.variants)));
    await gate.atHold;
    // This reply has to arrive while the build is paused, which shows that the build holds neither
    // the event loop nor, in memory, the only connection.
    const counters = await s.call(shopId, Shop.changeCounters);
    expect(counters.status).toBe(200);
    expect(JSON.parse(counters.bytes.toString()).syncData).toHaveLength(5);
    expect(catalogueBuildProbe.built).toBe(before);
    gate.open();
    const answered = await replies;
    expect(catalogueBuildProbe.built - before).toBe(1);
    // `built` counts finished builds only; the gate's count also rules out a second build that
    // started and did not finish.
    expect(gate.held()).toBe(1);
    const expected = await whole();
    for (const reply of answered) {
      expect(reply.status).toBe(200);
      expect(reply.headers.etag).toBe(answered[0].headers.etag);
      expect(reply.bytes.equals(expected)).toBe(true);
    }
  });

  it('answers a write landing mid-build with rows of one version only, and the next request with the write', async () => {
    // With pages of 2 the first pause comes long before the highest id is read, so the write below
    // changes a row the build has not reached.
    catalogueBuildProbe.pageSize = 2;
    await catalogueWrite();
    const beforeWrite = await whole();
    // Pages go upwards by id, so the variant with the highest id is the last one read.
    const last = await s.db
      .selectFrom('variants')
      .select('id')
      .where('shop_id', '=', shopId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const gate = holdBuilds();
    const { result: during, builds } = await counted(async () => {
      const reply = s.call(shopId, Shop.variants);
      await gate.atHold;
      // The last page is still to be read when the write commits.
      await inTransaction(s.db, async (trx) => {
        // The row and its counter change in one transaction, so no reader can see the new price
        // under the old version.
        await trx.updateTable('variants').set({ price_paise: 99_999 }).where('id', '=', last.id).execute();
        await bumpCounter(trx, shopId, 'products', { variants: [last.id] });
      });
      gate.open();
      return reply;
    });
    const afterWrite = await whole();
    expect(afterWrite.equals(beforeWrite)).toBe(false);
    expect(during.status).toBe(200);
    if (worker) {
      // One snapshot: the rows as they were when the build began, kept under that version only.
      expect(builds).toBe(1);
      expect(during.bytes.equals(beforeWrite)).toBe(true);
    } else {
      // On the loop the counters moved during the build, so it built again.
      expect(builds).toBe(2);
      expect(during.bytes.equals(afterWrite)).toBe(true);
    }
    const next = await counted(() => s.call(shopId, Shop.variants));
    expect(next.result.bytes.equals(afterWrite)).toBe(true);
    // The worker's copy was kept under the version before the write, so the new version needs a
    // build. The loop's second build was kept under both the version asked for and the one it
    // read, so it serves this request.
    expect(next.builds).toBe(worker ? 1 : 0);
    // The list is in id order, so its last entry is the variant written above: 99,999 paise is
    // sent as 999.99.
    expect(JSON.parse(next.result.bytes.toString()).products.at(-1).price).toBe('999.99');
  });

  it('keeps one copy per shop, whichever version was built last', async () => {
    for (let i = 0; i < 3; i += 1) {
      await catalogueWrite();
      expect((await s.call(shopId, Shop.variants)).status).toBe(200);
    }
    let copies = 0;
    // Used only to walk the keys: the predicate returns false each time, so nothing is removed
    // while it counts.
    s.caches.catalogue.deleteWhere((key) => {
      if (key.startsWith(`${shopId}|`)) copies += 1;
      return false;
    });
    expect(copies).toBe(1);
  });

  it('answers every request waiting on a build that fails with a server error, and builds again next time', async () => {
    // The new version makes the next request build; with the old one it would get the kept copy
    // and never touch the missing table.
    await catalogueWrite();
    const expected = await whole();
    // On PostgreSQL a rename would break other test files' migrators, which list every schema's tables by
    // name: taking the right to read the table away fails the build the same way and keeps its name.
    const [away, back] =
      kind === 'postgres'
        ? [sql`REVOKE SELECT ON variant_pictures FROM CURRENT_USER`, sql`GRANT SELECT ON variant_pictures TO CURRENT_USER`]
        : [sql`ALTER TABLE variant_pictures RENAME TO variant_pictures_away`, sql`ALTER TABLE variant_pictures_away RENAME TO variant_pictures`];
    await away.execute(s.db);
    let failed: Reply[];
    try {
      failed = await Promise.all(Array.from({ length: 3 }, () => s.call(shopId, Shop.variants)));
    } finally {
      // Later tests use the same database, so the table comes back even when a request above
      // throws.
      await back.execute(s.db);
    }
    for (const reply of failed) {
      expect(reply.status).toBe(500);
      expect(JSON.parse(reply.bytes.toString())).toEqual({ data: { status: 0, msg: 'Server error' } });
    }
    // Read before the next request, which starts a replacement worker and would hide that the
    // failed one was dropped.
    const threadBefore = catalogueWorkerThread(s.db);
    // A build leaves the map of running builds when it settles, failed or not; otherwise this
    // request would be handed the old rejection.
    const again = await counted(() => s.call(shopId, Shop.variants));
    expect(again.result.status).toBe(200);
    expect(again.builds).toBe(1);
    expect(again.result.bytes.equals(expected)).toBe(true);
    if (worker) {
      // The worker that failed takes no more builds; a new one answered.
      expect(threadBefore).toBeUndefined();
      expect(catalogueWorkerThread(s.db)).toBeGreaterThan(0);
    }
  });

  it.runIf(worker)('answers every request waiting on a worker that dies with a server error, then builds on a new one', async () => {
    await catalogueWrite();
    const expected = await whole();
    // A worker is running from the earlier builds; the next request must use it and find it gone.
    catalogueBuildProbe.pageSize = 4;
    const gate = holdBuilds();
    const waiting = Promise.all(Array.from({ length: 4 }, () => s.call(shopId, Shop.variants)));
    await gate.atHold;
    const dead = catalogueWorkerThread(s.db);
    await killCatalogueWorker(s.db);
    const answered = await waiting;
    // The hold on this side still waits on the gate after the worker is gone, so it is released
    // once the replies are in.
    gate.open();
    for (const reply of answered) expect(reply.status).toBe(500);
    catalogueBuildProbe.hold = undefined;
    const again = await s.call(shopId, Shop.variants);
    expect(again.status).toBe(200);
    expect(again.bytes.equals(expected)).toBe(true);
    expect(catalogueWorkerThread(s.db)).not.toBe(dead);
  });

  it.runIf(worker)('stops the worker with the service, answering a build still waiting', async () => {
    // A service of its own, since closing the shared one would break the tests that follow.
    const own = await serviceOn(kind);
    try {
      const shop = await buildShop(own.db);
      await ensureCounters(own.db, shop.id);
      for (let i = 0; i < 5; i += 1) await buildVariant(own.db, shop.id);
      catalogueBuildProbe.pageSize = 2;
      const gate = holdBuilds();
      const waiting = own.call(shop.id, Shop.variants);
      await gate.atHold;
      expect(catalogueWorkerThread(own.db)).toBeGreaterThan(0);
      const started = performance.now();
      await own.close();
      // The gate is still shut here, so a close that waited for the build to finish would never
      // return; the limit shows the build is cut off instead.
      expect(performance.now() - started).toBeLessThan(5000);
      expect((await waiting).status).toBe(500);
      expect(catalogueWorkerThread(own.db)).toBeUndefined();
      gate.open();
    } finally {
      await own.close();
    }
  });
});

describe('the catalogue worker of a process', () => {
  // A script that builds through the worker, then either ends closing nothing or closes and goes on.
  it.each([
    ['ends by itself once its build is done, closing nothing', [], '1 true\n'],
    [
      'is waited for by a script that closes the database and goes on after',
      ['await stopCatalogueBuilds(db);', 'await handle.close();', "console.log('closed', catalogueWorkerThread(db));"],
      '1 true\nclosed undefined\n',
    ],
  ])('%s', async (_name, after: string[], expected: string) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-worker-'));
    // JSON.stringify turns the path into a quoted literal, escaping backslashes, so it can be
    // pasted into the script's source.
    const from = (file: string) => JSON.stringify(path.join(import.meta.dirname, file));
    // The .mts ending makes the script an ES module, which its top-level awaits need.
    const script = path.join(dir, 'build-once.mts');
    fs.writeFileSync(
      script,
      [
        `import { openDatabase } from ${from('../db/database.ts')};`,
        `import { createCaches } from ${from('../operations/caches.ts')};`,
        `import { buildShop, buildVariant } from ${from('../testing/factories.ts')};`,
        `import { catalogueWorkerThread, stopCatalogueBuilds, wholeCatalogue } from ${from('./catalogue-build.ts')};`,
        `const handle = await openDatabase(${JSON.stringify(`file:${path.join(dir, 'shop.sqlite')}`)});`,
        'const db = handle.db;',
        'const shop = await buildShop(db);',
        'await buildVariant(db, shop.id);',
        "const reply = await wholeCatalogue(db, createCaches({ shopTtlMs: 0, counterTtlMs: 0 }), shop.id, 'any');",
        'console.log(JSON.parse(reply.json.toString()).products.length, catalogueWorkerThread(db) > 0);',
        ...after,
      ].join('\n'),
    );
    const started = performance.now();
    const run = await new Promise<{ code: number | null; out: string }>((resolve) => {
      // A worker that keeps the process open runs into the timeout. The child is then killed by a
      // signal and has no exit code, so the result is -1 and the comparison with 0 fails.
      const child = execFile(process.execPath, ['--import', import.meta.resolve('tsx'), script], { timeout: 15_000 }, (error, out) =>
        resolve({ code: error ? (child.exitCode ?? -1) : 0, out }),
      );
    });
    fs.rmSync(dir, { recursive: true, force: true });
    expect(run).toEqual({ code: 0, out: expected });
    expect(performance.now() - started).toBeLessThan(15_000);
  });
});
