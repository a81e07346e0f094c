// The thread's end of a read worker: its own read-only connection (a few on PostgreSQL), and the lane's
// jobs started as they come (on SQLite they run one after another), each answered with its result
// (buffers handed over, not copied) or its error.
import os from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, type DatabaseHandle } from './db/database.ts';
import type { FromReadWorker, ReadWorkerData, ToReadWorker } from './read-worker-host.ts';

export interface JobDone {
  result: unknown;
  transfer?: ArrayBuffer[];
}

/** Runs one job; `pause` waits until the service lets a held job go on (a test's hold), else returns at once. */
export type JobRunner = (handle: DatabaseHandle, job: unknown, pause: () => Promise<void>) => Promise<JobDone>;

/** An ArrayBuffer holding exactly the buffer's bytes, which can be handed over without a copy. */
export function ownBuffer(bytes: Buffer): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  const out = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(out).set(bytes);
  return out;
}

/** How much lower than the event loop a read worker runs: on a busy machine requests get the CPU first. */
const NICER = 10;

export function serveJobs(runner: JobRunner): void {
  // On Linux a priority set from a thread is that thread's own; elsewhere it may not be allowed at all.
  try {
    os.setPriority(0, Math.min(19, os.getPriority(0) + NICER));
  } catch {
    // The job runs at the service's priority.
  }
  const port = parentPort!;
  const source = workerData as ReadWorkerData;
  const opened = openDatabase(source.url, { pgSchema: source.pgSchema, poolMax: source.poolMax, readOnly: true, migrate: false });
  const holds = new Map<number, () => void>();
  const post = (m: FromReadWorker, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

  port.on('message', (m: ToReadWorker) => {
    if ('run' in m) {
      const id = m.run;
      const pause = async () => {
        if (!m.hold) return;
        const released = new Promise<void>((resolve) => holds.set(id, resolve));
        post({ id, held: true });
        await released;
      };
      opened
        .then((handle) => runner(handle, m.job, pause))
        .then(
          ({ result, transfer }) => post({ id, result }, transfer),
          (error: unknown) => post({ id, error: error instanceof Error ? error.message : String(error) }),
        );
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
}
