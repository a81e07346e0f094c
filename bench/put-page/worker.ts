// The first launch's baselines, off the page as the app's reload is: the same records put into the same
// schema (the app's own opening of its database, so the two can never declare different stores or
// indexes), either all in one transaction or each in a transaction of its own, awaited before the next.
import { openMyQelDB } from '../../app/user/db.ts';

export type PutMode = 'bulk' | 'one-by-one';

export interface PutRun {
  /** Opening (creating) the database and putting every record, until the last transaction completed. */
  ms: number;
  stored: number;
}

self.onmessage = async (event: MessageEvent<{ url: string; mode: PutMode }>) => {
  try {
    const records = (await (await fetch(event.data.url)).json()) as { id: string }[];
    const started = performance.now();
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
