// Catalogue benchmark: the whole-catalogue request (gzip), the counters request and the 304 path,
// each against a baseline served in the same run with the same load generator.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { Shop } from '../../protocol/codes.ts';
import { openDatabase } from '../../service/db/database.ts';
import { multipart } from '../../service/testing/harness.ts';
import { seedLargeShop } from '../../service/demo/big-shop.ts';

const VARIANTS = Number(process.env.BENCH_VARIANTS ?? 20000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-catalogue-'));
const dbFile = path.join(dir, 'shop.sqlite');
const staticDir = path.join(dir, 'static');
fs.mkdirSync(staticDir);

console.log(`Seeding a shop of ${VARIANTS} variants...`);
const handle = await openDatabase(`file:${dbFile}`);
await seedLargeShop(handle.db, '638', VARIANTS);
await handle.close();

const child = fork(path.join(import.meta.dirname, 'server.ts'), [dbFile, staticDir], {
  execArgv: ['--import', 'tsx'],
  stdio: 'inherit',
});
const { serviceAddress, staticAddress } = await new Promise<{ serviceAddress: string; staticAddress: string }>((resolve) =>
  child.once('message', (m) => resolve(m as never)),
);

const shopUrl = `${serviceAddress}/api/638/index.php?projectID=638`;
const form = async (code: number) => multipart({ type: String(code) });
const f39 = await form(Shop.variants);
const f77 = await form(Shop.changeCounters);

// One request first: it builds the cached copy, and its bytes become the static server's file.
const first = await fetch(shopUrl, { method: 'POST', body: f39.body, headers: { 'content-type': f39.contentType } });
const json = Buffer.from(await first.arrayBuffer());
const etag = first.headers.get('etag')!;
const parsed = JSON.parse(json.toString());
if (parsed.products.length !== VARIANTS) throw new Error(`expected ${VARIANTS} variants, got ${parsed.products.length}`);
fs.writeFileSync(path.join(staticDir, 'catalogue.json'), json);
fs.writeFileSync(path.join(staticDir, 'catalogue.json.gz'), gzipSync(json, { level: 6 }));
console.log(`Catalogue: ${(json.length / 1e6).toFixed(1)} MB JSON, ${(gzipSync(json).length / 1e6).toFixed(2)} MB gzip`);

async function load(name: string, o: autocannon.Options): Promise<number> {
  const result = await autocannon({ connections: CONNECTIONS, duration: SECONDS, ...o });
  const bad = (o as Opts).expectStatus === 304 ? 0 : result.non2xx;
  if (result.errors > 0 || bad > 0) throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} non-2xx`);
  const rps = result.requests.average;
  console.log(`${name.padEnd(44)} ${rps.toFixed(0).padStart(8)} req/s`);
  return rps;
}

type Opts = autocannon.Options & { expectStatus?: number };
const post = (body: Buffer, contentType: string, extra: Record<string, string> = {}): Opts => ({
  url: shopUrl,
  method: 'POST',
  body,
  headers: { 'content-type': contentType, ...extra },
});

const gz = { 'accept-encoding': 'gzip' };
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const targets: Array<[string, Opts]> = [
  ['request 39, whole catalogue (gzip)', post(f39.body, f39.contentType, gz)],
  ['static file server, same gzip bytes', { url: `${staticAddress}/catalogue.json`, headers: gz }],
  ['request 77, change counters', post(f77.body, f77.contentType)],
  [
    'trivial JSON route, same server',
    { url: `${serviceAddress}/bench/trivial`, method: 'POST', body: f77.body, headers: { 'content-type': f77.contentType } },
  ],
  [
    'request 39 with If-None-Match (304)',
    { ...post(f39.body, f39.contentType, { ...gz, 'if-none-match': etag }), expectStatus: 304 } as Opts,
  ],
];
// Rounds alternate the targets, so a slow moment of the machine touches every target alike.
const samples = targets.map(() => [] as number[]);
for (let round = 0; round < ROUNDS; round++) {
  console.log(`round ${round + 1} of ${ROUNDS}`);
  for (const [i, [name, o]] of targets.entries()) samples[i].push(await load(name, o));
}
const [catalogue, staticFile, counters, trivial, notModified] = samples.map(median);
console.log('\nMedians:');
for (const [i, [name]] of targets.entries()) console.log(`  ${name.padEnd(42)} ${median(samples[i]).toFixed(0).padStart(8)} req/s`);

const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log('\nRatios (same run, same load generator):');
console.log(`  39 gzip / static file server   ${ratio(catalogue, staticFile)}x   (aim >= 0.5x)`);
console.log(`  77 / trivial JSON route        ${ratio(counters, trivial)}x`);
console.log(`  304 / trivial JSON route       ${ratio(notModified, trivial)}x   (aim >= 0.8x)`);

child.kill();
fs.rmSync(dir, { recursive: true, force: true });
