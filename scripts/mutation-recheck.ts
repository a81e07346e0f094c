// Runs again, by hand, every mutant the last Stryker run reported as survived or not covered: the mutant's
// replacement is written into a copy of the project and the whole test files that cover its module are run.
// Stryker's vitest runner can report a mutant as survived that it never activated (a module-level value
// read at import) or whose covering tests it filtered out by name; this tells those from real survivors.
// Usage: npm run test:mutation:recheck [-- --workers 4] (after npm run test:mutation)
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';

interface Position {
  line: number;
  column: number;
}
interface Mutant {
  id: string;
  mutatorName: string;
  replacement?: string;
  status: string;
  static?: boolean;
  location: { start: Position; end: Position };
  coveredBy?: string[];
}
interface Report {
  files: Record<string, { source: string; mutants: Mutant[] }>;
  testFiles?: Record<string, { tests: { id: string; name: string }[] }>;
}

export interface Recheck {
  file: string;
  line: number;
  mutator: string;
  replacement: string;
  stryker: string;
  verdict: 'killed' | 'survived' | 'timeout';
  code: string;
}

/** The source with the text between two report positions (1-based lines and columns) replaced. */
export function applyMutant(source: string, start: Position, end: Position, replacement: string): string {
  const lines = source.split('\n');
  const offset = (p: Position) => lines.slice(0, p.line - 1).reduce((n, l) => n + l.length + 1, 0) + p.column - 1;
  return source.slice(0, offset(start)) + replacement + source.slice(offset(end));
}

/**
 * The test files to run for a mutant: every one whose tests covered any mutant of its module, and those
 * that covered this one. The runner's per-test coverage misses some files, so its own list alone is not enough.
 */
export function testFilesFor(mutant: Mutant, moduleFiles: readonly string[], fileOfTest: ReadonlyMap<string, string>): string[] {
  const own = (mutant.coveredBy ?? []).map((id) => fileOfTest.get(id)).filter((f): f is string => !!f);
  return [...new Set([...moduleFiles, ...own])];
}

function run(cwd: string, files: string[], timeoutMs: number): Promise<'killed' | 'survived' | 'timeout'> {
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', '--config', 'vitest.config.ts', ...files], {
      cwd,
      stdio: 'ignore',
      env: { ...process.env, TEST_DATABASE_URL: process.env.TEST_DATABASE_URL ?? '' },
      detached: true,
    });
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {}
      resolve('timeout');
    }, timeoutMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? 'survived' : 'killed');
    });
  });
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      workers: { type: 'string', default: '4' },
      report: { type: 'string', default: 'reports/mutation/mutation.json' },
      timeout: { type: 'string', default: '180000' },
    },
  });
  const root = process.cwd();
  const report = JSON.parse(readFileSync(join(root, values.report!), 'utf8')) as Report;
  const fileOfTest = new Map<string, string>();
  for (const [file, t] of Object.entries(report.testFiles ?? {})) for (const test of t.tests) fileOfTest.set(test.id, file);

  const jobs: { file: string; source: string; mutant: Mutant; tests: string[] }[] = [];
  for (const [file, data] of Object.entries(report.files)) {
    const moduleFiles = [
      ...new Set(data.mutants.flatMap((m) => (m.coveredBy ?? []).map((id) => fileOfTest.get(id)).filter((f): f is string => !!f))),
    ];
    for (const mutant of data.mutants) {
      if (mutant.status !== 'Survived' && mutant.status !== 'NoCoverage') continue;
      const tests = testFilesFor(mutant, moduleFiles, fileOfTest);
      if (tests.length > 0) jobs.push({ file, source: data.source, mutant, tests });
    }
  }

  const workers = Math.max(1, Number(values.workers));
  const base = join(root, '.stryker-tmp', 'recheck');
  rmSync(base, { recursive: true, force: true });
  const tracked = execFileSync('git', ['ls-files'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
  const copies: string[] = [];
  for (let i = 0; i < workers; i++) {
    const dir = join(base, String(i));
    for (const f of tracked) {
      if (!existsSync(join(root, f))) continue;
      mkdirSync(dirname(join(dir, f)), { recursive: true });
      cpSync(join(root, f), join(dir, f));
    }
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    copies.push(dir);
  }

  const results: Recheck[] = [];
  let next = 0;
  await Promise.all(
    copies.map(async (dir) => {
      while (next < jobs.length) {
        const job = jobs[next++];
        const m = job.mutant;
        const target = join(dir, job.file);
        writeFileSync(target, applyMutant(job.source, m.location.start, m.location.end, m.replacement ?? ''));
        const verdict = await run(dir, job.tests, Number(values.timeout));
        writeFileSync(target, job.source);
        const code = job.source.split('\n')[m.location.start.line - 1].trim();
        results.push({ file: job.file, line: m.location.start.line, mutator: m.mutatorName, replacement: m.replacement ?? '', stryker: m.status, verdict, code });
        process.stdout.write(`${results.length}/${jobs.length} ${verdict.padEnd(8)} ${job.file}:${m.location.start.line} ${m.mutatorName} -> ${(m.replacement ?? '').slice(0, 50)}\n`);
      }
    }),
  );
  results.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
  writeFileSync(join(root, 'reports/mutation/recheck.json'), JSON.stringify(results, null, 2));
  const count = (v: string) => results.filter((r) => r.verdict === v).length;
  console.log(`\n${results.length} reported survivors run again: ${count('killed')} killed, ${count('timeout')} timed out, ${count('survived')} survive`);
  for (const r of results.filter((x) => x.verdict === 'survived')) {
    console.log(`survives  ${r.file}:${r.line}  ${r.mutator} -> ${r.replacement.replace(/\s+/g, ' ').slice(0, 60)}   | ${r.code.slice(0, 90)}`);
  }
  rmSync(base, { recursive: true, force: true });
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
