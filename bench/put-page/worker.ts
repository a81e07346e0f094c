// The first launch's baselines, off the page as the app's reload is: the same records put into the same
// schema (the app's own opening of its database, so the two can never declare different stores or
// indexes), either all in one transaction or each in a transaction of its own, awaited before the next;
// or, as the floor of any write, the same records put in one transaction into a store with no index at all.
import { openDB } from 'idb';
import { openMyQelDB } from '../../app/user/db.ts';

export type PutMode = 'bulk' | 'one-by-one' | 'bare';

/** A database of one store keyed by id and nothing else: what a put costs before any index. */
async function barePut(records: { id: string }[]): Promise<number> {
  const db = await openDB('BenchBare', 1, {
    upgrade(db) {
      db.createObjectStore('products', { keyPath: 'id' });
    },
  });
  const tx = db.transaction('products', 'readwrite');
  for (const record of records) void tx.store.put(record);
  await tx.done;
  const stored = await db.count('products');
  db.close();
  return stored;
}

export interface PutRun {
  /** Opening (creating) the database and putting every record, until the last transaction completed. */
  ms: number;
  stored: number;
}

self.onmessage = async (event: MessageEvent<{ url: string; mode: PutMode }>) => {
  try {
    const records = (await (await fetch(event.data.url)).json()) as { id: string }[];
    const started = performance.now();
    if (event.data.mode === 'bare') {
      const stored = await barePut(records);
      self.postMessage({ ms: performance.now() - started, stored } satisfies PutRun);
      return;
    }
    const db = await openMyQelDB();
    if (event.data.mode === 'bulk') {
      const tx = db.transaction('products', 'readwrite');
      for (const record of records) void tx.store.put(record as never);
      await tx.done;
    } else {
      for (const record of records) await db.put('products', record as never);
    }
    const ms = performance.now() - started;
    const stored = await db.count('products');
    db.close();
    self.postMessage({ ms, stored } satisfies PutRun);
  } catch (e) {
    self.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
};
