/** Small bounded map: the oldest entry goes when it is full. Keys carry the version they cache. */
export class BoundedCache<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly limit: number) {}
  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.limit) this.map.delete(this.map.keys().next().value as string);
  }
  delete(key: string): void {
    this.map.delete(key);
  }
}

/** Remembers a value for a short time; a TTL of 0 remembers nothing. */
export class TtlCache<V> {
  private readonly entries = new BoundedCache<{ at: number; value: V }>(10_000);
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
    return load().then((value) => {
      if (this.ttlMs > 0) this.entries.set(key, { at: this.now(), value });
      return value;
    });
  }
  delete(key: string): void {
    this.entries.delete(key);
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
   * TTL per process; a write shows in the counters within that TTL, on every process.
   */
  counters: TtlCache<CounterRow[]>;
  /** Forgets what this process remembers of a shop, after a write to it. */
  forgetShop(shopId: string): void;
}

export function createCaches(o: { shopTtlMs: number; counterTtlMs: number }): Caches {
  const shops = new TtlCache<{ id: string; name: string } | undefined>(o.shopTtlMs);
  const counters = new TtlCache<CounterRow[]>(o.counterTtlMs);
  return {
    catalogue: new BoundedCache(64),
    shops,
    counters,
    forgetShop(shopId) {
      shops.delete(shopId);
      counters.delete(shopId);
    },
  };
}
