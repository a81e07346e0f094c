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
}

export type ReloadOutcome =
  /** The store now holds exactly the whole reply; its tag, when the service sent one. */
  | { kind: 'replaced'; count: number; tag: string | null }
  | { kind: 'changed'; put: number; removed: number }
  /** 304: the store already holds the whole catalogue. */
  | { kind: 'unchanged' };

/** Records written so far, of how many. */
export type WriteProgress = (done: number, total: number) => void;

/** Records cloned into the store per turn: small enough for no long task in a page, big enough to keep the store busy. */
export const WRITE_BATCH = 2000;

export function textOf(value: unknown, what: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new RequestFailure(`${what} is not a text`);
}

type Write = { clear: true } | { removed: readonly string[] };

/**
 * One readwrite transaction: empty the store (or drop the removed keys), then put every record. The puts
 * go out a batch at a time, the next batch as soon as the store has taken the first record of the last,
 * so the store never waits and no turn clones more than a batch. Any refusal aborts all of it.
 */
export function writeProducts(
  db: MyQelDB,
  records: readonly StoredProduct[],
  write: Write,
  progress?: WriteProgress,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const tx = unwrap(db).transaction('products', 'readwrite');
    const store = tx.objectStore('products');
    let refused: unknown = null;
    tx.oncomplete = () => {
      progress?.(records.length, records.length);
      resolve();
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
    let next = 0;
    const issue = () => {
      const end = Math.min(next + WRITE_BATCH, records.length);
      let first: IDBRequest | null = null;
      let last: IDBRequest | null = null;
      try {
        for (; next < end; next++) {
          last = store.put(records[next]);
          first ??= last;
        }
      } catch (error) {
        // A record the store refuses (no key, a value it cannot clone) throws at once.
        abort(error);
        return;
      }
      if (!first || !last) return;
      if (end < records.length) first.addEventListener('success', issue);
      if (progress) last.addEventListener('success', () => progress(end, records.length));
    };
    try {
      if ('clear' in write) store.clear();
      else for (const key of write.removed) store.delete(key);
    } catch (error) {
      abort(error);
      return;
    }
    issue();
  });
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
): Promise<ReloadOutcome> {
  const { heldCounter, held } = request;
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
      if (changeSet) dropped.push(textOf(readField(variant, 'id', 'product'), 'product id'));
      continue;
    }
    records.push(productRecord(variant));
  }
  if (changeSet) {
    const removed = [
      ...(parsed.removed as unknown[]).map((id) => textOf(id, 'removed product id')),
      ...dropped,
    ];
    await writeProducts(db, records, { removed }, progress);
    return { kind: 'changed', put: records.length, removed: removed.length };
  }
  await writeProducts(db, records, { clear: true }, progress);
  return { kind: 'replaced', count: records.length, tag: reply.header('ETag') };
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
  | { kind: 'done'; outcome: ReloadOutcome }
  | { kind: 'failed'; failure: FailureData };
