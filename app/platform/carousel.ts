// Carousel control over Embla: items per view, stage padding, loop, centring and automatic advance
// that pauses while the carousel is touched or hovered. The track's children are the slides.
import EmblaCarousel, { type EmblaCarouselType } from 'embla-carousel';
import Autoplay from 'embla-carousel-autoplay';

export interface CarouselOptions {
  items: number;
  /** Pixels of the neighbouring items left visible at each side. */
  stagePadding?: number;
  loop?: boolean;
  center?: boolean;
  /** Automatic advance every so many milliseconds; 0 or absent for none. */
  autoplayMs?: number;
  /** Space between items in pixels. */
  gap?: number;
}

export interface CarouselHandle {
  next(): void;
  /** Move to the slide at this position (0 first). */
  goTo(index: number): void;
  /** The slide now shown first (or centred). */
  current(): number;
  destroy(): void;
}

export interface Carousel {
  mount(track: HTMLElement, options: CarouselOptions): CarouselHandle;
}

/** The storefront's one setting builder: 15 px apart, endless, centred, advancing by itself. */
export function carouselSettings(
  items: number,
  stagePadding = 1,
  loop = true,
  center = true,
): Required<CarouselOptions> {
  return { items, stagePadding, loop, center, autoplayMs: 4000, gap: 15 };
}

/** Width of one slide: the stage less the padding at both sides and the gaps, shared by the items. */
export function slideWidth(options: CarouselOptions): string {
  const padding = options.stagePadding ?? 0;
  const gap = options.gap ?? 15;
  const items = Math.max(1, options.items);
  return `calc((100% - ${2 * padding}px - ${(items - 1) * gap}px) / ${items})`;
}

export function browserCarousel(): Carousel {
  return {
    mount(track, options) {
      const gap = options.gap ?? 15;
      const padding = options.stagePadding ?? 0;
      // Embla wants a viewport holding one row of slides: the track becomes the viewport.
      const container = document.createElement('div');
      container.className = 'app-carousel-row';
      container.style.display = 'flex';
      container.style.touchAction = 'pan-y pinch-zoom';
      container.append(...Array.from(track.children));
      track.replaceChildren(container);
      track.classList.add('app-carousel');
      track.style.overflow = 'hidden';
      const slides = Array.from(container.children) as HTMLElement[];
      for (const slide of slides) {
        slide.style.flex = `0 0 ${slideWidth(options)}`;
        slide.style.minWidth = '0';
        slide.style.marginRight = `${gap}px`;
      }
      // Without centring the first item sits after the stage padding, as on a strip.
      if (!options.center) container.style.paddingLeft = `${padding}px`;
      const plugins = options.autoplayMs
        ? [Autoplay({ delay: options.autoplayMs, stopOnInteraction: false, stopOnMouseEnter: true })]
        : [];
      let embla: EmblaCarouselType | null = null;
      if (slides.length > 0) {
        embla = EmblaCarousel(
          track,
          { loop: options.loop ?? false, align: options.center ? 'center' : 'start', containScroll: false, skipSnaps: false },
          plugins,
        );
      }
      return {
        next: () => embla?.scrollNext(),
        goTo: (index) => embla?.scrollTo(index),
        current: () => embla?.selectedScrollSnap() ?? 0,
        destroy: () => embla?.destroy(),
      };
    },
  };
}
