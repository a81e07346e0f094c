// Shared by the benchmarks that load the service over HTTP: the service in a child process over the
// benchmark's database, requests posted over a few kept-alive connections, and medians.
import { fork } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { buildApp } from '../service/app.ts';
import { loadConfig } from '../service/config.ts';
import { openDatabase } from '../service/db/database.ts';
import { createServices } from '../service/services.ts';
import { recordStatements, type SentStatement } from './statements-record.ts';

/** The real service in its own process, so its work and the load's do not share one thread. */
export async function startService(databaseUrl: string, pgSchema = '', env: Record<string, string> = {}) {
  const child = fork(path.join(import.meta.dirname, 'orders', 'server.ts'), [databaseUrl, pgSchema], {
    env: { ...process.env, ...env },
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : []),
    ],
    stdio: 'inherit',
  });
  const { address } = await new Promise<{ address: string }>((resolve) =>
    child.once('message', (m) => resolve(m as never)),
  );
  return {
    address,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Posts a form (from `localAddress` if given) and drains the reply unread, so the sender does no work per byte; answers the status. */
export function postRaw(
  agent: http.Agent,
  url: URL,
  form: { body: Buffer; contentType: string },
  headers: Record<string, string> = {},
  localAddress?: string,
) {
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, localAddress, headers: { 'content-type': form.contentType, 'content-length': String(form.body.length), ...headers } },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(form.body);
  });
}

/**
 * Open loop: one request every `everyMs` whatever the replies do, so a stall shows in every request it
 * holds up; answers each one's time in ms, until `running` says stop. A reply other than 200 (or a failed
 * request) throws, or counts as `refusedAs` ms when that is given (Infinity: never answered).
 */
export async function probeLatencies(send: () => Promise<number>, everyMs: number, running: () => boolean, refusedAs?: number): Promise<number[]> {
  const latencies: Promise<number>[] = [];
  while (running()) {
    const started = performance.now();
    latencies.push(
      send().then(
        (status) => {
          if (status === 200) return performance.now() - started;
          if (refusedAs !== undefined) return refusedAs;
          throw new Error(`the probe was answered ${status}`);
        },
        (error: unknown) => {
          if (refusedAs !== undefined) return refusedAs;
          throw error;
        },
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return Promise.all(latencies);
}

export interface PreparedRequest {
  body: Buffer;
  headers: Record<string, string>;
}

/** Posts every request, `connections` at a time; each reply goes to `check`, which throws on a wrong one. Answers seconds. */
export async function postAll(
  url: URL,
  requests: PreparedRequest[],
  connections: number,
  check: (reply: unknown) => void,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const post = (r: PreparedRequest) =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        url,
        { method: 'POST', agent, headers: { ...r.headers, 'content-length': String(r.body.length) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            try {
              check(JSON.parse(Buffer.concat(chunks).toString('utf8')));
              resolve();
            } catch (e) {
              reject(e as Error);
            }
          });
        },
      );
      req.on('error', reject);
      req.end(r.body);
    });
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (next < requests.length) await post(requests[next++]);
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  return seconds;
}

export const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * The statements the service sends for each request after the first (which warms its caches), through
 * the same service code in this process, on the benchmark's database.
 */
export async function statementsOf(
  databaseUrl: string,
  pgSchema: string,
  requests: PreparedRequest[],
): Promise<SentStatement[]> {
  const handle = await openDatabase(databaseUrl, { migrate: false, pgSchema: pgSchema || undefined });
  const services = await createServices({ ...loadConfig(), databaseUrl, logLevel: 'silent' }, handle);
  const app = await buildApp(services, { logger: false });
  try {
    const send = async (r: PreparedRequest) => {
      const reply = await app.inject({ method: 'POST', url: `/api/638/index.php?projectID=638`, headers: r.headers, payload: r.body });
      if (reply.statusCode !== 200) throw new Error(`the recorded request answered ${reply.statusCode}: ${reply.body}`);
      return reply.body;
    };
    const [first, ...rest] = requests;
    await send(first);
    return await recordStatements(async () => {
      for (const r of rest) await send(r);
    });
  } finally {
    await app.close();
    await services.close();
  }
}
