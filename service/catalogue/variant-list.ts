// One page of the back-office's filtered product list, read where the reports are: on SQLite, whose
// queries run on the thread that calls them, on a thread of the product list lane with its own read-only
// connection; on PostgreSQL the server does the reading, so the pool's connection is enough.
import { databaseSource, type DB, type Dialect } from '../db/database.ts';
import { JobFailed, readWorkerFor, startLane, type Lane } from '../read-worker-host.ts';
import { filteredVariants, type ListedVariant, type VariantFilter } from './product-queries.ts';

export interface VariantListJob {
  shopId: string;
  filter: VariantFilter;
  page: number;
}

// Two threads: one shop's staff typing fast does not queue another shop's list behind it alone.
const LIST_LANE: Lane = { name: 'variant list', entry: 'catalogue/variant-list-worker.ts', threads: 2 };

/** Starts the lane's threads of a SQLite file ahead of the first filtered list. */
export function startVariantListThreads(db: DB, dialect: Dialect): void {
  const source = dialect === 'sqlite' ? databaseSource(db) : undefined;
  if (source) startLane(db, source, LIST_LANE);
}

/** Pages read on a thread of the lane, for tests. */
export const variantListProbe = { onWorker: 0 };

export async function filteredVariantPage(db: DB, dialect: Dialect, job: VariantListJob): Promise<ListedVariant[]> {
  const source = dialect === 'sqlite' ? databaseSource(db) : undefined;
  if (!source) return filteredVariants(db, job.shopId, job.filter, job.page);
  variantListProbe.onWorker += 1;
  try {
    return (await readWorkerFor(db, source, LIST_LANE).run(job)) as ListedVariant[];
  } catch (error) {
    throw error instanceof JobFailed ? new Error(`Product list failed: ${error.message}`) : error;
  }
}
