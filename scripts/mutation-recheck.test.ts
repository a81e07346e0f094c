/*
 * Checks the helpers that prepare a mutant's rerun: one writes its replacement into source text,
 * the other picks the test files to run. Both get small literals, so no report is read and no
 * child process starts.
 */
import { describe, expect, it } from 'vitest';
import { applyMutant, testFilesFor } from './mutation-recheck.ts';

describe('running a reported survivor again', () => {
  const source = 'const a = 1;\nif (x > 2 && y) {\n  go();\n}\n';
  it.each([
    // positions as the report gives them: 1-based lines and columns, the end column just past the text
    ['an expression on one line', { line: 2, column: 5 }, { line: 2, column: 10 }, 'x >= 2', 'const a = 1;\nif (x >= 2 && y) {\n  go();\n}\n'],
    ['a block over several lines', { line: 2, column: 17 }, { line: 4, column: 2 }, '{}', 'const a = 1;\nif (x > 2 && y) {}\n'],
    ['the first character of the file', { line: 1, column: 1 }, { line: 1, column: 6 }, 'let', 'let a = 1;\nif (x > 2 && y) {\n  go();\n}\n'],
  ])('replaces %s', (_name, start, end, replacement, want) => {
    expect(applyMutant(source, start, end, replacement)).toBe(want);
  });

  it('runs every file covering the module, with those that covered the mutant, whatever the runner recorded', () => {
    const fileOf = new Map([
      ['1', 'a.test.ts'],
      ['2', 'b.test.ts'],
      ['3', 'd.test.ts'],
    ]);
    const module = ['a.test.ts', 'b.test.ts', 'c.test.ts'];
    const at = { line: 1, column: 1 };
    const mutant = (coveredBy: string[], isStatic = false) =>
      ({ id: 'm', mutatorName: 'x', status: 'Survived', static: isStatic, location: { start: at, end: at }, coveredBy });
    // a.test.ts comes from both the module's list and the mutant's own coverage, yet must appear
    // once.
    expect(testFilesFor(mutant(['1']), module, fileOf)).toEqual(module);
    expect(testFilesFor(mutant(['3']), module, fileOf)).toEqual([...module, 'd.test.ts']);
    // With no coverage of its own, a mutant still gets the module's files.
    expect(testFilesFor(mutant([], true), module, fileOf)).toEqual(module);
  });
});
