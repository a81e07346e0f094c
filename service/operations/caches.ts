import type { Transaction } from 'kysely';
import type { DB } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { afterCommit } from '../db/transaction.ts';

/** Small bounded map: the oldest entry goes when it is full. Keys carry the version they cache. */
export class BoundedCache<V> {
  private readonly map = new Map<string, V>();
  // The key used last is already the newest: asking for it again (every request of a shop) moves nothing.
  private newest: string | undefined;
  constructor(private readonly limit: number) {}
  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined && key !== this.newest) {
      this.map.delete(key);
      this.map.set(key, v);
      this.newest = key;
    }
    return v;
  }
  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    this.newest = key;
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
  }
  delete(key: string): void {
    this.map.delete(key);
    if (key === this.newest) this.newest = undefined;
  }
  deleteWhere(match: (key: string) => boolean): void {
    for (const key of [...this.map.keys()]) if (match(key)) this.delete(key);
  }
  clear(): void {
    this.map.clear();
    this.newest = undefined;
  }
}

/** Remembers a value for a short time; a TTL of 0 remembers nothing. */
export class TtlCache<V> {
  private readonly entries = new BoundedCache<{ at: number; value: V }>(10_000);
  // Counts every drop: a load that began before a drop may have read the old value, so it is not kept.
  private drops = 0;
  private readonly droppedAt = new BoundedCache<number>(10_000);
  private clearedAt = 0;
  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}
  /** A hit answers at once, without a promise; a miss loads and remembers. */
  get(key: string, load: () => Promise<V>): V | Promise<V> {
    if (this.ttlMs > 0) {
      const hit = this.entries.get(key);
      if (hit && this.now() - hit.at < this.ttlMs) return hit.value;
    }
    const began = this.drops;
    return load().then((value) => {
      if (this.ttlMs > 0 && !this.droppedSince(key, began)) this.entries.set(key, { at: this.now(), value });
      return value;
    });
  }
  delete(key: string): void {
    this.entries.delete(key);
    this.droppedAt.set(key, ++this.drops);
  }
  clear(): void {
    this.entries.clear();
    this.droppedAt.clear();
    this.clearedAt = ++this.drops;
  }
  private droppedSince(key: string, began: number): boolean {
    if (this.clearedAt > began) return true;
    return (this.droppedAt.get(key) ?? 0) > began;
  }
}

export interface EncodedReply {
  etag: string;
  json: Buffer;
  gzip: Buffer;
}

export interface CounterRow {
  id: number;
  table_name: string;
  value: number;
}

export interface Caches {
  /** Whole-catalogue replies, one per shop and counter version. */
  catalogue: BoundedCache<EncodedReply>;
  /** Shop rows by project id; shops change rarely. */
  shops: TtlCache<{ id: string; name: string } | undefined>;
  /**
   * Change counters per shop. Every launch of every phone asks for them, so they are read at most once per
   * TTL per process. A write drops them in its own process at commit; other processes see it within the TTL.
   */
  counters: TtlCache<CounterRow[]>;
  /** Forgets a shop's counters and whole-catalogue replies, after a write to its synchronised tables. */
  forgetCatalogue(shopId: string): void;
  /** Forgets everything this process remembers of a shop, after a write to its shop row. */
  forgetShop(shopId: string): void;
  /** Forgets every shop's rows, counters and catalogues: notices of other processes' writes may have been missed. */
  forgetAll(): void;
}

export function createCaches(o: { shopTtlMs: number; counterTtlMs: number }): Caches {
  const shops = new TtlCache<{ id: string; name: string } | undefined>(o.shopTtlMs);
  const counters = new TtlCache<CounterRow[]>(o.counterTtlMs);
  const catalogue = new BoundedCache<EncodedReply>(64);
  const forgetCatalogue = (shopId: string) => {
    counters.delete(shopId);
    catalogue.deleteWhere((key) => key.startsWith(`${shopId}|`));
  };
  return {
    catalogue,
    shops,
    counters,
    forgetCatalogue,
    forgetShop(shopId) {
      shops.delete(shopId);
      forgetCatalogue(shopId);
    },
    forgetAll() {
      shops.clear();
      counters.clear();
      catalogue.clear();
    },
  };
}

// The caches that answer from each database, so a write through that database can reach them.
const cachesByDatabase = new WeakMap<DB, Caches>();

export function attachCaches(db: DB, caches: Caches): void {
  cachesByDatabase.set(db, caches);
}

/** A shop's synchronised tables changed: once the write commits, this process stops answering the old copy. */
export function catalogueChanged(handle: DB | Transaction<Database>, shopId: string): void {
  afterCommit(handle, (db) => cachesByDatabase.get(db)?.forgetCatalogue(shopId));
}
