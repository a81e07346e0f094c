/** Small bounded map: the oldest entry goes when it is full. Safe per process; keys carry the version they cache. */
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
  clear(): void {
    this.map.clear();
  }
}

export interface EncodedReply {
  etag: string;
  json: Buffer;
  gzip: Buffer;
}

export interface Caches {
  /** Whole-catalogue replies, one per shop and counter version. */
  catalogue: BoundedCache<EncodedReply>;
}

export function createCaches(): Caches {
  return { catalogue: new BoundedCache(64) };
}
