// The product list lane's thread: the back-office's filtered pages of request 39 read on its own read-only
// connection, so a search that scans a large catalogue (a text nothing matches, a sorted page) never holds
// the event loop.
import { serveJobs } from '../read-worker-thread.ts';
import { filteredVariants } from './product-queries.ts';
import type { VariantListJob } from './variant-list.ts';

serveJobs(async ({ db }, job, pause) => {
  await pause();
  const { shopId, filter, page } = job as VariantListJob;
  return { result: await filteredVariants(db, shopId, filter, page) };
});
