// Several service processes on one port (node:cluster): the first process only starts, replaces and stops
// the others, which each serve with a pool, a catalogue thread and report threads of their own.
import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** How many processes a WORKERS setting asks for: a number, or `auto` for one per core (at most 8). */
export function workerCount(text: string | undefined, cores = os.availableParallelism()): number {
  if (text === undefined || text === '') return 1;
  if (text === 'auto') return Math.max(1, Math.min(8, cores));
  const n = Number(text);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`WORKERS must be auto or a whole number from 1 to 64: ${text}`);
  return n;
}

/**
 * The settings each of n processes starts with, unless the operator set them: the machine's cores and
 * PostgreSQL connections are shared out instead of each process sizing itself for the whole machine.
 */
export function workerEnv(n: number, env: NodeJS.ProcessEnv = process.env, cores = os.availableParallelism()) {
  const hash = env.HASH_CONCURRENCY ?? String(Math.max(1, Math.min(8, Math.floor((cores - 1) / n))));
  return {
    HASH_CONCURRENCY: hash,
    // The worker thread pool is sized at start: room for the hashes beside the four threads files, compression and DNS need.
    UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(Number(hash) + 4),
    PG_POOL_MAX: env.PG_POOL_MAX ?? String(Math.max(4, Math.min(10, Math.ceil(20 / n)))),
  };
}

// A process that dies this soon after starting is replaced after a pause, so a start that always fails does not spin.
const EARLY_DEATH_MS = 5000;
const REPLACE_PAUSE_MS = 1000;
const STOP_WAIT_MS = 15_000;

export interface RunningCluster {
  url: string;
  /** The serving processes' ids. */
  pids(): number[];
  /** Ends every process: each finishes its requests and closes its connections. */
  stop(): Promise<void>;
}

/** Starts n serving processes and answers once all of them listen. */
export async function startCluster(
  n: number,
  o: { env?: Record<string, string>; log?: (line: string) => void } = {},
): Promise<RunningCluster> {
  const log = o.log ?? ((line: string) => console.log(line));
  const ext = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
  // The processes run the same code as this one: compiled, or TypeScript through the loader this one has.
  cluster.setupPrimary({ exec: fileURLToPath(new URL(`./cluster-worker${ext}`, import.meta.url)), execArgv: process.execArgv });
  const env = { ...workerEnv(n), ...o.env };
  const workers = new Set<Worker>();
  let stopping = false;
  let url = '';
  let ready!: () => void;
  let failed!: (e: Error) => void;
  const allListening = new Promise<void>((resolve, reject) => ((ready = resolve), (failed = reject)));
  let listening = 0;

  const fork = () => {
    const worker = cluster.fork(env);
    const born = Date.now();
    let up = false;
    workers.add(worker);
    worker.on('listening', (address) => {
      up = true;
      const host = address.address && address.address !== '0.0.0.0' && address.address !== '::' ? address.address : 'localhost';
      url = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
      log(`Service process ${worker.process.pid} listening on ${url}`);
      if (++listening === n) ready();
    });
    worker.on('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping) return;
      if (!up && listening < n) {
        failed(new Error(`a service process ended while starting (${signal ?? code})`));
        return;
      }
      log(`Service process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
      setTimeout(fork, Date.now() - born < EARLY_DEATH_MS ? REPLACE_PAUSE_MS : 0);
    });
  };

  for (let i = 0; i < n; i++) fork();
  const stop = async () => {
    stopping = true;
    const ended = [...workers].map(
      (w) =>
        new Promise<void>((resolve) => {
          if (w.isDead()) return resolve();
          const timer = setTimeout(() => w.process.kill('SIGKILL'), STOP_WAIT_MS);
          w.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          w.process.kill('SIGTERM');
        }),
    );
    await Promise.all(ended);
  };
  try {
    await allListening;
  } catch (e) {
    await stop();
    throw e;
  }
  return { url, pids: () => [...workers].map((w) => w.process.pid!), stop };
}

/** Stops the cluster at SIGINT or SIGTERM and ends this process once every serving process has. */
export function stopOnSignals(running: RunningCluster): void {
  const stop = async () => {
    await running.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// `node service/cluster.ts` (through tsx in development): the processes alone, over a database already set up.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const running = await startCluster(workerCount(process.env.WORKERS || 'auto'));
  console.log(`Shop service listening on ${running.url} (${running.pids().length} processes)`);
  stopOnSignals(running);
}
