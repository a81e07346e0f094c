/*
 * Compiles the service into a throwaway folder, then checks the result as text on disk and as a
 * running two-process service. One setup hook does the slow work for both tests: it builds, lists
 * the emitted files, seeds a SQLite file, and only then starts the processes on that same file.
 * The tests only read what the setup left behind, and the teardown stops the service before
 * deleting its folders.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Shop } from '../protocol/codes.ts';
import { ROOT_DIR } from '../service/config.ts';
import { openDatabase } from '../service/db/database.ts';
import { createDemoShop, DEMO } from '../service/demo/seed-demo.ts';
import { startServiceProcess, type ServiceProcess } from '../service/testing/service-process.ts';

// These tests start service processes (or servers) of their own, which a loaded machine makes slow to answer.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

describe('the compiled service', () => {
  // Node looks for packages in the node_modules folders above the importing file, so output under
  // the project root can reach the project's own, which a system temp folder could not. The random
  // suffix keeps simultaneous runs apart.
  const outDir = path.join(ROOT_DIR, 'dist', `service-js-test-${randomBytes(4).toString('hex')}`);
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-compiled-'));
  let files: string[];
  let service: ServiceProcess;

  beforeAll(async () => {
    execFileSync(process.execPath, [path.join(ROOT_DIR, 'scripts', 'build-service.mjs'), '--out', outDir], {
      stdio: 'pipe',
    });
    files = fs.readdirSync(outDir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js'));
    const dbFile = path.join(work, 'shop.sqlite');
    const handle = await openDatabase(`file:${dbFile}`);
    await createDemoShop(handle.db, { imagesDir: path.join(work, 'images') });
    // Closed before the service starts, so this process holds no connection of its own to the file
    // the workers open.
    await handle.close();
    // Plain node, no loader: anything still needing TypeScript would fail to load. Two processes, so the
    // cluster's serving module is loaded compiled too.
    service = await startServiceProcess(
      { DATABASE_URL: `file:${dbFile}`, IMAGES_DIR: path.join(work, 'images'), WORKERS: '2' },
      { args: [path.join(outDir, 'service', 'cluster.js')], ready: /Shop service listening on (http:\/\/\S+)/ },
    );
  }, 90_000);
  afterAll(async () => {
    // The variable is still undefined when setup failed before the start; the optional call lets
    // the folders be removed even then.
    await service?.stop();
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('is JavaScript whose every relative import is a compiled file beside it, with no name-keeping wrappers', () => {
    expect(files).toEqual(
      expect.arrayContaining([
        'service/server.js',
        'service/catalogue/catalogue-worker.js',
        'service/reports/report-worker.js',
        'scripts/start.js',
        'service/cluster-worker.js',
      ]),
    );
    const broken: string[] = [];
    for (const file of files) {
      const text = fs.readFileSync(path.join(outDir, file), 'utf8');
      if (/\b__name\(/.test(text)) broken.push(`${file}: __name wrapper`);
      // Captures double-quoted specifiers starting with ./ or ../ in static, side-effect and
      // dynamic imports; package names and node: modules don't match.
      for (const [, target] of text.matchAll(/(?:from|import)\s*\(?\s*"(\.\.?\/[^"]+)"/g)) {
        // A target counts from the importing file's folder: "../protocol/codes.js" in
        // service/server.js must exist as protocol/codes.js under the output folder.
        if (
          !target!.endsWith('.js') ||
          !fs.existsSync(path.resolve(path.dirname(path.join(outDir, file)), target!))
        )
          broken.push(`${file}: ${target}`);
      }
    }
    // Offenders are gathered first, so one failure shows the whole list.
    expect(broken).toEqual([]);
  });

  it('serves the catalogue from two processes, built on their worker threads from the compiled module', async () => {
    // Both processes answer in turn; each builds the catalogue on its own thread.
    for (let i = 0; i < 4; i++) {
      const page = await service.call(Shop.variants, {}, { shop: DEMO.projectId });
      expect(page.status).toBe(200);
      expect(page.body.products.length).toBeGreaterThan(10);
    }
    // The output holds one such line per process, so two matches mean both came up.
    expect(service.output().match(/Service process \d+ listening/g)).toHaveLength(2);
    expect(service.output()).not.toMatch(/error/i);
  });
});
