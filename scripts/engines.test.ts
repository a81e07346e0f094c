// A fresh install prints no engine warnings on any Node.js that package.json's `engines` admits.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
type Version = [number, number, number];

/**
 * Parts that are missing, or written as x or *, become 0, so "v20.x" gives [20, 0, 0]. How many
 * parts were really written is lost here, which is why satisfies counts them again from the text.
 */
function parse(text: string): Version {
  const [major = 0, minor = 0, patch = 0] = text
    .replace(/^v/, '')
    .split('.')
    .map((p) => (p === 'x' || p === '*' ? 0 : Number(p)));
  return [major, minor, patch];
}

/**
 * A difference of 0 falls through to the next part, so the first unequal part decides: 20.18.0
 * against 20.19.0 gives 0, then -1.
 */
const compare = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** The range forms npm packages use for `engines.node`: `>=`, `>`, `^`, `~`, `N.x` and bare versions, with `||`. */
export function satisfies(version: string, range: string): boolean {
  const v = parse(version);
  // One alternative is enough, but within it every space-separated part must hold. The replace
  // glues an operator to its number first; otherwise ">= 12.*" would split into a lone ">=" and
  // throw below.
  return range.split('||').some((alternative) =>
    alternative
      .trim()
      .replace(/(>=|<=|>|<|\^|~)\s+/g, '$1')
      .split(/\s+/)
      .every((part) => {
        if (part === '*' || part === '') return true;
        const m = /^(>=|<=|>|<|\^|~)?v?(\d+(?:\.(?:\d+|x|\*))*)$/.exec(part);
        // Throwing keeps an unread form from passing as a match or a refusal. A part is only
        // reached while the earlier ones have not settled the answer.
        if (!m) throw new Error(`unread range part: ${part}`);
        const [, op, text] = m;
        const r = parse(text);
        // Wildcards are not counted: "20.x" gives 1 and "20.19" gives 2, so a bare version
        // compares just that many leading parts.
        const given = text.split('.').filter((p) => p !== 'x' && p !== '*').length;
        switch (op) {
          case '>=':
            return compare(v, r) >= 0;
          case '>':
            return compare(v, r) > 0;
          case '<=':
            return compare(v, r) <= 0;
          case '<':
            return compare(v, r) < 0;
          case '^':
            return compare(v, r) >= 0 && v[0] === r[0];
          case '~':
            return compare(v, r) >= 0 && v[0] === r[0] && v[1] === r[1];
          default:
            // "20", "20.x", "20.19": every version that starts so.
            return v.slice(0, given).every((n, i) => n === r[i]);
        }
      }),
  );
}

describe('engines', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8'));

  it('reads the range forms packages use', () => {
    const cases: [string, string, boolean][] = [
      ['20.20.2', '>=22', false],
      ['20.20.2', '^20.19.0 || >=22.12.0', true],
      ['20.18.0', '^20.19.0 || >=22.12.0', false],
      ['20.20.2', '20.x || 22.x', true],
      ['20.20.2', '18 || 20 || >=22', true],
      ['20.20.2', '>= 24.0.0', false],
      ['22.13.0', '>=22.18', false],
      ['24.1.0', '^12.22.0 || ^14.17.0 || >=16.0.0', true],
      ['20.20.2', '10.* || >= 12.*', true],
      ['20.20.2', '>=16 || 14 >=14.17', true],
      ['20.20.2', '*', true],
    ];
    for (const [version, range, expected] of cases) expect(satisfies(version, range), `${version} ${range}`).toBe(expected);
  });

  it('every locked package runs on the oldest Node.js that engines admits, and on this one', () => {
    // Takes the first alternative and strips its operator, so "^20.19.0 || >=22.12.0" gives
    // "20.19.0". This is the oldest version only as long as package.json lists its lowest range
    // first.
    const oldest = pkg.engines.node.split('||')[0].trim().replace(/^[\^~>=v]+/, '');
    expect(satisfies(process.version, pkg.engines.node)).toBe(true);
    // Packages that state no node range are dropped first; the non-null assertions in the later
    // steps depend on that.
    const refusing = Object.entries(lock.packages as Record<string, { version?: string; engines?: { node?: string } }>)
      .filter(([, meta]) => typeof meta.engines?.node === 'string')
      .filter(([, meta]) => !satisfies(oldest, meta.engines!.node!) || !satisfies(process.version, meta.engines!.node!))
      .map(([name, meta]) => `${name}@${meta.version} wants node ${meta.engines!.node}`);
    expect(refusing).toEqual([]);
    // The lock was made from this package.json.
    expect(lock.packages[''].engines).toEqual(pkg.engines);
  });
});
