// Statements of a fixed shape, written with the typed query builder, built and compiled once per
// database and then run with fresh values. An order sends a dozen small statements; building and
// compiling each one anew costs more than the database takes to run it.
import { CompiledQuery, type Compilable, type Kysely, type QueryResult, type Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';

type Handle = Kysely<Database> | Transaction<Database>;
type Values = Record<string, unknown>;

/** A compiled statement and, for each of its parameters, the value's name and list index (-1: not a list) or a constant. */
interface Shape {
  query: CompiledQuery;
  keys: (string | null)[];
  indexes: number[];
  constants: unknown[];
}

type Slot = { key: string; index: number };

const MARK = '\u0000reusable:';

function markers(values: Values): { marked: Values; lookup: Map<string, Slot> } {
  const lookup = new Map<string, Slot>();
  const marked: Values = {};
  for (const [key, value] of Object.entries(values)) {
    if (Array.isArray(value)) {
      marked[key] = value.map((_, index) => {
        const m = `${MARK}${key}:${index}`;
        lookup.set(m, { key, index });
        return m;
      });
    } else {
      const m = `${MARK}${key}`;
      lookup.set(m, { key, index: -1 });
      marked[key] = m;
    }
  }
  return { marked, lookup };
}


/**
 * Wraps a builder so its SQL is made once per database and list lengths. The builder must use every
 * value only as a bound parameter (never to choose columns, tables or clauses).
 */
export function reusable<V extends Values, R>(build: (db: Handle, values: V) => Compilable<R>) {
  const shapes = new WeakMap<object, Map<string, Shape>>();
  // A call site always passes the same names; only list lengths change the statement.
  let listKeys: string[] | undefined;
  return async (db: Handle, values: V): Promise<QueryResult<R>> => {
    const adapter = db.getExecutor().adapter;
    let byKey = shapes.get(adapter);
    if (!byKey) shapes.set(adapter, (byKey = new Map()));
    listKeys ??= Object.keys(values).filter((k) => Array.isArray(values[k]));
    let key = '';
    for (const k of listKeys) key += `${(values[k] as unknown[]).length},`;
    let shape = byKey.get(key);
    if (!shape) {
      const { marked, lookup } = markers(values);
      const compiled = build(db, marked as V).compile();
      const slots = compiled.parameters.map((p) => (typeof p === 'string' ? lookup.get(p) : undefined));
      const used = new Set(slots.map((s) => s && `${s.key}:${s.index}`));
      for (const s of lookup.values()) {
        if (!used.has(`${s.key}:${s.index}`)) throw new Error(`Value ${s.key} is not a parameter of the statement`);
      }
      shape = {
        query: CompiledQuery.raw(compiled.sql),
        keys: slots.map((s) => s?.key ?? null),
        indexes: slots.map((s) => s?.index ?? -1),
        constants: compiled.parameters.map((p, i) => (slots[i] ? undefined : p)),
      };
      byKey.set(key, shape);
    }
    const { keys, indexes, constants } = shape;
    const parameters = new Array<unknown>(keys.length);
    for (let i = 0; i < keys.length; i += 1) {
      const k = keys[i];
      if (k === null) parameters[i] = constants[i];
      else parameters[i] = indexes[i] < 0 ? values[k] : (values[k] as unknown[])[indexes[i]];
    }
    // The shape's SQL and node are shared; only the values are new.
    return db.executeQuery<R>({ ...shape.query, parameters } as CompiledQuery<R>);
  };
}
