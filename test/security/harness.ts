// A real shop service listening on loopback, the calls the checks send it, and a digest of its tables.
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { startTestService, type TestService } from '../../service/testing/harness.ts';
import type { Dialect } from '../../service/db/database.ts';
import type { ServiceConfig } from '../../service/config.ts';

export { DIALECTS } from '../../service/testing/harness.ts';

export interface Reply {
  status: number;
  body: any;
  raw: string;
}

export interface LoopbackService {
  service: TestService;
  origin: string;
  /** POSTs a multipart form to a shop's endpoint. */
  call(
    code: number,
    fields: Record<string, string | string[]>,
    o?: { token?: string | null; shop?: string },
  ): Promise<Reply>;
  /** POSTs a multipart form to the central endpoint. */
  central(
    code: number,
    fields: Record<string, string | string[]>,
    o?: { token?: string | null },
  ): Promise<Reply>;
  /** Sends any bytes to any path, for the malformed requests. */
  send(
    path: string,
    init: { method?: string; body?: Buffer | string; headers?: Record<string, string> },
  ): Promise<Reply>;
  close(): Promise<void>;
}

export async function startLoopback(
  dialect: Dialect,
  overrides: Partial<ServiceConfig> = {},
): Promise<LoopbackService> {
  const service = await startTestService(dialect, overrides);
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  if (!address || typeof address === 'string') throw new Error('The service did not listen on a port');
  const origin = `http://127.0.0.1:${address.port}`;

  const send: LoopbackService['send'] = async (path, init) => {
    const payload =
      typeof init.body === 'string' || init.body === undefined ? init.body : new Uint8Array(init.body);
    const res = await fetch(origin + path, {
      method: init.method ?? 'POST',
      body: payload,
      headers: init.headers,
    });
    const raw = await res.text();
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      body = undefined;
    }
    return { status: res.status, body, raw };
  };
  const post = async (path: string, fields: Record<string, string | string[]>, token?: string | null) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields))
      for (const one of Array.isArray(v) ? v : [v]) form.append(k, one);
    const res = new Response(form);
    const body = Buffer.from(await res.arrayBuffer());
    const headers: Record<string, string> = { 'content-type': res.headers.get('content-type')! };
    if (token) headers.authorization = `Bearer ${token}`;
    return send(path, { body, headers });
  };
  return {
    service,
    origin,
    send,
    call: (code, fields, o = {}) => {
      const shop = o.shop ?? '638';
      return post(`/api/${shop}/index.php?projectID=${shop}`, { type: String(code), ...fields }, o.token);
    },
    central: (code, fields, o = {}) => post('/api/', { type: String(code), ...fields }, o.token),
    close: () => service.close(),
  };
}

async function tableNames(s: TestService): Promise<string[]> {
  if (s.dialect === 'sqlite') {
    const r = await sql<{
      name: string;
    }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(s.db);
    return r.rows.map((row) => row.name).sort();
  }
  const r = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
    WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(s.db);
  return r.rows.map((row) => row.name).sort();
}

/** One hash per table over every row (in a fixed order), so a changed row names its table. */
export async function digest(s: TestService): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const table of await tableNames(s)) {
    const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(s.db);
    const lines = rows.rows
      .map((row) => JSON.stringify(row, (_k, v) => (typeof v === 'bigint' ? String(v) : v)))
      .sort();
    out.set(table, createHash('sha256').update(lines.join('\n')).digest('hex'));
  }
  return out;
}

/** The tables whose rows differ between two digests. */
export function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((t) => before.get(t) !== after.get(t)).sort();
}
