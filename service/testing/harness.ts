import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../app.ts';
import { loadConfig, type ServiceConfig } from '../config.ts';
import { openDatabase, type DB, type Dialect } from '../db/database.ts';
import { createServices } from '../services.ts';
import { createSession } from '../accounts/sessions.ts';
import type { ChangeListener } from '../operations/change-notices.ts';

export interface TestService {
  app: FastifyInstance;
  db: DB;
  dialect: Dialect;
  config: ServiceConfig;
  /** The PostgreSQL schema it works in; another test service may open the same one. */
  schema: string | undefined;
  /** Its listener for other processes' change notices (PostgreSQL with caches on). */
  changes: ChangeListener | undefined;
  /** POSTs a multipart form to a shop's endpoint (default shop "638"). */
  call(code: number, fields?: Record<string, string | string[]>, o?: CallOptions): Promise<CallResult>;
  /** POSTs a multipart form to the central endpoint. */
  central(code: number, fields?: Record<string, string>): Promise<CallResult>;
  post(url: string, fields: Record<string, string | string[]>, headers?: Record<string, string>): Promise<CallResult>;
  /** A signed-in session token for a user, as a login would make it. */
  tokenFor(shopId: string, userId: number): Promise<string>;
  close(): Promise<void>;
}

export interface CallOptions {
  shop?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface CallResult {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: any;
  raw: string;
  rawPayload: Buffer;
}

/** The dialects the suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const DIALECTS: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export async function multipart(fields: Record<string, string | string[]>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) for (const one of Array.isArray(v) ? v : [v]) form.append(k, one);
  const res = new Response(form);
  return { body: Buffer.from(await res.arrayBuffer()), contentType: res.headers.get('content-type')! };
}

export async function startTestService(
  dialect: Dialect,
  overrides: Partial<ServiceConfig> = {},
  appOptions: AppOptions = {},
  /** `pgSchema`: serve an existing test schema, as a second process over the same database would. */
  o: { pgSchema?: string } = {},
): Promise<TestService> {
  let schema: string | undefined = o.pgSchema;
  // SQLite in memory unless the test names a file (which other threads can open too).
  let url = dialect === 'sqlite' && overrides.databaseUrl?.startsWith('file:') ? overrides.databaseUrl : 'memory:';
  if (dialect === 'postgres') url = process.env.TEST_DATABASE_URL!;
  if (dialect === 'postgres' && schema === undefined) {
    schema = `t_${randomBytes(6).toString('hex')}`;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`CREATE SCHEMA ${schema}`);
    await client.end();
  }
  const config: ServiceConfig = {
    ...loadConfig({}),
    databaseUrl: url,
    imagesDir: path.join(os.tmpdir(), `shop-test-images-${randomBytes(4).toString('hex')}`),
    logLevel: 'silent',
    // Tests read what they just wrote; the short-lived caches have tests of their own.
    shopCacheMs: 0,
    counterCacheMs: 0,
    // No test dials a printer off this machine, whatever address a test (or the fuzzer) saves.
    printerNetworks: ['127.0.0.0/8'],
    printerPorts: [9100],
    ...overrides,
  };
  // Test files run side by side; small pools keep them under the server's connection limit.
  const handle = await openDatabase(url, { pgSchema: schema, poolMax: 4 });
  const services = await createServices(config, handle);
  const app = await buildApp(services, { logger: false, ...appOptions });
  await app.ready();

  const post = async (url: string, fields: Record<string, string | string[]>, headers: Record<string, string> = {}) => {
    const { body, contentType } = await multipart(fields);
    const res = await app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': contentType, ...headers } });
    // As any HTTP client does: a gzip reply is read as the text it holds; rawPayload keeps the bytes sent.
    const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(res.rawPayload).toString('utf8') : res.body;
    let parsed: unknown = undefined;
    try {
      parsed = JSON.parse(text);
    } catch {}
    return { status: res.statusCode, headers: res.headers, body: parsed, raw: text, rawPayload: res.rawPayload };
  };

  return {
    app,
    db: services.db,
    dialect,
    config,
    schema,
    changes: services.changes,
    post,
    call(code, fields = {}, o = {}) {
      const shop = o.shop ?? '638';
      const headers: Record<string, string> = { ...(o.headers ?? {}) };
      if (o.token) headers.authorization = `Bearer ${o.token}`;
      return post(`/api/${shop}/index.php?projectID=${shop}`, { type: String(code), ...fields }, headers);
    },
    central(code, fields = {}) {
      return post('/api/', { type: String(code), ...fields });
    },
    async tokenFor(shopId, userId) {
      return (await createSession(services.db, shopId, userId, { ttlHours: 1 })).token;
    },
    async close() {
      // A test schema stays until the next run's setup drops it: dropping it now would race with the
      // catalogue reads other files' migrations make, which list every schema.
      await app.close();
      await services.close();
    },
  };
}
