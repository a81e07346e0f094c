/*
 * Checks that pictures behave the same whether they are kept in a folder, in PostgreSQL or in an
 * S3-compatible bucket. A file-wide hook starts an in-process S3 server and fills `s3` before the
 * suites' own hooks run, and these build stores or services on top of it. The suites go from the
 * bare store methods, to a service answering picture requests, to copying a folder into another
 * store, to two processes sharing one database. The PostgreSQL cases run only when
 * TEST_DATABASE_URL is set. S3 stores share one bucket and stay apart by random key prefixes.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';
// No types ship with it; it is only started here.
// @ts-expect-error untyped test server
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import type { ServiceConfig } from '../config.ts';
import { SECTIONS } from '../operations/access.ts';
import { ensureCounters } from '../catalogue/counters.ts';
import { buildShop, buildUser } from '../testing/factories.ts';
import { pngDataUrl } from '../testing/picture-fixtures.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { startServiceProcess, schemaUrl, type ServiceProcess } from '../testing/service-process.ts';
import { folderImageStore, type ImageStore, type PictureStoreKind } from './index.ts';
import { movePictures, postgresImageStore, s3ImageStore, type S3Settings } from './picture-stores.ts';

// These tests start service processes (or servers) of their own, which a loaded machine makes slow to answer.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

const onPostgres = process.env.TEST_DATABASE_URL !== undefined;
const tmp = (what: string) => fs.mkdtempSync(path.join(os.tmpdir(), `shop-${what}-`));

// An S3-compatible server from the npm registry (s3rver), on a free loopback port, with one bucket per test file.
let s3server: { close(): Promise<void> } | undefined;
/**
 * Assigned by the hook below, so it is still undefined while the suites are being collected. Read
 * it only inside hooks and tests, or in functions they call.
 */
let s3: S3Settings;
beforeAll(async () => {
  // The store is given no credentials; the SDK finds them in these variables, so they must be set
  // before a client sends its first request. The values are the account s3rver comes with.
  process.env.AWS_ACCESS_KEY_ID = 'S3RVER';
  process.env.AWS_SECRET_ACCESS_KEY = 'S3RVER';
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: tmp('s3') });
  // Port 0 lets the system pick a free port, so the real number is known only once `run` has
  // resolved.
  const { port } = await server.run();
  s3server = server;
  // The bucket has to go in the path, because an IP address cannot carry it as a subdomain. The
  // prefix here is a placeholder that each user of these settings replaces with its own.
  s3 = { bucket: 'pictures', region: 'us-east-1', endpoint: `http://127.0.0.1:${port}`, prefix: 'shop/', forcePathStyle: true };
  const client = new S3Client({ region: s3.region, endpoint: s3.endpoint, forcePathStyle: true });
  await client.send(new CreateBucketCommand({ Bucket: s3.bucket }));
  client.destroy();
});
afterAll(async () => {
  // `s3server` stays undefined when the hook above failed before the server was up.
  await s3server?.close();
});

const png = async (color: string) => {
  // The picture arrives as a data URL, so what follows the first comma is the base64 of the PNG
  // bytes.
  const url = await pngDataUrl(8, 8, color);
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
};
const collect = async (names: AsyncIterable<string>) => {
  const out: string[] = [];
  for await (const n of names) out.push(n);
  // Stores need not list names in the same order, so callers compare sorted lists.
  return out.sort();
};

/** A fresh empty store of each kind this run can reach: the folder and S3 always, PostgreSQL with TEST_DATABASE_URL. */
async function freshStores(): Promise<{ kind: PictureStoreKind; store: ImageStore; close(): Promise<void> }[]> {
  // The random prefix makes the S3 store start empty in the shared bucket, since it lists only
  // keys under its own prefix.
  const out: { kind: PictureStoreKind; store: ImageStore; close(): Promise<void> }[] = [
    { kind: 'folder', store: folderImageStore(tmp('pics')), close: async () => undefined },
    { kind: 's3', store: await s3ImageStore({ ...s3, prefix: `${randomBytes(4).toString('hex')}/` }), close: async () => undefined },
  ];
  if (onPostgres) {
    // A whole service is started just for its database, so closing this entry closes that service.
    const s = await startTestService('postgres');
    out.push({ kind: 'postgres', store: postgresImageStore(s.db), close: () => s.close() });
  }
  return out;
}

describe('every picture store', () => {
  let stores: Awaited<ReturnType<typeof freshStores>>;
  beforeAll(async () => {
    stores = await freshStores();
  });
  afterAll(async () => {
    // `stores` is undefined if `freshStores` threw; the fallback keeps that first error from being
    // followed by a second one here.
    for (const s of stores ?? []) await s.close();
  });

  it('keeps what it saves under new names, lists them, and removes only the names it made', async () => {
    for (const { kind, store } of stores) {
      // One test walks through the stores in turn, so `kind` goes along as the message that tells
      // which of them failed.
      const [red, blue] = [await png('#ff0000'), await png('#0000ff')];
      const a = await store.save(red, 'png', '638');
      const b = await store.save(blue, 'png', '700');
      expect(a, kind).toMatch(/^638\/[a-z0-9]+\.png$/);
      const read = await store.read(a);
      expect(read?.bytes.equals(red), kind).toBe(true);
      // The tag stays the same for the same bytes and differs for others.
      expect((await store.read(a))?.etag, kind).toBe(read?.etag);
      // Only sameness and difference are compared, never a fixed tag: the database store computes
      // its tag, while the S3 store passes on the server's ETag when there is one.
      expect((await store.read(b))?.etag, kind).not.toBe(read?.etag);

      // A seeded name is held and served like the others, but never removed: only names a store made are.
      await store.put('demo-638-rice-1.jpg', red);
      expect(await collect(store.names()), kind).toEqual([a, b, 'demo-638-rice-1.jpg'].sort());
      // Refusing to remove is silent: the database and S3 stores simply return for such a name, so
      // the read at the end is what proves the picture survived.
      await store.remove('demo-638-rice-1.jpg');
      await store.remove(a);
      expect(await store.read(a), kind).toBeUndefined();
      expect((await store.read('demo-638-rice-1.jpg'))?.bytes.equals(red), kind).toBe(true);
    }
  });

  it('answers nothing for a name it does not hold or could never hold', async () => {
    for (const { kind, store } of stores) {
      // The first name is merely absent; the others climb out of the folder, are absolute, nest
      // too deep or have a foreign extension. A read answers undefined in both cases.
      for (const name of ['638/nothere0000.webp', '../secrets.key', '638/../../x.png', '/etc/passwd', 'a/b/c.png', 'x.svg']) {
        expect(await store.read(name), `${kind} ${name}`).toBeUndefined();
      }
      // Unlike a read, a put must fail loudly, or the caller would believe the picture had been
      // kept.
      await expect(store.put('../escape.png', Buffer.from('x')), kind).rejects.toThrow(/Not a picture name/);
    }
  });
});

/** The service settings of the test bucket, under a prefix of their own. */
const bucketSettings = (prefix: string): Partial<ServiceConfig> => ({
  s3Bucket: s3.bucket,
  s3Region: s3.region,
  s3Endpoint: s3.endpoint,
  s3Prefix: prefix,
  s3ForcePathStyle: true,
});

/** Gets a picture through a service's picture address. */
async function served(s: TestService, name: string, headers: Record<string, string> = {}) {
  // The request goes straight into the app without a network port, and `rawPayload` keeps the
  // picture's bytes undecoded.
  const res = await s.app.inject({ method: 'GET', url: `/api/images/${name}`, headers });
  return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload };
}

describe.each<[PictureStoreKind, boolean]>([
  ['postgres', onPostgres],
  ['s3', true],
])('pictures kept in %s', (kind, runs) => {
  let s: TestService;
  let staff: string;
  // The postgres store refuses to open on another dialect, while the S3 store does not use the
  // database, so the last available dialect will do.
  const dialect = kind === 'postgres' ? 'postgres' : DIALECTS[DIALECTS.length - 1]!;

  beforeAll(async () => {
    if (!runs) return;
    // The bucket settings are passed for both kinds; opening the postgres store ignores them.
    const overrides: Partial<ServiceConfig> = { pictureStore: kind, ...bucketSettings(`${randomBytes(4).toString('hex')}/`) };
    s = await startTestService(dialect, overrides);
    await buildShop(s.db, { id: '638' });
    await ensureCounters(s.db, '638');
    staff = await s.tokenFor('638', Number((await buildUser(s.db, '638', { type: 3, role_list: SECTIONS.products })).id));
  });
  afterAll(() => s?.close());

  it.skipIf(!runs)('serves an uploaded picture from the store, tagged, for a year, and a 304 for the tag', async () => {
    const up = await s.call(Shop.uploadBanner, { file: '', banner_type: 'top', qel: await pngDataUrl(600, 300) }, { token: staff });
    expect(up.body).toMatchObject({ status: 1 });
    const name = (await s.call(Shop.banners, {}, { token: staff })).body.data[0].image_name as string;
    // Nothing in the folder: the store is the only place it can come from.
    expect(fs.existsSync(path.join(s.config.imagesDir, name))).toBe(false);
    const first = await served(s, name);
    expect([first.status, first.headers['content-type'], first.headers['cache-control']]).toEqual([
      200,
      'image/webp',
      'public, max-age=31536000, immutable',
    ]);
    // A WebP file begins with the letters RIFF, so the uploaded PNG was really converted and not
    // just labelled as WebP.
    expect(first.bytes.subarray(0, 4).toString()).toBe('RIFF');
    const again = await served(s, name, { 'if-none-match': String(first.headers.etag) });
    expect([again.status, again.bytes.length]).toEqual([304, 0]);
  });

  it.skipIf(!runs)('still serves the folder\'s pictures and the built-in ones, and 404 for the rest', async () => {
    fs.mkdirSync(path.join(s.config.imagesDir, '638'), { recursive: true });
    // Written behind the store's back: the store's own lookup finds nothing, and the read then
    // falls back to the folder.
    fs.writeFileSync(path.join(s.config.imagesDir, '638', 'notmovedyet01.png'), await png('#00ff00'));
    expect((await served(s, '638/notmovedyet01.png')).status).toBe(200);
    const builtIn = fs.readdirSync(path.join(import.meta.dirname, '..', 'assets', 'images')).find((f) => /\.(png|jpg|webp)$/.test(f));
    if (builtIn) expect((await served(s, builtIn)).status).toBe(200);
    expect((await served(s, '638/nothere000000.webp')).status).toBe(404);
  });
});

describe('move-pictures', () => {
  let stores: Awaited<ReturnType<typeof freshStores>>;
  const folderDir = tmp('move');
  const pictures = new Map<string, Buffer>();

  beforeAll(async () => {
    stores = await freshStores();
    const folder = folderImageStore(folderDir);
    // 100 pictures over two shops, the seeded kind among them.
    for (let i = 0; i < 100; i++) {
      // The step of 2521 gives each picture its own colour, hence its own bytes: 1 becomes #0009d9
      // and 99 becomes #03ceeb. A mix-up of two pictures would therefore show.
      const bytes = await png(`#${(i * 2521).toString(16).padStart(6, '0').slice(-6)}`);
      // The first ten get fixed seeded names through `put`; the other ninety get new names from
      // `save`, 45 for each shop.
      const name = i < 10 ? `demo-638-item-${i}.jpg` : await folder.save(bytes, 'png', i % 2 ? '638' : '700');
      if (i < 10) await folder.put(name, bytes);
      pictures.set(name, bytes);
    }
  });
  afterAll(async () => {
    for (const s of stores ?? []) await s.close();
  });

  it('copies every shop\'s pictures from the folder, reporting each, and a second run changes nothing', async () => {
    const folder = folderImageStore(folderDir);
    for (const { kind, store } of stores.filter((s) => s.kind !== 'folder')) {
      const lines: string[] = [];
      expect(await movePictures(folder, store, (l) => lines.push(l)), kind).toBe(100);
      // Each reported line reads "name (n bytes)", so the part before the first space is the name.
      expect(lines.map((l) => l.split(' ')[0]).sort(), kind).toEqual([...pictures.keys()].sort());
      for (const [name, bytes] of pictures) expect((await store.read(name))?.bytes.equals(bytes), `${kind} ${name}`).toBe(true);
      // The second run also answers 100 because it counts every picture it puts, including those
      // the target already holds. The listing below shows that no duplicates arose.
      expect(await movePictures(folder, store, () => undefined)).toBe(100);
      expect((await collect(store.names())).length, kind).toBe(100);
    }
  });

  it.each<[PictureStoreKind, boolean]>([
    ['postgres', onPostgres],
    ['s3', true],
  ])('leaves every picture served from %s by a service with an empty folder', async (kind, runs) => {
    if (!runs) return;
    const prefix = `${randomBytes(4).toString('hex')}/`;
    const s = await startTestService(kind === 'postgres' ? 'postgres' : 'sqlite', { pictureStore: kind, ...bucketSettings(prefix) });
    try {
      // Built beside the service, over the same table or the same bucket prefix, so whatever is
      // copied here is what the service will read.
      const target = kind === 'postgres' ? postgresImageStore(s.db) : await s3ImageStore({ ...s3, prefix });
      await movePictures(folderImageStore(folderDir), target, () => undefined);
      // With the folder empty, the service's fallback has nothing to offer, and each 200 below
      // must come from the store itself.
      expect(fs.readdirSync(s.config.imagesDir)).toEqual([]);
      for (const [name, bytes] of pictures) {
        const got = await served(s, name);
        // The name is part of the compared values so that a failure shows which picture it was.
        expect([name, got.status, got.bytes.equals(bytes)]).toEqual([name, 200, true]);
      }
    } finally {
      await s.close();
    }
  });
});

describe.skipIf(!onPostgres)('two service processes sharing the database picture store', () => {
  let setup: TestService;
  const procs: ServiceProcess[] = [];

  beforeAll(async () => {
    setup = await startTestService('postgres');
    await buildShop(setup.db, { id: '638' });
    await ensureCounters(setup.db, '638');
    // Both processes work in the setup service's schema. The ten-minute cache times outlast the
    // test's one-minute limit, so a new banner cannot show up merely because a cached list
    // expired.
    const common = {
      DATABASE_URL: schemaUrl(process.env.TEST_DATABASE_URL!, setup.schema!),
      PICTURE_STORE: 'postgres',
      COUNTER_CACHE_MS: '600000',
      SHOP_CACHE_MS: '600000',
    };
    // Each machine with a folder of its own, as machines that share nothing would have.
    procs.push(
      ...(await Promise.all([
        startServiceProcess({ ...common, IMAGES_DIR: tmp('machine-a') }),
        startServiceProcess({ ...common, IMAGES_DIR: tmp('machine-b') }),
      ])),
    );
  }, 90_000);
  afterAll(async () => {
    // The processes stop first, since they are still using the schema that belongs to `setup`.
    await Promise.all(procs.map((p) => p.stop()));
    await setup?.close();
  });

  it('serves a banner uploaded through one from the other, listed on its next request', async () => {
    const [a, b] = procs as [ServiceProcess, ServiceProcess];
    const staff = await setup.tokenFor('638', Number((await buildUser(setup.db, '638', { type: 3, role_list: SECTIONS.products })).id));
    // The other process remembers the (empty) banner list first.
    expect((await b.call(Shop.banners, {}, { token: staff })).body.data).toEqual([]);
    const up = await a.call(Shop.uploadBanner, { file: '', banner_type: 'top', qel: await pngDataUrl(600, 300) }, { token: staff });
    expect(up.body).toMatchObject({ status: 1 });
    const listed = (await b.call(Shop.banners, {}, { token: staff })).body.data;
    expect(listed).toHaveLength(1);
    // Both processes are asked for the same name, although only the first took the upload and
    // their folders are separate.
    const [fromA, fromB] = await Promise.all([a, b].map((p) => fetch(`${p.origin}/api/images/${listed[0].image_name}`)));
    expect([fromA.status, fromB.status]).toEqual([200, 200]);
    expect(Buffer.from(await fromB.arrayBuffer()).equals(Buffer.from(await fromA.arrayBuffer()))).toBe(true);
  });
});
