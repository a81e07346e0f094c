import { sql, type Transaction } from 'kysely';
import pg from 'pg';
import { databaseSource, pgConnection, type DB } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { databaseOf } from '../db/transaction.ts';
import type { Caches } from './caches.ts';

/**
 * Processes over one PostgreSQL database tell each other which shop's cached copies a commit made old.
 * One channel for every schema of the database; a notice names its schema, so schemas side by side (the
 * tests') never drop each other's caches.
 */
export const CHANGE_CHANNEL = 'shop_changes';

/** `catalogue`: a shop's counters moved; `shop`: its shop row changed. */
export type ChangeKind = 'catalogue' | 'shop';
const KIND_MARK: Record<ChangeKind, string> = { catalogue: 'c', shop: 's' };

// A notice is sent once per shop and kind in a transaction (PostgreSQL would fold repeats, but each costs a trip).
const announced = new WeakMap<DB | Transaction<Database>, Set<string>>();

function onPostgres(db: DB | undefined): boolean {
  return db !== undefined && /^postgres(ql)?:\/\//.test(databaseSource(db)?.url ?? '');
}

/**
 * Tells the other processes that a shop's cached copies are old. Inside a transaction the notice leaves
 * with the commit and never with a rollback; outside one it leaves at once. SQLite has one process: nothing to tell.
 */
export async function announceChange(handle: DB | Transaction<Database>, shopId: string, kind: ChangeKind): Promise<void> {
  if (!onPostgres(databaseOf(handle))) return;
  let sent = announced.get(handle);
  if (!sent) announced.set(handle, (sent = new Set()));
  const mark = `${KIND_MARK[kind]}|${shopId}`;
  if (sent.has(mark)) return;
  sent.add(mark);
  await sql`select pg_notify(${CHANGE_CHANNEL}, current_schema() || '|' || ${mark})`.execute(handle);
}

export interface ChangeListener {
  /** Settles once the listening connection is open (again); it drops every cache each time it opens. */
  listening(): Promise<void>;
  /** The listening connection's server process, while it is open. */
  backendPid(): number | undefined;
  stop(): Promise<void>;
}

/**
 * Listens on a connection of its own and drops the named shop's caches as each notice arrives. While the
 * connection is down the caches' own expiry is all there is; when it opens again every cache is dropped,
 * since notices sent meanwhile are gone.
 */
export function listenForChanges(
  db: DB,
  caches: Caches,
  o: { log: (line: string) => void; retryMs?: number; maxRetryMs?: number },
): ChangeListener | undefined {
  const source = databaseSource(db);
  if (!source || !onPostgres(db)) return undefined;
  const firstRetry = o.retryMs ?? 100;
  const maxRetry = o.maxRetryMs ?? 5000;
  let retry = firstRetry;
  let client: pg.Client | undefined;
  let pid: number | undefined;
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let opened!: () => void;
  let ready = new Promise<void>((resolve) => (opened = resolve));

  const lost = (c: pg.Client) => {
    if (client !== c) return;
    client = undefined;
    pid = undefined;
    c.removeAllListeners('notification');
    c.end().catch(() => undefined);
    if (stopped) return;
    caches.forgetAll();
    ready = new Promise<void>((resolve) => (opened = resolve));
    timer = setTimeout(() => void open(), retry);
    retry = Math.min(retry * 2, maxRetry);
  };

  const open = async () => {
    timer = undefined;
    const c = new pg.Client({ ...pgConnection(source), application_name: 'shop-change-listener' });
    client = c;
    c.on('error', (err) => {
      o.log(`change notices: connection lost (${err.message}); the caches expire on their own until it is back`);
      lost(c);
    });
    c.on('end', () => lost(c));
    try {
      await c.connect();
      const { rows } = await c.query<{ schema: string; pid: number }>('select current_schema() as schema, pg_backend_pid() as pid');
      const prefix = `${rows[0]!.schema}|`;
      c.on('notification', (n) => {
        if (n.channel !== CHANGE_CHANNEL || !n.payload?.startsWith(prefix)) return;
        const rest = n.payload.slice(prefix.length);
        const shopId = rest.slice(2);
        if (rest.startsWith('c|')) caches.forgetCatalogue(shopId);
        else if (rest.startsWith('s|')) caches.forgetShop(shopId);
      });
      await c.query(`LISTEN ${CHANGE_CHANNEL}`);
      if (client !== c || stopped) {
        await c.end().catch(() => undefined);
        return;
      }
      pid = rows[0]!.pid;
      retry = firstRetry;
      // Whatever was remembered before this connection listened may already be old.
      caches.forgetAll();
      opened();
    } catch (err) {
      if (client === c) {
        o.log(`change notices: cannot listen (${(err as Error).message}); trying again`);
        lost(c);
      }
    }
  };

  void open();
  return {
    listening: () => ready,
    backendPid: () => pid,
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = undefined;
      opened();
      if (c) await c.end().catch(() => undefined);
    },
  };
}
