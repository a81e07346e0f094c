// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onCatalogueProgress, type CatalogueProgress } from '../user/sync.ts';
import { PROGRESS_AFTER_MS, progressText, showCatalogueProgress } from './launch-progress.ts';

// Stands in for the real synchronisation, so the tests can take the registered listener and report
// progress by hand.
vi.mock('../user/sync.ts', () => ({ onCatalogueProgress: vi.fn() }));

let line: HTMLElement;
let tell: CatalogueProgress;

beforeEach(() => {
  vi.useFakeTimers();
  line = document.createElement('p');
  showCatalogueProgress(line);
  // Takes the newest registration, since the mock's calls can pile up from one test to the next.
  tell = vi.mocked(onCatalogueProgress).mock.calls.at(-1)![0]!;
});

afterEach(() => vi.useRealTimers());

describe('the launch progress line', () => {
  it('stays hidden for a load that ends within the wait', () => {
    tell({ done: 0, total: 0 });
    // Stops at 650 of the 700 ms. The null report then clears the pending timer, so the 5,000 ms
    // that follow reveal nothing.
    vi.advanceTimersByTime(PROGRESS_AFTER_MS - 50);
    tell({ done: 141, total: 141 });
    tell(null);
    vi.advanceTimersByTime(5_000);
    expect(line.hidden).toBe(true);
  });

  it('shows from the wait on, counts the records written, and goes at the end', () => {
    tell({ done: 0, total: 0 });
    expect(line.hidden).toBe(true);
    vi.advanceTimersByTime(PROGRESS_AFTER_MS);
    expect(line.hidden).toBe(false);
    expect(line.textContent).toBe('Loading the catalogue…');
    // A further report only rewrites the text, because the reveal timer is started once per load.
    tell({ done: 40_000, total: 100_000 });
    expect(line.textContent).toBe('Loading the catalogue… 40,000 of 100,000');
    tell(null);
    expect(line.hidden).toBe(true);
    // A later reload waits again before showing.
    tell({ done: 0, total: 0 });
    // The null report also forgot the old timer, so this load starts a full wait of its own.
    expect(line.hidden).toBe(true);
  });

  it.each([
    [0, 0, 'Loading the catalogue…'],
    [2_000, 2_345, 'Loading the catalogue… 2,000 of 2,345'],
    [1_000_000, 1_000_000, 'Loading the catalogue… 1,000,000 of 1,000,000'],
  ])('reads %i of %i as "%s"', (done, total, text) => {
    expect(progressText(done, total)).toBe(text);
  });
});
