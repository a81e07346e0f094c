// Long product lists are drawn a screenful at a time: the first cards at once, the rest as a marker
// below the last drawn card comes near the screen. The cards and their order are those of the
// whole list; only when each is drawn changes. A list may be computed lazily (an iterable): each
// batch takes only the items it draws. Showing a new list stops the previous one.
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

/** Cards that fill one phone screen: two columns of cards about 320 px tall. */
export function screenfulOfCards(viewportHeight: number = globalThis.innerHeight || 915): number {
  return 2 * Math.max(2, Math.ceil(viewportHeight / 320));
}

export interface IncrementalListOptions {
  /** Cards drawn at once: at least a phone screenful. */
  first?: number;
  /** Cards added each time the end comes near. */
  batch?: number;
  watch?: NearWatch;
}

export class IncrementalList<T> {
  private items: Iterator<T> | null = null;
  private drawn = 0;
  private stopWatch: (() => void) | null = null;
  private marker: HTMLElement | null = null;
  private readonly first: number;
  private readonly batch: number;
  private readonly watch: NearWatch;

  constructor(
    private readonly container: HTMLElement,
    private readonly card: (item: T) => TemplateResult,
    options: IncrementalListOptions = {},
  ) {
    this.first = options.first ?? screenfulOfCards();
    this.batch = options.batch ?? 24;
    this.watch = options.watch ?? intersectionNearWatch;
  }

  /** Replace whatever the list showed with these items; the first screenful is drawn before returning. */
  show(items: Iterable<T>): void {
    this.stop();
    this.container.replaceChildren();
    this.items = items[Symbol.iterator]();
    this.drawn = 0;
    this.drawMore(this.first);
  }

  /** Go on after the cards drawn so far with these: the rest of the same list. */
  continueWith(rest: Iterable<T>): void {
    this.stop();
    this.items = rest[Symbol.iterator]();
    // Draws nothing yet: it places the marker, and the next batch comes as the end comes near.
    this.drawMore(0);
  }

  /** How many cards are drawn at once. */
  get firstCount(): number {
    return this.first;
  }

  /** Replace the list with one block (an empty state). */
  showBlock(template: TemplateResult): void {
    this.stop();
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
    if (batch.length > 0) {
      const fragment = document.createDocumentFragment();
      render(html`${batch.map((item) => this.card(item))}`, fragment);
      this.container.append(fragment);
      this.drawn += batch.length;
    }
    if (ended) {
      this.items = null;
      return;
    }
    const marker = document.createElement('div');
    marker.className = 'sf-list-more';
    marker.setAttribute('aria-hidden', 'true');
    this.container.append(marker);
    this.marker = marker;
    this.stopWatch = this.watch(marker, () => this.drawMore(this.batch));
  }
}
