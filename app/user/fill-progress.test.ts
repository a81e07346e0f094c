// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { catalogueWritten, showFillProgress, type FillSource } from './fill-progress.ts';
import type { FillProgress, FillState } from './sync.ts';

/** A fill under way (or none), told to its listeners as the products worker tells sync.ts. */
function fillSource(fill: FillState | null) {
  // A Set, because the function `on` returns must delete exactly the listener it was given, and
  // the first test reads its size to see who is still subscribed.
  const listeners = new Set<FillProgress>();
  const source: FillSource = {
    unfinished: () => fill,
    on: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    source,
    // Copies the set into an array first, since a listener told null unsubscribes itself during
    // its own call and would otherwise change the set while it is being walked.
    tell: (state: Parameters<FillProgress>[0]) => [...listeners].forEach((l) => l(state)),
    listeners,
  };
}

/**
 * Looked up afresh on each call, so it gives null once the line has been removed from the page.
 */
const line = () => document.querySelector('.sf-fill-progress');

beforeEach(() => {
  document.body.replaceChildren();
});

describe('a screen while the first fill is written', () => {
  it('says how far the fill is, and draws again once, when the store is whole', () => {
    const { source, tell, listeners } = fillSource({ tag: '"t"', count: 30_000 });
    const complete = vi.fn();
    expect(showFillProgress(complete, { source })).toBe(true);
    expect(line()?.textContent).toBe('Loading the catalogue… 0 of 30,000');
    expect(line()?.getAttribute('role')).toBe('status');
    tell({ done: 12_000, total: 30_000 });
    expect(line()?.textContent).toBe('Loading the catalogue… 12,000 of 30,000');
    expect(complete).not.toHaveBeenCalled();
    tell(null);
    expect(line()).toBeNull();
    expect(complete).toHaveBeenCalledTimes(1);
    // The null state ends the subscription as well as the line, so a later fill event could not
    // run `complete` a second time.
    expect(listeners.size).toBe(0);
  });

  it('without a fill under way shows nothing and draws nothing again', () => {
    const complete = vi.fn();
    expect(showFillProgress(complete, { source: fillSource(null).source })).toBe(false);
    expect(line()).toBeNull();
    expect(complete).not.toHaveBeenCalled();
  });

  it('holds a screen that needs every record (the checkout) until the fill has ended', async () => {
    // A null tag still counts as a fill under way; only a null fill means there is none.
    const { source, tell } = fillSource({ tag: null, count: 5000 });
    let written = false;
    const waiting = catalogueWritten({ source }).then(() => (written = true));
    tell({ done: 4000, total: 5000 });
    // Lets pending promise callbacks run. Without this turn, `written` would still be false even
    // if the promise had settled too early.
    await Promise.resolve();
    expect(written).toBe(false);
    tell(null);
    await waiting;
    expect(written).toBe(true);
    await expect(catalogueWritten({ source: fillSource(null).source })).resolves.toBeUndefined();
  });
});
