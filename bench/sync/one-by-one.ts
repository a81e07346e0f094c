// The baseline the batched writes are measured against: every record in a transaction of its own,
// each awaited before the next, as a plain loop over idb's one-shot writes would do it.
import type { MyQelDB, RecordOf, StoreName } from '../../app/user/db.ts';

export async function putOneByOne<S extends StoreName>(
  db: MyQelDB,
  store: S,
  records: readonly RecordOf<S>[],
  options: { clearFirst?: boolean } = {},
): Promise<void> {
  if (options.clearFirst) await db.clear(store);
  for (const record of records) await db.put(store, record as never);
}
