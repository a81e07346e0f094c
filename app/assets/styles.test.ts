// Texts are shown as they are written: no style set changes their case.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const APP_DIR = join(import.meta.dirname, '..');

/**
 * Walks the folder depth first and returns full paths. Test files are left out, so patterns or
 * sample markup written in a test can't be reported as a finding.
 */
function files(dir: string, wanted: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path, wanted);
    return wanted.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('texts keep their case', () => {
  it('no style rule transforms text, except back to none', () => {
    // The captured value runs up to the next semicolon or closing brace and is trimmed before the
    // comparison. Comparing with an empty list makes a failure print each offending path and rule.
    const found = files(APP_DIR, /\.css$/).flatMap((file) =>
      [...readFileSync(file, 'utf8').matchAll(/text-transform\s*:\s*([^;}]+)/g)]
        .filter(([, value]) => value.trim() !== 'none')
        .map(([rule]) => `${relative(APP_DIR, file)}: ${rule}`),
    );
    expect(found).toEqual([]);
  });

  it("no markup uses Bootstrap's case classes", () => {
    const found = files(APP_DIR, /\.(html|ts)$/).flatMap((file) =>
      /\btext-(uppercase|lowercase|capitalize)\b/.test(readFileSync(file, 'utf8')) ? [relative(APP_DIR, file)] : [],
    );
    expect(found).toEqual([]);
  });
});
