// The catalogue lane's thread: builds whole-catalogue replies on its own read-only connection, so the
// service's event loop only hands the finished bytes on.
import { inReadSnapshot } from '../db/transaction.ts';
import { ownBuffer, serveJobs } from '../read-worker-thread.ts';
import { catalogueVersion, encodeCatalogue, gzipAsync, type CatalogueJob, type WorkerBuilt } from './catalogue-build.ts';
import { readCounters } from './counters.ts';

serveJobs(async ({ db }, job, pause) => {
  const { shopId, pageSize } = job as CatalogueJob;
  // The counters and every page from one snapshot: the bytes are exactly the version they are kept under.
  const { version, etag, parts } = await inReadSnapshot(db, async (trx) => {
    const version = catalogueVersion(await readCounters(trx, shopId));
    const encoded = await encodeCatalogue(trx, shopId, pageSize, async (first) => {
      if (first) await pause();
    });
    return { version, ...encoded };
  });
  const json = Buffer.concat(parts);
  const gzip = await gzipAsync(json, { level: 6 });
  const result: WorkerBuilt = { version, etag, json: ownBuffer(json), gzip: ownBuffer(gzip) };
  return { result, transfer: [result.json, result.gzip] };
});
