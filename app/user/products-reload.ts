// The products reload: request 39, reading its reply, making the records and writing them. The same code
// runs in the products worker and, where no worker can start, in the page.
import { unwrap } from 'idb';
import { Shop } from '../../protocol/codes.ts';
import {
  exchange,
  flagIs,
  parsedReply,
  readField,
  readList,
  readObject,
  readText,
  RequestFailure,
  shopFields,
  type Endpoint,
  type RequestContext,
} from '../core/request.ts';
import { productRecord, type MyQelDB, type StoredProduct } from './db.ts';

/** The entity tag of the whole-catalogue reply the products store holds, and how many records it made. */
export interface HeldTag {
  tag: string;
  count: number;
}

export interface ReloadRequest {
  /** The products counter the store was filled at: the service may answer only what changed since. */
  heldCounter?: string;
  /** Sent as If-None-Match while the store still holds that many records. */
  held?: HeldTag | null;
  /**
   * A big catalogue into an empty store is written home's first records first, told as `firstScreen`, and
   * then the rest in parts (a worker that goes on after the page has moved on).
   */
  early?: boolean;
  /** Go on with a fill that a closed page left unfinished: the tag of the reply it was filling from. */
  resume?: { tag: string | null };
}

/** Above this many records a first fill opens home early; at most this many, the launch waits for all. */
export const EARLY_HOME_ABOVE = 2000;
/** Records of each order home's first screen reads (newest ids, key order), written before the rest. */
export const FIRST_SCREEN = 24;
/** Records per transaction of a fill's rest: each part stays written if the page that writes it closes. */
export const FILL_PART = 10_000;

/** The fill is under way: home's first records are stored; `total` records will be. */
export type FirstScreen = (total: number, tag: string | null) => void;

export type ReloadOutcome =
  /** The store now holds exactly the whole reply; its tag, when the service sent one. */
  | { kind: 'replaced'; count: number; tag: string | null; written: Written }
  /** The store holds home's first records of the reply; the rest is being written. */
  | { kind: 'filling'; count: number; tag: string | null }
  | { kind: 'changed'; put: number; removed: number }
  /** 304: the store already holds the whole catalogue. */
  | { kind: 'unchanged' };

/** Records written so far, of how many. */
export type WriteProgress = (done: number, total: number) => void;

/** Records cloned into the store per turn: small enough for no long task in a page, big enough to keep the store busy. */
export const WRITE_BATCH = 2000;

type Write = { replace: true } | { removed: readonly string[] };

/** Stored records read per turn when a whole reload is compared with the store. */
export const READ_BATCH = 2000;

/**
 * Whether two values read from JSON or from the store are the same record: same keys in the same order,
 * same primitives (Object.is, so -0 and NaN are told apart as the store keeps them), lists alike entry
 * for entry. Anything else counts as different, which only costs a put.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const tag = Object.prototype.toString.call(a);
  if (tag !== '[object Object]' || Object.prototype.toString.call(b) !== tag) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  const others = Object.keys(right);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i++) {
    if (keys[i] !== others[i] || !sameValue(left[keys[i]], right[keys[i]])) return false;
  }
  return true;
}

/** How a whole reload wrote the store: every record after a clear, or only what differed from it. */
export type Written = { cleared: true } | { cleared: false; put: number; removed: number; kept: number };

/**
 * One readwrite transaction. A change set drops the removed keys and puts its records. A whole
 * catalogue over an empty store clears it and puts every record; over a store that holds records, it
 * reads them in key ranges, compares each with its new record, and puts only the new or changed ones
 * and deletes the keys no longer listed, which ends with the same store as the clear and every put.
 * Requests go out a batch at a time, the next batch as soon as the store has taken the first request
 * of the last, so the store never waits and no turn clones more than a batch. Any refusal aborts all of it.
 */
export function writeProducts(
  db: MyQelDB,
  records: readonly StoredProduct[],
  write: Write,
  progress?: WriteProgress,
): Promise<Written> {
  return new Promise<Written>((resolve, reject) => {
    const tx = unwrap(db).transaction('products', 'readwrite');
    const store = tx.objectStore('products');
    const total = records.length;
    let refused: unknown = null;
    let written: Written = { cleared: true };
    tx.oncomplete = () => {
      progress?.(total, total);
      resolve(written);
    };
    tx.onabort = () => reject(refused ?? tx.error ?? new DOMException('The write was aborted', 'AbortError'));
    const abort = (error: unknown) => {
      refused ??= error;
      try {
        tx.abort();
      } catch {
        // Already finished: onabort has the reason.
      }
    };

    /** Issue `count` requests a batch at a time; `told(end)` once the store has taken the batch ending at end. */
    const inBatches = (count: number, issueOne: (i: number) => IDBRequest, told?: (end: number) => void) => {
      let next = 0;
      const issue = () => {
        const end = Math.min(next + WRITE_BATCH, count);
        let first: IDBRequest | null = null;
        let last: IDBRequest | null = null;
        try {
          for (; next < end; next++) {
            last = issueOne(next);
            first ??= last;
          }
        } catch (error) {
          // A record the store refuses (no key, a value it cannot clone) throws at once.
          abort(error);
          return;
        }
        if (!first || !last) return;
        if (end < count) first.addEventListener('success', issue);
        if (told) last.addEventListener('success', () => told(end));
      };
      issue();
    };

    const putAll = (list: readonly StoredProduct[], dropped: readonly IDBValidKey[], already = 0) =>
      inBatches(
        dropped.length + list.length,
        (i) => (i < dropped.length ? store.delete(dropped[i]) : store.put(list[i - dropped.length])),
        progress && ((end) => end > dropped.length && progress(already + end - dropped.length, total)),
      );

    const clearAndPut = () => {
      try {
        store.clear();
      } catch (error) {
        abort(error);
        return;
      }
      putAll(records, []);
    };

    if ('removed' in write) {
      putAll(records, write.removed);
      return;
    }

    // The new records by key; of a key listed twice the last wins, as it does when putting them in turn.
    const fresh = new Map<IDBValidKey, StoredProduct>();
    const changed: StoredProduct[] = [];
    const gone: IDBValidKey[] = [];
    let kept = 0;
    const readFrom = (after: IDBValidKey | null) => {
      let request: IDBRequest<StoredProduct[]>;
      try {
        request = store.getAll(after === null ? null : IDBKeyRange.lowerBound(after, true), READ_BATCH);
      } catch (error) {
        abort(error);
        return;
      }
      request.onsuccess = () => {
        const stored = request.result;
        if (after === null && stored.length === 0) {
          // An empty store (a first launch): nothing to compare.
          clearAndPut();
          return;
        }
        if (after === null) for (const record of records) fresh.set(record.id, record);
        // The next range is read while this one is compared.
        if (stored.length === READ_BATCH) readFrom(stored[stored.length - 1].id);
        for (const old of stored) {
          const key = old.id;
          const now = fresh.get(key);
          if (now === undefined) {
            gone.push(key);
            continue;
          }
          fresh.delete(key);
          if (sameValue(old, now)) kept++;
          else changed.push(now);
        }
        if (stored.length === READ_BATCH) {
          progress?.(kept, total);
          return;
        }
        // Keys the store did not hold are new.
        for (const record of fresh.values()) changed.push(record);
        fresh.clear();
        written = { cleared: false, put: changed.length, removed: gone.length, kept };
        progress?.(kept, total);
        putAll(changed, gone, kept);
      };
    };
    readFrom(null);
  });
}

/**
 * The records home's first screen reads first: the newest ids (the by_id order's head) and the first keys.
 * Put in a small transaction of their own, they let home open while the rest is written.
 */
export function firstScreenRecords(records: readonly StoredProduct[], count = FIRST_SCREEN): StoredProduct[] {
  const byNewest = [...records].sort((a, b) => a.sort_id - b.sort_id || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const byKey = [...records].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const chosen = new Map<string, StoredProduct>();
  for (const record of [...byNewest.slice(0, count), ...byKey.slice(0, count)]) chosen.set(record.id, record);
  return [...chosen.values()];
}

/** Put `records` in parts of FILL_PART, a transaction each, newest ids first so listings fill from the top. */
async function putInParts(
  db: MyQelDB,
  records: readonly StoredProduct[],
  already: number,
  total: number,
  progress?: WriteProgress,
): Promise<void> {
  const ordered = [...records].sort((a, b) => a.sort_id - b.sort_id || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (let from = 0; from < ordered.length; from += FILL_PART) {
    const part = ordered.slice(from, from + FILL_PART);
    const done = already + from;
    await writeProducts(db, part, { removed: [] }, progress && ((n) => progress(done + n, total)));
  }
  progress?.(total, total);
}

/**
 * A first fill of an empty store, home's records first (told through `firstScreen`), then the rest in parts.
 * The same records end up stored as by one whole write; a fill cut short is finished by `resumeFill`.
 */
export async function fillProducts(
  db: MyQelDB,
  records: readonly StoredProduct[],
  tag: string | null,
  firstScreen: FirstScreen,
  progress?: WriteProgress,
): Promise<void> {
  const first = firstScreenRecords(records);
  await writeProducts(db, first, { removed: [] });
  progress?.(first.length, records.length);
  firstScreen(records.length, tag);
  const written = new Set(first.map((record) => record.id));
  await putInParts(
    db,
    records.filter((record) => !written.has(record.id)),
    first.length,
    records.length,
    progress,
  );
}

/**
 * Finish a fill a closed page left: over the same reply only the keys the store lacks are put; a reply that
 * is no longer the one the fill began with is written whole over what the store holds (its differences).
 */
export async function resumeFill(
  db: MyQelDB,
  records: readonly StoredProduct[],
  sameReply: boolean,
  progress?: WriteProgress,
): Promise<Written> {
  if (!sameReply) return writeProducts(db, records, { replace: true }, progress);
  const held = new Set((await db.getAllKeys('products')) as string[]);
  const missing = records.filter((record) => !held.has(record.id));
  await putInParts(db, missing, records.length - missing.length, records.length, progress);
  return { cleared: false, put: missing.length, removed: 0, kept: records.length - missing.length };
}

/**
 * Reload the products store from request 39. A whole catalogue replaces the store and a change set is
 * applied to it, each in one transaction: a failure anywhere leaves the store as it was.
 */
export async function reloadProducts(
  db: MyQelDB,
  request: ReloadRequest,
  context: RequestContext,
  progress?: WriteProgress,
  firstScreen?: FirstScreen,
): Promise<ReloadOutcome> {
  const { heldCounter, held, resume } = request;
  const headers: Record<string, string> = {};
  // A tag only stands for the store while nothing else has changed how many records it holds.
  if (held && (await db.count('products')) === held.count) headers['If-None-Match'] = held.tag;
  const fields = heldCounter === undefined ? [] : [['products_counter', heldCounter] as const];
  const reply = await exchange('shop', shopFields(Shop.variants, fields), { headers }, context);
  if (reply.status === 304) {
    if (!headers['If-None-Match'])
      throw new RequestFailure(`${reply.what}: not modified, but no tag was sent`);
    return { kind: 'unchanged' };
  }
  const parsed = readObject(parsedReply(reply, context));
  const changeSet = heldCounter !== undefined && Array.isArray(parsed.removed);
  const records: StoredProduct[] = [];
  // In a change set a variant that is no longer live is one to drop.
  const dropped: string[] = [];
  for (const item of readList(parsed, 'products')) {
    const variant = readObject(item, 'product');
    if (!flagIs(variant.trash, 1) || !flagIs(variant.status, 1)) {
      if (changeSet) dropped.push(readText(readField(variant, 'id', 'product'), 'product id'));
      continue;
    }
    records.push(productRecord(variant));
  }
  if (changeSet) {
    const removed = [
      ...(parsed.removed as unknown[]).map((id) => readText(id, 'removed product id')),
      ...dropped,
    ];
    await writeProducts(db, records, { removed }, progress);
    return { kind: 'changed', put: records.length, removed: removed.length };
  }
  const tag = reply.header('ETag');
  if (resume) {
    const written = await resumeFill(db, records, resume.tag !== null && resume.tag === tag, progress);
    return { kind: 'replaced', count: records.length, tag, written };
  }
  if (request.early && firstScreen && records.length > EARLY_HOME_ABOVE && (await db.count('products')) === 0) {
    await fillProducts(db, records, tag, firstScreen, progress);
    return { kind: 'replaced', count: records.length, tag, written: { cleared: true } };
  }
  const written = await writeProducts(db, records, { replace: true }, progress);
  return { kind: 'replaced', count: records.length, tag, written };
}

// Messages between the page and the products worker.

export interface ReloadOrder {
  request: ReloadRequest;
  /** The page's request context, as data: addresses, token and the page's own address. */
  urls: Record<Endpoint, string>;
  token: string | null;
  referrer: string;
}

/** A failure as it crosses to the page: its class name picks what the page throws. */
export interface FailureData {
  name: string;
  message: string;
}

export type WorkerNews =
  | { kind: 'started' }
  | { kind: 'progress'; done: number; total: number }
  /** Home's first records are stored; the worker goes on with the rest. */
  | { kind: 'first-screen'; total: number; tag: string | null }
  | { kind: 'done'; outcome: ReloadOutcome }
  | { kind: 'failed'; failure: FailureData };
