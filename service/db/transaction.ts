import type { Transaction } from 'kysely';
import type { DB } from './database.ts';
import type { Database } from './schema.ts';

type Handle = DB | Transaction<Database>;
/**
 * Runs once the write is durable, with the database the write went to (never a transaction); one that
 * answers a promise is waited for before the transaction's caller goes on.
 */
export type CommitHook = (db: DB) => void | Promise<void>;

const open = new WeakMap<Transaction<Database>, { db: DB; hooks: CommitHook[] }>();

/**
 * The one way a write opens a transaction: what the writes inside it register with `afterCommit` runs
 * once it commits, and never when it rolls back.
 */
export async function inTransaction<T>(db: DB, run: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  const hooks: CommitHook[] = [];
  const result = await db.transaction().execute((trx) => {
    open.set(trx, { db, hooks });
    return run(trx);
  });
  for (const hook of hooks) await hook(db);
  return result;
}

/** Runs `hook` when the write just made through `handle` is committed: now, outside a transaction. */
export function afterCommit(handle: Handle, hook: CommitHook): void | Promise<void> {
  if (!handle.isTransaction) return hook(handle as DB);
  const entry = open.get(handle as Transaction<Database>);
  // A transaction opened some other way would commit without telling anyone: a stale read, found late.
  if (!entry) throw new Error('This write must run inside inTransaction() so its commit is seen.');
  entry.hooks.push(hook);
}

/** The database a handle writes to: itself, or the one an inTransaction() transaction belongs to. */
export function databaseOf(handle: Handle): DB | undefined {
  return handle.isTransaction ? open.get(handle as Transaction<Database>)?.db : (handle as DB);
}

/**
 * Runs reads that must all see one moment of the database: a read-only transaction that PostgreSQL runs
 * as repeatable read, and SQLite (whose transactions are serializable) from its first read on. Writes and
 * commit hooks have no place in it. On a one-connection database it holds that connection until it ends.
 */
export function inReadSnapshot<T>(db: DB, run: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(run);
}
