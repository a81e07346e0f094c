import { sql, type Transaction } from 'kysely';
import pg from 'pg';
import { databaseSource, pgConnection, type DB } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { afterCommit, databaseOf } from '../db/transaction.ts';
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
 * Notices leave in batches of their own, after the writes' commits. A NOTIFY inside the write would make
 * its commit take PostgreSQL's one notify lock and flush the log while holding it, so every order's
 * commit would wait for the last one's; sent after, concurrent commits flush together, and one batch
 * (its own transaction, with nothing to make durable) carries the notices of all of them.
 */
class NoticeBatcher {
  private queued = new Set<string>();
  private flushing: Promise<void> | undefined;
  private next: Promise<void> | undefined;
  constructor(
    private readonly db: DB,
    private readonly log: (line: string) => void,
  ) {}

  /** Settles once a batch holding these marks has been sent (or has failed, which only the caches' expiry then covers). */
  send(marks: Iterable<string>): Promise<void> {
    for (const m of marks) this.queued.add(m);
    if (!this.flushing) return (this.flushing = this.flush());
    // One batch is on its way: these go with the one after it.
    this.next ??= this.flushing.then(() => {
      this.next = undefined;
      return (this.flushing = this.flush());
    });
    return this.next;
  }

  private async flush(): Promise<void> {
    const marks = [...this.queued];
    this.queued = new Set();
    try {
      await sql`select count(pg_notify(${CHANGE_CHANNEL}, current_schema() || '|' || m)), set_config('synchronous_commit', 'off', true)
        from unnest(${marks}::text[]) as m`.execute(this.db);
    } catch (err) {
      this.log(`change notices: could not send ${marks.join(', ')} (${(err as Error).message}); other processes see them within their caches' expiry`);
    } finally {
      if (this.flushing && !this.next) this.flushing = undefined;
    }
  }
}

const batchers = new WeakMap<DB, NoticeBatcher>();
function batcherOf(db: DB): NoticeBatcher {
  let b = batchers.get(db);
  if (!b) batchers.set(db, (b = new NoticeBatcher(db, (line) => console.warn(line))));
  return b;
}

/**
 * Tells the other processes that a shop's cached copies are old. Inside a transaction the notice leaves
 * once it has committed (and before the transaction's caller goes on), never after a rollback; outside one
 * it leaves at once. SQLite has one process: nothing to tell.
 */
export async function announceChange(handle: DB | Transaction<Database>, shopId: string, kind: ChangeKind): Promise<void> {
  const db = databaseOf(handle);
  if (!db || !onPostgres(db)) return;
  const mark = `${KIND_MARK[kind]}|${shopId}`;
  if (!handle.isTransaction) return batcherOf(db).send([mark]);
  let marks = announced.get(handle);
  if (marks) {
    marks.add(mark);
    return;
  }
  announced.set(handle, (marks = new Set([mark])));
  const all = marks;
  afterCommit(handle, (committed) => batcherOf(committed).send(all));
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
