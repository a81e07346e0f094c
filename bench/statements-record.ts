// Records every SQL statement this process sends through better-sqlite3 or pg while a function runs, so a
// benchmark can prove that its raw loop sends exactly what the service sends for the same work.
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';

export interface SentStatement {
  sql: string;
  params: number;
}

type Method = (this: unknown, ...args: unknown[]) => unknown;

/** The statements sent while `fn` ran, in order (parameters counted, not kept). */
export async function recordStatements(fn: () => unknown): Promise<SentStatement[]> {
  const sent: SentStatement[] = [];
  const note = (sql: string, args: unknown[]) => {
    // Connection settings, not work: each side opens its connections its own way.
    if (/^\s*pragma\b/i.test(sql)) return;
    const params = args.length === 1 && Array.isArray(args[0]) ? args[0].length : args.filter((a) => typeof a !== 'function').length;
    sent.push({ sql: sql.replace(/\s+/g, ' ').trim(), params });
  };
  const probe = new SqliteDatabase(':memory:');
  const statementProto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, Method>;
  probe.close();
  const restore: (() => void)[] = [];
  for (const name of ['run', 'get', 'all', 'iterate']) {
    const original = statementProto[name];
    statementProto[name] = function (this: unknown, ...args: unknown[]) {
      note((this as { source: string }).source, args);
      return original.apply(this, args);
    };
    restore.push(() => (statementProto[name] = original));
  }
  const clientProto = pg.Client.prototype as unknown as Record<string, Method>;
  const query = clientProto.query;
  clientProto.query = function (this: unknown, ...args: unknown[]) {
    const [text, values] = args;
    if (typeof text === 'string') note(text, Array.isArray(values) ? [values] : []);
    else if (text && typeof text === 'object' && 'text' in text) note(String((text as { text: string }).text), [(text as { values?: unknown[] }).values ?? []]);
    return query.apply(this, args);
  };
  restore.push(() => (clientProto.query = query));
  try {
    await fn();
  } finally {
    for (const undo of restore) undo();
  }
  return sent;
}

/** Throws, printing both lists side by side, unless the raw side sent the service's statements in its order. */
export function sameStatements(what: string, service: SentStatement[], raw: SentStatement[]): void {
  const key = (s: SentStatement) => `${s.sql}  [${s.params} parameters]`;
  const a = service.map(key);
  const b = raw.map(key);
  if (a.length === b.length && a.every((s, i) => s === b[i])) {
    console.log(`${what}: the raw loop sends the service's ${a.length} statements, in its order`);
    return;
  }
  const lines = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] === b[i]) continue;
    lines.push(`  #${i + 1}\n    service: ${a[i] ?? '(none)'}\n    raw:     ${b[i] ?? '(none)'}`);
  }
  throw new Error(`${what}: the raw loop's statements differ from the service's:\n${lines.join('\n')}`);
}
