// The first launch's baseline: the same records put into the same schema (the app's own opening of its
// database, so the two can never declare different stores or indexes) in one transaction, off the page.
import { openMyQelDB } from '../../../app/user/db.ts';

export interface BulkPut {
  /** Opening (creating) the database and putting every record, until the transaction completed. */
  ms: number;
  stored: number;
}

self.onmessage = async (event: MessageEvent<string>) => {
  try {
    const records = (await (await fetch(event.data)).json()) as { id: string }[];
    const started = performance.now();
    const db = await openMyQelDB();
    const tx = db.transaction('products', 'readwrite');
    for (const record of records) void tx.store.put(record as never);
    await tx.done;
    const ms = performance.now() - started;
    const stored = await db.count('products');
    db.close();
    self.postMessage({ ms, stored } satisfies BulkPut);
  } catch (e) {
    self.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
};
