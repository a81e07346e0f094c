// Worker threads that read a database with connections of their own, so that work growing with a shop's
// data (the whole catalogue, reports) runs off the event loop. Each lane of a database (catalogue builds,
// reports) has its own thread, so a long job of one kind never queues the other's behind it.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { DatabaseSource, DB } from './db/database.ts';

/** Messages between the service and a read worker. */
export type ToReadWorker = { run: number; job: unknown; hold: boolean } | { release: number } | { close: true };
export type FromReadWorker = { id: number; held: true } | { id: number; result: unknown } | { id: number; error: string };

// Compiled (`npm start`), this file is JavaScript and so are the lanes' modules beside it.
const COMPILED = import.meta.url.endsWith('.js');

// In development the service runs its TypeScript through tsx, but a worker thread does not inherit its
// loader (nor does the test runner have one): the worker's first lines register tsx, then load the lane's module.
function workerBootstrap(entry: string): string {
  if (COMPILED) return `import(${JSON.stringify(entry)});`;
  const tsx = import.meta.resolve('tsx/esm/api');
  return `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
}

/** A lane: the module its threads run, as a path from this folder (the URL class may be a test page's). */
export interface Lane {
  name: string;
  entry: string;
  /** Threads at most; one unless said. */
  threads?: number;
  /** Connections per thread on PostgreSQL, where one thread's jobs wait on the server side by side; one unless said. */
  poolMax?: number;
}

/** What a read worker thread is started with. */
export interface ReadWorkerData extends DatabaseSource {
  poolMax: number;
}

const entryUrl = (lane: Lane) =>
  pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), COMPILED ? lane.entry.replace(/\.ts$/, '.js') : lane.entry)).href;

const STOP_WAIT_MS = 2000;

/** A job that ran and threw on the thread, as against a thread that stopped under it. */
export class JobFailed extends Error {}

interface Pending {
  resolve(result: unknown): void;
  reject(e: Error): void;
  onHeld?: () => Promise<void>;
}

/** The service's end of one read worker thread. */
export class ReadWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Takes no new jobs: it failed one, or the service is closing. */
  retired = false;
  /** Asked to stop: it holds the process open until it has exited. */
  private stopping = false;
  readonly exited: Promise<void>;

  constructor(
    readonly lane: Lane,
    source: DatabaseSource,
  ) {
    const workerData: ReadWorkerData = { ...source, poolMax: lane.poolMax ?? 1 };
    this.worker = new Worker(workerBootstrap(entryUrl(lane)), { eval: true, workerData });
    // Idle, the worker keeps no process alive; a job under way does, as a request would.
    this.worker.unref();
    this.worker.on('message', (m: FromReadWorker) => this.onMessage(m));
    this.worker.on('error', (error: unknown) => this.failAll(error instanceof Error ? error : new Error(String(error))));
    this.exited = new Promise((resolve) =>
      this.worker.once('exit', (code) => {
        this.retired = true;
        this.failAll(new Error(`The ${lane.name} worker stopped (exit code ${code}).`));
        resolve();
      }),
    );
  }

  /** Runs a job on the thread; `onHeld` answers the job's pause (a test's hold) before it goes on. */
  run(job: unknown, onHeld?: () => Promise<void>): Promise<unknown> {
    const id = this.nextId++;
    const done = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject, onHeld }));
    if (this.pending.size === 1) this.worker.ref();
    this.post({ run: id, job, hold: onHeld !== undefined });
    return done;
  }

  get busy(): number {
    return this.pending.size;
  }

  /** Ends the worker: at once if `now`, else once its jobs are done, asking it to close its connection. */
  stop(now: boolean): Promise<void> {
    this.retired = true;
    this.stopping = true;
    // Whoever awaits the stop is waiting on this thread's exit: the process must not end before it.
    this.worker.ref();
    if (now) {
      // A job under way holds the connection its close would wait for: that worker is ended at once.
      const busy = this.pending.size > 0;
      this.failAll(new Error('The service is closing.'));
      if (busy) void this.worker.terminate();
      else this.post({ close: true });
      const timer = setTimeout(() => void this.worker.terminate(), STOP_WAIT_MS);
      timer.unref();
      void this.exited.then(() => clearTimeout(timer));
    } else if (this.pending.size === 0) {
      this.post({ close: true });
    }
    return this.exited;
  }

  get threadId(): number {
    return this.worker.threadId;
  }

  /** Test hook: the thread dies as if it crashed. */
  kill(): Promise<number> {
    return this.worker.terminate();
  }

  private post(message: ToReadWorker) {
    try {
      this.worker.postMessage(message);
    } catch {
      // Already gone: its exit answers the waiting jobs.
    }
  }

  private onMessage(m: FromReadWorker) {
    const entry = this.pending.get(m.id);
    if (!entry) return;
    if ('held' in m) {
      const hold = entry.onHeld ?? (() => Promise.resolve());
      void hold().finally(() => this.post({ release: m.id }));
      return;
    }
    this.settle(m.id);
    if ('error' in m) {
      // Its connection or state may be what failed: the next job starts a new worker.
      this.retired = true;
      entry.reject(new JobFailed(m.error));
    } else {
      entry.resolve(m.result);
    }
    if (this.retired && this.pending.size === 0) this.post({ close: true });
  }

  private settle(id: number) {
    this.pending.delete(id);
    if (this.pending.size === 0 && !this.stopping) this.worker.unref();
  }

  private failAll(error: Error) {
    for (const [id, entry] of [...this.pending]) {
      this.settle(id);
      entry.reject(error);
    }
  }
}

// The workers of each database the service opened, per lane; those retired stay listed until they have exited.
interface DbWorkers {
  current: Map<string, ReadWorker[]>;
  all: Set<ReadWorker>;
  closed: boolean;
}
const workers = new WeakMap<DB, DbWorkers>();

function workersOf(db: DB): DbWorkers {
  let entry = workers.get(db);
  if (!entry) workers.set(db, (entry = { current: new Map(), all: new Set(), closed: false }));
  if (entry.closed) throw new Error('The service is closing.');
  return entry;
}

const running = (entry: DbWorkers, lane: Lane) => (entry.current.get(lane.name) ?? []).filter((w) => !w.retired);

function addWorker(entry: DbWorkers, source: DatabaseSource, lane: Lane): ReadWorker {
  const worker = new ReadWorker(lane, source);
  entry.all.add(worker);
  void worker.exited.then(() => entry.all.delete(worker));
  entry.current.set(lane.name, [...running(entry, lane), worker]);
  return worker;
}

/** A running worker of the database's lane for the next job: an idle one, else a new one if there is room. */
export function readWorkerFor(db: DB, source: DatabaseSource, lane: Lane): ReadWorker {
  const entry = workersOf(db);
  const ready = running(entry, lane);
  const idle = ready.find((w) => w.busy === 0);
  if (idle) return idle;
  // All busy: another thread while the lane has room, else the one with the fewest jobs waiting.
  if (ready.length >= (lane.threads ?? 1)) return ready.reduce((a, b) => (b.busy < a.busy ? b : a));
  return addWorker(entry, source, lane);
}

/** Starts the lane's threads ahead of its first job, so that job does not wait for a thread to load. */
export function startLane(db: DB, source: DatabaseSource, lane: Lane): void {
  const entry = workersOf(db);
  for (let i = running(entry, lane).length; i < (lane.threads ?? 1); i++) addWorker(entry, source, lane);
}

/** The database's first running worker of a lane, if there is one. */
export function currentReadWorker(db: DB, lane: Lane): ReadWorker | undefined {
  return workers.get(db)?.current.get(lane.name)?.find((w) => !w.retired);
}

/** Stops every read worker of a database, answering the jobs they had with an error. */
export async function stopReadWorkers(db: DB): Promise<void> {
  const entry = workers.get(db);
  if (!entry) return;
  entry.closed = true;
  await Promise.all([...entry.all].map((w) => w.stop(true)));
}
