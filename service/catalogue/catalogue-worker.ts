// The catalogue worker: builds whole-catalogue replies on its own thread and its own read-only connection,
// so the service's event loop only hands the finished bytes on.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, type DatabaseSource } from '../db/database.ts';
import { inReadSnapshot } from '../db/transaction.ts';
import { catalogueVersion, encodeCatalogue, gzipAsync, type FromWorker, type ToWorker } from './catalogue-build.ts';
import { readCounters } from './counters.ts';

const port = parentPort!;
const source = workerData as DatabaseSource;
const opened = openDatabase(source.url, { pgSchema: source.pgSchema, poolMax: 1, readOnly: true, migrate: false });
const holds = new Map<number, () => void>();

/** An ArrayBuffer holding exactly the buffer's bytes, which can be handed over without a copy. */
function ownBuffer(bytes: Buffer): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  const out = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
}

async function build(id: number, shopId: string, pageSize: number, hold: boolean): Promise<void> {
  const { db } = await opened;
  // The counters and every page from one snapshot: the bytes are exactly the version they are kept under.
  const { version, etag, parts } = await inReadSnapshot(db, async (trx) => {
    const version = catalogueVersion(await readCounters(trx, shopId));
    const encoded = await encodeCatalogue(trx, shopId, pageSize, async (first) => {
      if (!first || !hold) return;
      const released = new Promise<void>((resolve) => holds.set(id, resolve));
      port.postMessage({ id, held: true } satisfies FromWorker);
      await released;
    });
    return { version, ...encoded };
  });
  const json = Buffer.concat(parts);
  const gzip = await gzipAsync(json, { level: 6 });
  const reply: FromWorker = { id, version, etag, json: ownBuffer(json), gzip: ownBuffer(gzip) };
  port.postMessage(reply, [reply.json, reply.gzip]);
}

port.on('message', (m: ToWorker) => {
  if ('build' in m) {
    build(m.build, m.shopId, m.pageSize, m.hold).catch((error: unknown) => {
      port.postMessage({ id: m.build, error: error instanceof Error ? error.message : String(error) } satisfies FromWorker);
    });
  } else if ('release' in m) {
    holds.get(m.release)?.();
    holds.delete(m.release);
  } else {
    void opened
      .then((h) => h.close())
      .catch(() => {})
      .finally(() => process.exit(0));
  }
});
