// The test runner's side of the store-writes page: built beside the app, fed the records the app stored,
// and asked to put them in a fresh profile.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT_DIR } from '../../service/config.ts';
import { apiBase, buildFor } from '../../test/e2e/harness.ts';
import type { PutMode, PutRun } from './worker.ts';

export const PUT_PAGE = 'bench-put';

/** Builds the page into the app's folder, so the service serves it from the app's origin. */
export function buildPutPage(port: number, appDir: string): Promise<void> {
  return buildFor(apiBase(port), path.join(appDir, PUT_PAGE), {
    configFile: false,
    root: import.meta.dirname,
    base: './',
    envDir: ROOT_DIR,
    logLevel: 'warn',
  });
}

/** Every record of the products store the app filled, fetched ten thousand at a time. */
export async function storedProducts(page: Page): Promise<unknown[]> {
  const all: unknown[] = [];
  let after: string | null = null;
  for (;;) {
    const part: { records: unknown[]; last: string | null } = await page.evaluate(
      (after) =>
        new Promise<{ records: unknown[]; last: string | null }>((resolve, reject) => {
          const open = indexedDB.open('MyQelDB');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('products').objectStore('products');
            const read = store.getAll(after === null ? undefined : IDBKeyRange.lowerBound(after, true), 10_000);
            read.onsuccess = () => {
              open.result.close();
              const records = read.result as { id: string }[];
              resolve({ records, last: records.length === 0 ? null : records[records.length - 1].id });
            };
            read.onerror = () => reject(read.error);
          };
        }),
      after,
    );
    if (part.last === null) return all;
    all.push(...part.records);
    after = part.last;
  }
}

/** Keeps the records beside the page, for the worker to fetch before its clock starts; answers their name. */
export function keepRecords(appDir: string, name: string, records: unknown[]): string {
  fs.writeFileSync(path.join(appDir, PUT_PAGE, `${name}.json`), JSON.stringify(records));
  return `${name}.json`;
}

/** Puts the kept records in a worker of `page` (a fresh profile: MyQelDB must not exist yet). */
export async function putInWorker(page: Page, origin: string, records: string, mode: PutMode): Promise<PutRun> {
  await page.goto(`${origin}/${PUT_PAGE}/index.html`);
  await page.waitForFunction(() => 'benchPut' in window);
  return page.evaluate(({ url, mode }) => window.benchPut(url, mode), { url: `${origin}/${PUT_PAGE}/${records}`, mode });
}
