// @vitest-environment happy-dom
import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { IncrementalList, type NearWatch } from './incremental-list.ts';

/** A watch the test fires by hand, as if the marker scrolled near. */
function manualWatch() {
  const watching: { element: Element; fire: () => void; stopped: boolean }[] = [];
  const watch: NearWatch = (element, onNear) => {
    // The callback is handed out raw: `fire` still works once `stopped` is set, so a test can
    // deliver a call that comes too late.
    const entry = { element, fire: onNear, stopped: false };
    watching.push(entry);
    return () => void (entry.stopped = true);
  };
  // Each batch drops the old marker and, while items remain, gets a new one, so tests ask for
  // `live()[0]` again after every fire instead of keeping an entry.
  const live = () => watching.filter((w) => !w.stopped);
  return { watch, watching, live };
}

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const drawn = (root: HTMLElement) => Array.from(root.querySelectorAll('[data-n]')).map((el) => Number((el as HTMLElement).dataset.n));

describe('incremental list', () => {
  it('draws the first screenful at once and the rest batch by batch as the end comes near, in order', () => {
    const root = document.createElement('div');
    const { watch, live } = manualWatch();
    const list = new IncrementalList<number>(root, (n) => html`<div data-n=${n}></div>`, { first: 12, batch: 20, watch });
    list.show(numbers(50));
    expect(drawn(root)).toEqual(numbers(12));
    expect(live()).toHaveLength(1);
    // The marker sits after the last card drawn.
    expect(root.lastElementChild).toBe(live()[0].element);
    live()[0].fire();
    expect(drawn(root)).toEqual(numbers(32));
    // Only 18 of the 50 are left for a batch of 20, so the iterator ends and no new marker is
    // placed.
    live()[0].fire();
    expect(drawn(root)).toEqual(numbers(50));
    expect(live()).toHaveLength(0);
    expect(root.querySelector('.sf-list-more')).toBeNull();
  });

  it('a new list stops the old one: its late batches never draw', () => {
    const root = document.createElement('div');
    const { watch, watching } = manualWatch();
    const list = new IncrementalList<number>(root, (n) => html`<div data-n=${n}></div>`, { first: 5, batch: 5, watch });
    list.show(numbers(30));
    const old = watching[0];
    list.show([100, 101]);
    // Both new items fitted in the first 5, so the list has already let go of its iterator; the
    // late call finds none and draws nothing.
    old.fire();
    expect(old.stopped).toBe(true);
    expect(drawn(root)).toEqual([100, 101]);
  });

  it('a short list is drawn whole with nothing to watch', () => {
    const root = document.createElement('div');
    const { watch, watching } = manualWatch();
    // The iterator runs out after 3 of 12, before a marker would be placed, so the watch is never
    // called.
    new IncrementalList<number>(root, (n) => html`<div data-n=${n}></div>`, { first: 12, watch }).show(numbers(3));
    expect(drawn(root)).toEqual([1, 2, 3]);
    expect(watching).toHaveLength(0);
  });
});
