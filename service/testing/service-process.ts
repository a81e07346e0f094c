import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { ROOT_DIR } from '../config.ts';
import type { CallOptions } from './harness.ts';

/** Service processes a test started; none outlives the test run, however it ends. */
const live = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

export interface ServiceProcess {
  origin: string;
  pid: number;
  /** What it printed so far (the last few thousand characters). */
  output(): string;
  /** Waits for output matching the pattern, printed after this call. */
  waitFor(pattern: RegExp, o?: { timeoutMs?: number }): Promise<RegExpExecArray>;
  /** POSTs a multipart form to a shop's endpoint (default shop "638") and reads the JSON answer. */
  call(
    code: number,
    fields?: Record<string, string | string[]>,
    o?: CallOptions,
  ): Promise<{ status: number; body: any }>;
  /** SIGTERM, then waits for the process to end. */
  stop(): Promise<void>;
}

/** A PostgreSQL address that opens connections in one schema, as an operator's DATABASE_URL may. */
export function schemaUrl(url: string, schema: string): string {
  const u = new URL(url);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return u.href;
}

/**
 * Starts the service as a process of its own (as `npm run dev:service` does, or `args` for another entry)
 * on a free port and waits until it prints the line a start ends with.
 */
export async function startServiceProcess(
  env: Record<string, string>,
  o: { args?: string[]; ready?: RegExp; timeoutMs?: number } = {},
): Promise<ServiceProcess> {
  const args = o.args ?? ['--import', 'tsx', path.join(ROOT_DIR, 'service', 'server.ts')];
  const ready = o.ready ?? /listening on (http:\/\/\S+)/;
  const child = spawn(process.execPath, args, {
    cwd: ROOT_DIR,
    // The thread pool is sized here, so the process started is the one serving (no relaunch).
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', UV_THREADPOOL_SIZE: '8', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  live.add(child);
  child.once('exit', () => live.delete(child));
  let log = '';
  // Everything printed, for waitFor; the kept log is only the tail.
  let printed = 0;
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    const text = chunk.toString();
    log = (log + text).slice(-8000);
    lines.push(text);
    printed += 1;
  };
  child.stderr!.on('data', keep);
  child.stdout!.on('data', keep);
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the service did not start in time:\n${log}`));
    }, o.timeoutMs ?? 60_000);
    const look = () => {
      const m = ready.exec(log);
      if (!m) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      resolve(m[1]!.replace('localhost', '127.0.0.1'));
    };
    child.stdout!.on('data', look);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service ended while starting (${code ?? signal}):\n${log}`));
    });
  });
  return {
    origin,
    pid: child.pid!,
    output: () => log,
    waitFor(pattern, w = {}) {
      const from = printed;
      return new Promise((resolve, reject) => {
        const look = () => {
          const m = pattern.exec(lines.slice(from).join(''));
          if (!m) return;
          clearTimeout(timer);
          child.stdout!.off('data', later);
          resolve(m);
        };
        // Runs after keep(), which was added first.
        const later = () => look();
        const timer = setTimeout(() => {
          child.stdout!.off('data', later);
          reject(new Error(`no line matching ${pattern} in time:\n${log}`));
        }, w.timeoutMs ?? 30_000);
        child.stdout!.on('data', later);
        look();
      });
    },
    async call(code, fields = {}, c = {}) {
      const shop = c.shop ?? '638';
      const form = new FormData();
      for (const [k, v] of Object.entries({ type: String(code), ...fields }))
        for (const one of Array.isArray(v) ? v : [v]) form.append(k, one);
      const headers: Record<string, string> = { ...(c.headers ?? {}) };
      if (c.token) headers.authorization = `Bearer ${c.token}`;
      const res = await fetch(`${origin}/api/${shop}/index.php?projectID=${shop}`, {
        method: 'POST',
        body: form,
        headers,
      });
      const text = await res.text();
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = text;
      }
      return { status: res.status, body };
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    },
  };
}
