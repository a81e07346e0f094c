// @vitest-environment happy-dom
import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { IncrementalList, type NearWatch } from './incremental-list.ts';

/** A watch the test fires by hand, as if the marker scrolled near. */
function manualWatch() {
  // Stopped entries stay in the list, so a test can still fire one and check that nothing is
  // drawn.
  const watching: { element: Element; fire: () => void; stopped: boolean }[] = [];
  const watch: NearWatch = (element, onNear) => {
    const entry = { element, fire: onNear, stopped: false };
    watching.push(entry);
    // Stopping only sets a flag; `fire` keeps working, like a callback that was already on its
    // way.
    return () => void (entry.stopped = true);
  };
  // Filtered anew on every call, so after a batch `live()[0]` is the watch now active, not the one
  // just fired.
  const live = () => watching.filter((w) => !w.stopped);
  return { watch, watching, live };
}

const numbers = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
/**
 * Reads the cards in document order. The marker has no `data-n`, so it is not counted.
 */
const drawn = (root: HTMLElement) => Array.from(root.querySelectorAll('[data-n]')).map((el) => Number((el as HTMLElement).dataset.n));

describe('incremental list', () => {
  it('draws the first screenful at once and the rest batch by batch as the end comes near, in order', () => {
    const root = document.createElement('div');
    const { watch, live } = manualWatch();
    // With 50 items the steps are 12, then 12 + 20 = 32, then the 18 that are left, which is less
    // than a full batch.
    const list = new IncrementalList<number>(root, (n) => html`<div data-n=${n}></div>`, { first: 12, batch: 20, watch });
    list.show(numbers(50));
    expect(drawn(root)).toEqual(numbers(12));
    expect(live()).toHaveLength(1);
    // The marker sits after the last card drawn.
    expect(root.lastElementChild).toBe(live()[0].element);
    live()[0].fire();
    expect(drawn(root)).toEqual(numbers(32));
    live()[0].fire();
    expect(drawn(root)).toEqual(numbers(50));
    // Once the last item is drawn, the watch is stopped and the marker is gone.
    expect(live()).toHaveLength(0);
    expect(root.querySelector('.sf-list-more')).toBeNull();
  });

  it('a new list stops the old one: its late batches never draw', () => {
    const root = document.createElement('div');
    const { watch, watching } = manualWatch();
    const list = new IncrementalList<number>(root, (n) => html`<div data-n=${n}></div>`, { first: 5, batch: 5, watch });
    list.show(numbers(30));
    // Kept before the second `show`, because `live()` drops the entry once it is stopped.
    const old = watching[0];
    list.show([100, 101]);
    // Fired after its list was replaced: items 6 to 10 of the old list must not appear.
    old.fire();
    expect(old.stopped).toBe(true);
    expect(drawn(root)).toEqual([100, 101]);
  });

  it('a short list is drawn whole with nothing to watch', () => {
    const root = document.createElement('div');
    const { watch, watching } = manualWatch();
    new IncrementalList<number>(root, (n) => html`<div data-n=${n}></div>`, { first: 12, watch }).show(numbers(3));
    expect(drawn(root)).toEqual([1, 2, 3]);
    // Checks `watching` rather than `live()`, so a watch that was started and stopped again would
    // fail too.
    expect(watching).toHaveLength(0);
  });

  describe('a first screenful slow to come', () => {
    /** Items handed out as the test opens the gate for each. */
    function gated(items: number[]) {
      // Holds the opener of the item being waited for. The generator runs only when asked for its
      // next value, so at most one gate waits at a time.
      const gates: (() => void)[] = [];
      const source = (async function* () {
        for (const n of items) {
          await new Promise<void>((open) => gates.push(open));
          yield n;
        }
      })();
      const open = async (count = 1) => {
        for (let i = 0; i < count; i += 1) {
          // The list may not have asked for its next item yet, so this polls until a gate exists.
          // Opening more items than the list asks for would hang the test.
          while (gates.length === 0) await new Promise((r) => setTimeout(r, 1));
          gates.shift()!();
          // Gives the list a timer turn to take the item and draw before the test goes on.
          await new Promise((r) => setTimeout(r, 1));
        }
      };
      return { source, open };
    }
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

    it('keeps the old cards while the patience lasts, then draws what is found and the rest of the screenful as found', async () => {
      const root = document.createElement('div');
      const { watch, live } = manualWatch();
      const list = new IncrementalList<number>(root, (n) => html`<div data-n=${n}></div>`, { first: 4, batch: 3, watch, patience: 40 });
      list.show([100, 101]);
      const { source, open } = gated(numbers(9));
      const shown = list.showFrom(source);
      // The first item arrives well within the 40 ms of patience, so the old cards stay although
      // something has been found.
      await open(1);
      expect(drawn(root)).toEqual([100, 101]);
      await wait(60);
      // The promise resolves with the number of cards in the first drawing, 1 here, without
      // waiting for all four.
      expect(await shown).toBe(1);
      expect(drawn(root)).toEqual([1]);
      await open(2);
      expect(drawn(root)).toEqual([1, 2, 3]);
      // Three of the four first cards are drawn. No watch starts until the screenful is complete,
      // so scrolling cannot ask for a batch while it is still filling.
      expect(live()).toHaveLength(0);
      await open(1);
      // `filling` settles when the current run of drawing is over, so the fourth card and the new
      // watch are both in place.
      await list.filling;
      expect(drawn(root)).toEqual([1, 2, 3, 4]);
      live()[0].fire();
      await open(3);
      await list.filling;
      // The batch of 3 brings 4 cards to 7; items 8 and 9 stay in the source until the next one.
      expect(drawn(root)).toEqual(numbers(7));
    });

    it('past the patience, nothing found yet leaves the old cards; the first one found replaces them', async () => {
      const root = document.createElement('div');
      const list = new IncrementalList<number>(root, (n) => html`<div data-n=${n}></div>`, { first: 4, watch: manualWatch().watch, patience: 10 });
      list.show([100]);
      const { source, open } = gated([7, 8]);
      const shown = list.showFrom(source);
      // Three times the patience of 10 ms, with no gate opened: running out of patience alone does
      // not empty the screen.
      await wait(30);
      expect(drawn(root)).toEqual([100]);
      await open(1);
      expect(await shown).toBe(1);
      expect(drawn(root)).toEqual([7]);
      await open(1);
      // The source ends after two items, short of the four wanted, and that also settles
      // `filling`.
      await list.filling;
      expect(drawn(root)).toEqual([7, 8]);
    });

    it('a newer list or a no from stillWanted keeps a slow list off the screen', async () => {
      const root = document.createElement('div');
      const list = new IncrementalList<number>(root, (n) => html`<div data-n=${n}></div>`, { first: 4, watch: manualWatch().watch, patience: 10 });
      list.show([100]);
      const slow = gated([1, 2]);
      // `stillWanted` says no from the start, so the item found must not replace card 100 even
      // after the patience has run out.
      const unwanted = list.showFrom(slow.source, () => false);
      await slow.open(1);
      await wait(30);
      expect(drawn(root)).toEqual([100]);
      const late = gated([5, 6]);
      const overtaken = list.showFrom(late.source);
      await wait(30);
      // Shown while the second slow list is past its patience with nothing found. Its item 5 is
      // released afterwards and comes too late.
      list.show([200]);
      await late.open(1);
      expect(await overtaken).toBeNull();
      await slow.open(1);
      // Null marks a list that was not drawn, for an unwanted list as for an overtaken one, and
      // tells it apart from a count of cards.
      expect(await unwanted).toBeNull();
      expect(drawn(root)).toEqual([200]);
    });
  });
});
