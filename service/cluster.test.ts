/*
 * Tests the cluster in two parts: the pure functions that turn settings into numbers, and a real
 * primary with three serving processes over a temporary SQLite file. The second part follows the
 * processes by the ids in the primary's log lines, so it depends on the wording of those lines.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Shop } from '../protocol/codes.ts';
import { workerCount, workerEnv } from './cluster.ts';
import { ROOT_DIR } from './config.ts';
import { openDatabase } from './db/database.ts';
import { buildShop } from './testing/factories.ts';
import { startServiceProcess, type ServiceProcess } from './testing/service-process.ts';

// These tests start service processes (or servers) of their own, which a loaded machine makes slow to answer.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

describe('cluster settings', () => {
  it.each([
    [undefined, 16, 1],
    ['', 16, 1],
    ['3', 16, 3],
    ['auto', 4, 4],
    ['auto', 32, 8],
  ])('WORKERS=%s on %i cores starts %i processes', (text, cores, n) => {
    expect(workerCount(text, cores)).toBe(n);
  });
  // `0`, `-2` and `65` fall outside 1 to 64, `2.5` is not whole and `many` becomes NaN.
  it.each(['0', '-2', '2.5', 'many', '65'])('refuses WORKERS=%s', (text) => {
    expect(() => workerCount(text)).toThrow(/WORKERS/);
  });
  it('shares the cores and connections out among the processes, unless set', () => {
    // Hashes: 15 spare cores / 4 = 3.75, cut to 3; threads: 3 + 4 = 7; connections: 20 / 4 = 5.
    expect(workerEnv(4, {}, 16)).toEqual({ HASH_CONCURRENCY: '3', UV_THREADPOOL_SIZE: '7', PG_POOL_MAX: '5' });
    // One process would get 15 hashes and 20 connections; the caps bring these to 8 and 10.
    expect(workerEnv(1, {}, 16)).toEqual({ HASH_CONCURRENCY: '8', UV_THREADPOOL_SIZE: '12', PG_POOL_MAX: '10' });
    // A small machine still hashes in every process.
    expect(workerEnv(8, {}, 2).HASH_CONCURRENCY).toBe('1');
    // The thread pool follows the hash count that was set: 2 + 4 = 6, not the 7 computed above.
    expect(workerEnv(4, { HASH_CONCURRENCY: '2', PG_POOL_MAX: '7' }, 16)).toEqual({
      HASH_CONCURRENCY: '2',
      UV_THREADPOOL_SIZE: '6',
      PG_POOL_MAX: '7',
    });
  });
});

describe('a cluster of service processes', () => {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-cluster-'));
  let primary: ServiceProcess;
  let pids: number[];
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
      // is gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Many requests, so that the round robin reaches every process.
  const answered = async (n: number) => {
    const replies = await Promise.all(Array.from({ length: n }, () => primary.call(Shop.changeCounters)));
    return replies.filter((r) => r.status === 200 && Array.isArray(r.body.syncData)).length;
  };

  beforeAll(async () => {
    const file = path.join(work, 'shop.sqlite');
    const handle = await openDatabase(`file:${file}`);
    await buildShop(handle.db, { id: '638' });
    // The shop is built and the file closed before the cluster starts, because the serving
    // processes expect a database already set up.
    await handle.close();
    primary = await startServiceProcess(
      { DATABASE_URL: `file:${file}`, IMAGES_DIR: path.join(work, 'images'), WORKERS: '3' },
      { args: ['--import', 'tsx', path.join(ROOT_DIR, 'service', 'cluster.ts')], ready: /Shop service listening on (http:\/\/\S+)/ },
    );
    // The ready line is printed only after every process has logged its own, so all three ids are
    // in the output by now.
    pids = [...primary.output().matchAll(/Service process (\d+) listening/g)].map((m) => Number(m[1]));
  }, 90_000);
  afterAll(async () => {
    // Also covers a test that fails before its own stop; the processes must end before their
    // folder is removed.
    await primary?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('replaces a process that is killed while the others go on answering, and stops them all', async () => {
    expect(new Set(pids).size).toBe(3);
    expect(pids).not.toContain(primary.pid);
    expect(await answered(30)).toBe(30);

    // The wait starts before the kill, so the replacement's line cannot slip by unnoticed.
    const replaced = primary.waitFor(/Service process \d+ listening/);
    // SIGKILL cannot be caught, so the process gets no chance to close in order, as in a real
    // crash.
    process.kill(pids[0]!, 'SIGKILL');
    await primary.waitFor(new RegExp(`Service process ${pids[0]} ended \\(SIGKILL\\); starting another`));
    // The two left answer everything while the third starts.
    expect(await answered(30)).toBe(30);
    const [line] = await replaced;
    const newPid = Number(/(\d+)/.exec(line)![1]);
    expect(pids).not.toContain(newPid);
    // The two survivors keep their ids: only the killed process was replaced.
    expect([newPid, pids[1]!, pids[2]!].every(alive)).toBe(true);
    expect(await answered(30)).toBe(30);

    await primary.stop();
    // Checks the replacement too, since the primary must stop processes it started later.
    expect([newPid, pids[1]!, pids[2]!].filter(alive)).toEqual([]);
  });
});
