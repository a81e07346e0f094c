/* global process, console, performance */
// Compiles the service to JavaScript under dist/service-js, one file per source file in the same layout,
// so that paths between files (the worker threads' modules among them) stay as they are. Only type
// syntax is removed: no wrappers that keep function names, no bundling. Run by `npm start`; `npm run
// build:service` alone.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT_DIR = path.join(ROOT, 'dist', 'service-js');

// What a start can reach: the service, its worker threads' modules (loaded by path, not import) and the CLI.
const ENTRIES = [
  'scripts/start.ts',
  'scripts/start-cluster.ts',
  'service/server.ts',
  'service/cli.ts',
  'service/cluster-worker.ts',
  'service/catalogue/catalogue-worker.ts',
  'service/reports/report-worker.ts',
];

/** Builds every source file the entries reach; answers how many files it wrote. */
export async function buildService({ quiet = false, outDir = OUT_DIR, extra = [] } = {}) {
  const started = performance.now();
  fs.rmSync(outDir, { recursive: true, force: true });
  const done = new Set();
  let next = [...ENTRIES, ...extra].map((e) => path.resolve(ROOT, e)).filter((f) => fs.existsSync(f));
  while (next.length > 0) {
    const found = new Set();
    for (const f of next) done.add(f);
    await esbuild.build({
      entryPoints: next,
      outdir: outDir,
      outbase: ROOT,
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outExtension: { '.js': '.js' },
      logLevel: 'warning',
      plugins: [
        {
          name: 'one-file-each',
          setup(build) {
            // Every relative import stays an import, of the compiled neighbour; the file joins the next round.
            build.onResolve({ filter: /^\.\.?\// }, (args) => {
              if (args.kind === 'entry-point') return undefined;
              const target = path.resolve(args.resolveDir, args.path);
              if (!target.endsWith('.ts')) return { path: args.path, external: true };
              if (!done.has(target)) found.add(target);
              return { path: args.path.replace(/\.ts$/, '.js'), external: true };
            });
          },
        },
      ],
    });
    next = [...found].filter((f) => !done.has(f));
  }
  if (!quiet)
    console.log(`Compiled the service: ${done.size} files in ${Math.round(performance.now() - started)} ms`);
  return done.size;
}

// `--out <dir>` builds elsewhere (a test's or benchmark's own copy; inside the repository, whose node_modules
// it uses); `--entry <file>` compiles another entry with the service (a benchmark's child process).
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const values = (flag) => args.flatMap((a, i) => (a === flag && args[i + 1] ? [args[i + 1]] : []));
  const [out] = values('--out');
  await buildService({ ...(out ? { outDir: path.resolve(out) } : {}), extra: values('--entry') });
}
