// Long product lists are drawn a screenful at a time: the first cards at once, the rest as a marker
// below the last drawn card comes near the screen. The cards and their order are those of the
// whole list; only when each is drawn changes. A list may be computed lazily (an iterable): each
// batch takes only the items it draws, and one read from the database (an async iterable) is awaited
// a batch at a time. Showing a new list stops the previous one.
import { html, render, type TemplateResult } from 'lit-html';

/** Calls back whenever the element comes near the visible area; returns a function that stops it. */
export type NearWatch = (element: Element, onNear: () => void) => () => void;

export const intersectionNearWatch: NearWatch = (element, onNear) => {
  if (typeof IntersectionObserver === 'undefined') {
    // Without a watch, draw the rest soon after, a batch per task, so no step blocks the screen.
    let stopped = false;
    const tick = () => {
      if (stopped) return;
      onNear();
    };
    const timer = setTimeout(tick, 0);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting)) onNear();
    },
    { rootMargin: '0px 0px 1200px 0px' },
  );
  observer.observe(element);
  return () => observer.disconnect();
};

/** Long enough that a quick search replaces the old cards with a whole screenful at once. */
export const FIRST_CARDS_PATIENCE_MS = 250;

/** Cards that fill one phone screen: two columns of cards about 320 px tall. */
export function screenfulOfCards(viewportHeight: number = globalThis.innerHeight || 915): number {
  return 2 * Math.max(2, Math.ceil(viewportHeight / 320));
}

export interface IncrementalListOptions {
  /** Cards drawn at once: at least a phone screenful. */
  first?: number;
  /** Cards added each time the end comes near. */
  batch?: number;
  /** Milliseconds the old cards wait for a whole first screenful before what is found replaces them. */
  patience?: number;
  watch?: NearWatch;
}

export class IncrementalList<T> {
  private items: Iterator<T> | null = null;
  private pending: AsyncIterator<T> | null = null;
  /** Moves on with every new list, so a batch still being read can tell it was overtaken. */
  private generation = 0;
  /** Settles once the batch being read (if any) is drawn or dropped. */
  filling: Promise<void> = Promise.resolve();
  private drawn = 0;
  private stopWatch: (() => void) | null = null;
  private marker: HTMLElement | null = null;
  private readonly first: number;
  private readonly batch: number;
  private readonly patience: number;
  private readonly watch: NearWatch;

  constructor(
    private readonly container: HTMLElement,
    private readonly card: (item: T) => TemplateResult,
    options: IncrementalListOptions = {},
  ) {
    this.first = options.first ?? screenfulOfCards();
    this.batch = options.batch ?? 24;
    this.patience = options.patience ?? FIRST_CARDS_PATIENCE_MS;
    this.watch = options.watch ?? intersectionNearWatch;
  }

  /** Replace whatever the list showed with these items; the first screenful is drawn before returning. */
  show(items: Iterable<T>): void {
    this.replaceSource();
    this.container.replaceChildren();
    this.items = items[Symbol.iterator]();
    this.drawn = 0;
    this.drawMore(this.first);
  }

  /** Go on after the cards drawn so far with these: the rest of the same list. */
  continueWith(rest: Iterable<T>): void {
    this.replaceSource();
    this.items = rest[Symbol.iterator]();
    // Draws nothing yet: it places the marker, and the next batch comes as the end comes near.
    this.drawMore(0);
  }

  /**
   * Replace the list with items read as they are needed. The old cards stay until the first
   * screenful is in, or, when that is slow to come (a narrow search walking a big store), until the
   * patience is spent and at least one item is found: then what is found is drawn and the rest of
   * the screenful joins it as found. Resolves with how many were drawn at first, or null when
   * `stillWanted` said no or a newer list took over meanwhile (nothing is touched then).
   */
  showFrom(items: AsyncIterable<T>, stillWanted: () => boolean = () => true): Promise<number | null> {
    this.replaceSource();
    const mine = this.generation;
    const overtaken = () => mine !== this.generation;
    const iterator = items[Symbol.asyncIterator]();
    const found: T[] = [];
    let onScreen = false;
    let waited = false;
    let shown!: (drawn: number | null) => void;
    let failed!: (error: unknown) => void;
    const result = new Promise<number | null>((resolve, reject) => ((shown = resolve), (failed = reject)));
    const drawFound = () => {
      if (onScreen || overtaken() || !stillWanted()) return;
      onScreen = true;
      this.container.replaceChildren();
      this.drawn = 0;
      this.append(found.splice(0));
      shown(this.drawn);
    };
    const timer = setTimeout(() => {
      waited = true;
      if (found.length > 0) drawFound();
    }, this.patience);
    const fill = async () => {
      let ended = false;
      try {
        for (let taken = 0; taken < this.first; taken += 1) {
          const next = await iterator.next();
          if (overtaken()) break;
          if (next.done) {
            ended = true;
            break;
          }
          if (onScreen) this.append([next.value]);
          else {
            found.push(next.value);
            if (waited) drawFound();
          }
        }
      } catch (error) {
        if (onScreen) {
          // A read that failed ends the list where it is.
          if (!overtaken()) this.pending = null;
        } else failed(error);
        return;
      } finally {
        clearTimeout(timer);
      }
      if (!onScreen) drawFound();
      if (!onScreen || overtaken()) {
        void iterator.return?.();
        shown(null);
        return;
      }
      this.pending = ended ? null : iterator;
      if (!ended) this.placeMarker(() => this.readMore(mine));
    };
    this.filling = fill();
    return result;
  }

  private readMore(mine: number): void {
    const iterator = this.pending;
    if (!iterator) return;
    this.stop();
    this.filling = take(iterator, this.batch).then(
      ({ batch, ended }) => {
        if (mine !== this.generation) return;
        this.append(batch);
        if (ended) this.pending = null;
        else this.placeMarker(() => this.readMore(mine));
      },
      () => {
        // A read that failed ends the list where it is.
        if (mine === this.generation) this.pending = null;
      },
    );
  }

  /** How many cards are drawn at once. */
  get firstCount(): number {
    return this.first;
  }

  /** Replace the list with one block (an empty state). */
  showBlock(template: TemplateResult): void {
    this.replaceSource();
    this.items = null;
    this.drawn = 0;
    this.container.replaceChildren();
    // Drawn apart and moved in, so the container is never bound to one drawing.
    const fragment = document.createDocumentFragment();
    render(template, fragment);
    this.container.append(fragment);
  }

  /** Empty the list and stop drawing. */
  clear(): void {
    this.showBlock(html``);
  }

  /** How many of the items are on screen. */
  get drawnCount(): number {
    return this.drawn;
  }

  /** Draw everything that is left (for tests and for screens that need the whole list at once). */
  drawAll(): void {
    this.drawMore(Number.POSITIVE_INFINITY);
  }

  private replaceSource(): void {
    this.stop();
    this.generation += 1;
    void this.pending?.return?.();
    this.pending = null;
  }

  private append(batch: readonly T[]): void {
    if (batch.length === 0) return;
    const fragment = document.createDocumentFragment();
    render(html`${batch.map((item) => this.card(item))}`, fragment);
    this.container.append(fragment);
    this.drawn += batch.length;
  }

  private placeMarker(onNear: () => void): void {
    const marker = document.createElement('div');
    marker.className = 'sf-list-more';
    marker.setAttribute('aria-hidden', 'true');
    this.container.append(marker);
    this.marker = marker;
    this.stopWatch = this.watch(marker, onNear);
  }

  /** Stop drawing further batches; what is drawn stays. */
  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.marker?.remove();
    this.marker = null;
  }

  private drawMore(count: number): void {
    this.stop();
    const items = this.items;
    if (!items) return;
    const batch: T[] = [];
    let ended = false;
    while (batch.length < count) {
      const next = items.next();
      if (next.done) {
        ended = true;
        break;
      }
      batch.push(next.value);
    }
    this.append(batch);
    if (ended) {
      this.items = null;
      return;
    }
    this.placeMarker(() => this.drawMore(this.batch));
  }
}

async function take<T>(iterator: AsyncIterator<T>, count: number): Promise<{ batch: T[]; ended: boolean }> {
  const batch: T[] = [];
  while (batch.length < count) {
    const next = await iterator.next();
    if (next.done) return { batch, ended: true };
    batch.push(next.value);
  }
  return { batch, ended: false };
}
