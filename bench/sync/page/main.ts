// Bench page: runs the app's own first-launch synchronisation into an empty MyQelDB with the
// write strategy asked for, and reports how long it took.
import { openMyQelDB } from '../../../app/user/db.ts';
import { TableSync } from '../../../app/user/sync.ts';
import { setWriteMode, takeWriteMs, type WriteMode } from '../writes.ts';

export interface SyncRun {
  totalMs: number;
  writeMs: number;
  products: number;
  categories: number;
}

async function firstLaunch(mode: WriteMode): Promise<SyncRun> {
  const db = await openMyQelDB();
  if ((await db.count('tablecheck')) !== 0) throw new Error('MyQelDB is not empty: open a fresh profile');
  setWriteMode(mode);
  takeWriteMs();
  const started = performance.now();
  await TableSync(db);
  const totalMs = performance.now() - started;
  return {
    totalMs,
    writeMs: takeWriteMs(),
    products: await db.count('products'),
    categories: await db.count('categories'),
  };
}

declare global {
  interface Window {
    benchSync: { firstLaunch(mode: WriteMode): Promise<SyncRun> };
  }
}

window.benchSync = { firstLaunch };
