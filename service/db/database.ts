import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';

export type Dialect = 'sqlite' | 'postgres';
export type DB = Kysely<Database>;

export interface DatabaseHandle {
  db: DB;
  dialect: Dialect;
  close(): Promise<void>;
}

/** Where a handle's database lives, so another thread can open its own connection to it. */
export interface DatabaseSource {
  url: string;
  pgSchema?: string;
}

// A private in-memory database has no source: nothing else can open it.
const sources = new WeakMap<DB, DatabaseSource>();

/** The database a handle was opened on, or undefined for a private in-memory one. */
export function databaseSource(db: DB): DatabaseSource | undefined {
  return sources.get(db);
}

// 64-bit counts and sums come back from PostgreSQL as text; our values fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));

/**
 * Opens the database named by the URL and brings its schema up to date.
 * `postgres://` or `postgresql://` picks PostgreSQL; `file:<path>` a SQLite file; `memory:` a private in-memory SQLite.
 */
export async function openDatabase(
  url: string,
  options: { migrate?: boolean; pgSchema?: string; poolMax?: number; readOnly?: boolean } = {},
): Promise<DatabaseHandle> {
  const handle = connect(url, options.pgSchema, options.poolMax, options.readOnly ?? false);
  if (handle.dialect === 'postgres' || !isMemory(url)) sources.set(handle.db, { url, pgSchema: options.pgSchema });
  if (options.migrate !== false && !options.readOnly) await migrateToLatest(handle, options.pgSchema);
  return handle;
}

/** How a PostgreSQL connection of this source is opened: its address and the schema it works in. */
export function pgConnection(source: DatabaseSource, readOnly = false): pg.ClientConfig {
  const { url, pgSchema } = source;
  if (pgSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(pgSchema)) throw new Error('Bad schema name');
  const settings = [
    ...(pgSchema ? [`-c search_path=${pgSchema}`] : []),
    ...(readOnly ? ['-c default_transaction_read_only=on'] : []),
  ];
  return { connectionString: url, ...(settings.length > 0 ? { options: settings.join(' ') } : {}) };
}

const isMemory = (url: string) => url === 'memory:' || url === 'file::memory:';

const SQLITE_OPTIMIZE_MS = 3_600_000;

function connect(
  url: string,
  pgSchema: string | undefined,
  poolMax = Number(process.env.PG_POOL_MAX ?? 10),
  readOnly: boolean,
): DatabaseHandle {
  if (/^postgres(ql)?:\/\//.test(url)) {
    const pool = new pg.Pool({ ...pgConnection({ url, pgSchema }, readOnly), max: poolMax });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  let file: string;
  if (isMemory(url)) file = ':memory:';
  else if (url.startsWith('file:')) file = url.slice('file:'.length);
  else throw new Error('DATABASE_URL must start with file:, memory: or postgres://');
  if (readOnly) {
    // A reader beside the service's own connection: the file and its WAL mode are the writer's.
    if (file === ':memory:') throw new Error('A private in-memory database cannot be opened read-only');
    const sqlite = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    return { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  // SQLite plans from table statistics, which nothing else keeps: without them it reads a rare channel's
  // orders over a range of days through the date index. Analysing now and then, within a bounded effort,
  // is SQLite's own advice for long-lived connections.
  sqlite.pragma('analysis_limit = 1000');
  const optimize = () => sqlite.pragma('optimize = 0x10002');
  optimize();
  const optimizing = setInterval(optimize, SQLITE_OPTIMIZE_MS);
  optimizing.unref();
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  return {
    db,
    dialect: 'sqlite',
    close: () => {
      clearInterval(optimizing);
      return db.destroy();
    },
  };
}

/** Reuses prepared statements by SQL text: preparing costs more than running the small queries we send. */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(query: string) {
      let statement = statements.get(query);
      if (!statement) {
        if (statements.size >= 1000) statements.clear();
        statement = sqlite.prepare(query);
        statements.set(query, statement);
      }
      return statement;
    },
  };
}

export async function migrateToLatest(handle: DatabaseHandle, pgSchema?: string): Promise<void> {
  // The migrator looks for its tables by name in every schema: unnamed, another schema's records would pass for ours.
  const schema =
    pgSchema ??
    (handle.dialect === 'postgres'
      ? ((await sql<{ name: string | null }>`select current_schema() as name`.execute(handle.db)).rows[0]?.name ?? undefined)
      : undefined);
  const migrator = new Migrator({
    db: handle.db,
    // Each schema keeps its own migration records, so test schemas migrate side by side.
    ...(schema ? { migrationTableSchema: schema } : {}),
    // Areas number their migrations apart and land in any order; each touches only its own tables and columns.
    allowUnorderedMigrations: true,
    provider: {
      async getMigrations() {
        const out: Record<string, Migration> = {};
        for (const [name, m] of Object.entries(migrations)) {
          out[name] = { up: (db) => m.up(db, handle.dialect) };
        }
        return out;
      },
    },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
