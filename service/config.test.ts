/*
 * Checks the settings loader's defaults and holds the README's configuration table to them. The
 * names are taken from the text of config.ts itself, so a setting added there without a README row
 * fails the test. Stated defaults are then compared with the values loadConfig returns for an
 * empty environment.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT_DIR, loadConfig } from './config.ts';

/** The README's configuration table: each row's setting names with the defaults it states for them. */
function documentedSettings(): Map<string, string | null> {
  const readme = fs.readFileSync(path.join(ROOT_DIR, 'README.md'), 'utf8');
  const table = readme.split('## Configuration (environment)')[1].split('\n## ')[0];
  const out = new Map<string, string | null>();
  for (const row of table.split('\n').filter((l) => l.startsWith('| `'))) {
    // A row starts with a bar, so the piece before it is empty and the first two cells are at
    // positions 1 and 2.
    const [names, defaults] = row.split('|').slice(1, 3);
    const keys = [...names.matchAll(/`([A-Z0-9_]+)`/g)].map((m) => m[1]);
    const values = defaults.split(',').map((d) => /^\s*`([^`]*)`\s*$/.exec(d)?.[1] ?? null);
    keys.forEach((key, i) => out.set(key, values.length === keys.length ? values[i] : null));
  }
  return out;
}

describe('settings', () => {
  it('listens on loopback unless told otherwise', () => {
    expect(loadConfig({}).host).toBe('127.0.0.1');
    expect(loadConfig({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0');
  });

  it('are all in the README, each with the default the service really uses', () => {
    const documented = documentedSettings();
    const source = fs.readFileSync(path.join(ROOT_DIR, 'service', 'config.ts'), 'utf8');
    const read = [...new Set([...source.matchAll(/env\.([A-Z0-9_]+)/g)].map((m) => m[1]))];
    expect(read.filter((name) => !documented.has(name))).toEqual([]);

    const defaults = loadConfig({});
    for (const name of read) {
      const stated = documented.get(name);
      if (stated === null || stated === undefined) continue;
      // The field a setting fills is the one that changes when only that setting is given.
      const probe = /^\d+$/.test(stated) ? '4321' : 'https://probe.example/';
      const given = loadConfig({ [name]: probe });
      const field = (Object.keys(defaults) as (keyof typeof defaults)[]).find(
        (k) => JSON.stringify(given[k]) !== JSON.stringify(defaults[k]),
      );
      // Some settings change no field when probed, such as a mode switch that reacts to one
      // particular word.
      if (field === undefined) continue;
      // Folders are documented relative to the repository.
      expect(String(defaults[field]).replace(`${ROOT_DIR}${path.sep}`, ''), name).toBe(stated);
    }
  });
});
