import { spawn } from 'node:child_process';
import { loadConfig } from './config.ts';

/**
 * Node.js sizes its worker thread pool once, from UV_THREADPOOL_SIZE, before any of our code runs. Password
 * hashes hold those threads, so a start without the setting runs itself again with room for
 * HASH_CONCURRENCY hashes beside the four threads files, compression and DNS need. Answers true in the
 * process that only waits for that child.
 */
export function relaunchWithThreadPool(): boolean {
  if (process.env.UV_THREADPOOL_SIZE) return false;
  const size = String(loadConfig().hashConcurrency + 4);
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: size },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return true;
}
