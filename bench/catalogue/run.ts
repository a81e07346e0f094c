// Catalogue benchmark: the whole-catalogue request 39 (gzip), the counters request 77 and 39's 304 path,
// each against a baseline served in the same run under the same load: 39 against a server of the same
// framework answering the very same gzip bytes from memory; 77 and the 304 against a trivial JSON route of
// the service's own server. Large replies are fetched by several Node processes, small requests by
// autocannon's worker threads, always 16 connections in all; each generator's ceiling is measured against a
// cluster answering from memory, so a generator that tops out cannot pass for a slow service.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import autocannon from 'autocannon';
import { Shop } from '../../protocol/codes.ts';
import { openDatabase } from '../../service/db/database.ts';
import { seedLargeShop } from '../../service/demo/big-shop.ts';
import { multipart } from '../../service/testing/harness.ts';
import { judge, median, summary } from '../aims.ts';
import type { LargeLoadResult, LargeLoadTask } from './large-load.ts';

const VARIANTS = Number(process.env.BENCH_VARIANTS ?? 20000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
// Half the machine's CPUs fetch large replies (at least 4, at most 8); the servers keep the rest.
const PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? Math.min(8, Math.max(4, os.availableParallelism() >> 1)));
const THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-catalogue-'));
const dbFile = path.join(dir, 'shop.sqlite');
const gzipFile = path.join(dir, 'catalogue.json.gz');
const children: ChildProcess[] = [];

function start(script: string, args: string[]): Promise<{ address?: string; serviceAddress?: string; processes?: number }> {
  const child = fork(path.join(import.meta.dirname, script), args, { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as never));
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/** Posts once and answers the status, headers and the raw (still compressed) bytes. */
function postRaw(url: string, form: { body: Buffer; contentType: string }, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }>((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers: { 'content-type': form.contentType, 'content-length': String(form.body.length), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(form.body);
  });
}

interface Target {
  name: string;
  url: string;
  body: Buffer;
  headers: Record<string, string>;
  status: number;
}

/** Replies per second from PROCESSES generator processes sharing CONNECTIONS connections. */
async function largeLoad(t: Target): Promise<number> {
  const each = Math.max(1, Math.floor(CONNECTIONS / PROCESSES));
  const generators = await Promise.all(
    Array.from({ length: PROCESSES }, async (_, i) => {
      const child = fork(path.join(import.meta.dirname, 'large-load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      await new Promise((resolve) => child.once('message', resolve));
      // The connections that do not divide evenly go to the first processes.
      return { child, connections: each + (i < CONNECTIONS - each * PROCESSES ? 1 : 0) };
    }),
  );
  const results = await Promise.all(
    generators.map(
      ({ child, connections }) =>
        new Promise<LargeLoadResult>((resolve) => {
          child.once('message', (m) => resolve(m as LargeLoadResult));
          const task: LargeLoadTask = { url: t.url, body: t.body.toString('latin1'), headers: t.headers, connections, seconds: SECONDS, status: t.status };
          child.send(task);
        }),
    ),
  );
  const replies = results.reduce((n, r) => n + r.replies, 0);
  const bad = results.reduce((n, r) => n + r.wrong + r.errors, 0);
  if (bad > 0) throw new Error(`${t.name}: ${bad} replies without status ${t.status}`);
  return replies / Math.max(...results.map((r) => r.seconds));
}

/** Requests per second from autocannon's THREADS worker threads sharing CONNECTIONS connections. */
async function smallLoad(t: Target): Promise<number> {
  const result = await autocannon({
    url: t.url,
    method: 'POST',
    body: t.body.toString('latin1'),
    headers: t.headers,
    connections: CONNECTIONS,
    workers: THREADS,
    duration: SECONDS,
  });
  const byStatus = { 200: result['2xx'], 304: result['3xx'] } as Record<number, number>;
  const wrong = result['1xx'] + result['2xx'] + result['3xx'] + result['4xx'] + result['5xx'] - (byStatus[t.status] ?? 0);
  if (result.errors > 0 || result.timeouts > 0 || wrong > 0) throw new Error(`${t.name}: ${result.errors} errors, ${result.timeouts} timeouts, ${wrong} replies without status ${t.status}`);
  return result.requests.total / result.duration;
}

try {
  console.log(`Seeding a shop of ${VARIANTS} variants...`);
  const handle = await openDatabase(`file:${dbFile}`);
  await seedLargeShop(handle.db, '638', VARIANTS);
  await handle.close();

  const { serviceAddress } = await start('server.ts', [dbFile, path.join(dir, 'images')]);
  const shopUrl = `${serviceAddress}/api/638/index.php?projectID=638`;
  const f39 = await multipart({ type: String(Shop.variants) });
  const f77 = await multipart({ type: String(Shop.changeCounters) });
  const gz = { 'accept-encoding': 'gzip', 'content-type': f39.contentType };

  // One request first: it builds the cached copy, and its bytes become the baseline's reply.
  const first = await postRaw(shopUrl, f39, { 'accept-encoding': 'gzip' });
  if (first.status !== 200 || first.headers['content-encoding'] !== 'gzip') throw new Error(`request 39 answered ${first.status}, ${first.headers['content-encoding'] ?? 'uncompressed'}`);
  const listed = (JSON.parse(gunzipSync(first.bytes).toString('utf8')) as { products: unknown[] }).products.length;
  if (listed !== VARIANTS) throw new Error(`expected ${VARIANTS} variants, got ${listed}`);
  fs.writeFileSync(gzipFile, first.bytes);
  const etag = String(first.headers.etag);
  console.log(`Catalogue: ${(first.bytes.length / 1e6).toFixed(2)} MB gzip, ETag ${etag}`);

  const { address: baselineAddress } = await start('baseline.ts', [gzipFile]);
  const ceiling = await start('ceiling.ts', [gzipFile]);
  console.log(`Load: ${CONNECTIONS} connections for every target; large replies from ${PROCESSES} processes, small ones from ${THREADS} autocannon threads; ceiling servers: ${ceiling.processes} processes.`);

  const large: Target[] = [
    { name: 'request 39, whole catalogue (gzip)', url: shopUrl, body: f39.body, headers: gz, status: 200 },
    { name: 'baseline: same gzip bytes from memory', url: `${baselineAddress}/catalogue`, body: f39.body, headers: gz, status: 200 },
    { name: 'large-reply generator ceiling', url: `${ceiling.address}/large`, body: f39.body, headers: gz, status: 200 },
  ];
  const small: Target[] = [
    { name: 'request 77, change counters', url: shopUrl, body: f77.body, headers: { 'content-type': f77.contentType }, status: 200 },
    { name: 'trivial JSON route, same server', url: `${serviceAddress}/bench/trivial`, body: f77.body, headers: { 'content-type': f77.contentType }, status: 200 },
    { name: 'request 39 with If-None-Match (304)', url: shopUrl, body: f39.body, headers: { ...gz, 'if-none-match': etag }, status: 304 },
    { name: 'small-request generator ceiling', url: `${ceiling.address}/small`, body: f77.body, headers: { 'content-type': f77.contentType }, status: 200 },
  ];

  // Rounds take the targets in turn, so a slow moment of the machine falls on every target alike.
  const samples = new Map<string, number[]>([...large, ...small].map((t) => [t.name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    console.log(`round ${round + 1} of ${ROUNDS}`);
    for (const t of large) {
      const rate = await largeLoad(t);
      samples.get(t.name)!.push(rate);
      console.log(`  ${t.name.padEnd(44)} ${rate.toFixed(0).padStart(8)} replies/s`);
    }
    for (const t of small) {
      const rate = await smallLoad(t);
      samples.get(t.name)!.push(rate);
      console.log(`  ${t.name.padEnd(44)} ${rate.toFixed(0).padStart(8)} req/s`);
    }
  }
  const m = (name: string) => median(samples.get(name)!);
  const [c39, base, largeCeiling] = large.map((t) => m(t.name));
  const [c77, trivial, notModified, smallCeiling] = small.map((t) => m(t.name));
  console.log(`\nMedians of ${ROUNDS} rounds (replies or requests per second):`);
  for (const t of [...large, ...small]) console.log(`  ${t.name.padEnd(44)} ${m(t.name).toFixed(0).padStart(8)}`);

  console.log('\nRatios (same run, same load):');
  judge('39 gzip / baseline answering the same bytes from memory', c39 / base, { min: 0.5 });
  judge('77 / trivial JSON route', c77 / trivial, { min: 0.5 });
  judge('304 / trivial JSON route', notModified / trivial, { min: 0.8 });
  console.log('\nThe generators are not the bottleneck:');
  judge('large-reply generator ceiling / 39', largeCeiling / c39, { min: 2 });
  judge('large-reply generator ceiling / baseline', largeCeiling / base, { min: 1.25 });
  judge('small-request generator ceiling / 77', smallCeiling / c77, { min: 2 });
  judge('small-request generator ceiling / trivial JSON route', smallCeiling / trivial, { min: 1.25 });
  summary('Catalogue figures');
} finally {
  for (const child of children) child.kill('SIGTERM');
  fs.rmSync(dir, { recursive: true, force: true });
}
