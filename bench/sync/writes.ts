// Stands in for app/user/db.ts under the synchronisation module in the bench build only: the same
// module, except that its batched write can be swapped for the one-by-one baseline.
import { putAll as batchedPutAll } from '../../app/user/db.ts';
import { putOneByOne } from './one-by-one.ts';

export * from '../../app/user/db.ts';

export type WriteMode = 'batched' | 'one-by-one';

let mode: WriteMode = 'batched';
let writeMs = 0;

export function setWriteMode(next: WriteMode): void {
  mode = next;
}

/** Time spent in the synchronisation's store writes since the last call. */
export function takeWriteMs(): number {
  const spent = writeMs;
  writeMs = 0;
  return spent;
}

export const putAll: typeof batchedPutAll = async (db, store, records, options) => {
  const started = performance.now();
  try {
    if (mode === 'batched') await batchedPutAll(db, store, records, options);
    else await putOneByOne(db, store, records, options);
  } finally {
    writeMs += performance.now() - started;
  }
};
