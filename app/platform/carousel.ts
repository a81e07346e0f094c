// Carousel control: items per view, stage padding, loop, centring and automatic advance.

export interface CarouselOptions {
  items: number;
  /** Space in pixels left at each side to show the neighbours. */
  stagePadding?: number;
  loop?: boolean;
  center?: boolean;
  /** Automatic advance every so many milliseconds; 0 or absent for none. */
  autoplayMs?: number;
}

export interface CarouselHandle {
  next(): void;
  destroy(): void;
}

export interface Carousel {
  mount(track: HTMLElement, options: CarouselOptions): CarouselHandle;
}

/** A scroll-snap strip: the children of the track are the slides. */
export function browserCarousel(): Carousel {
  return {
    mount(track, options) {
      const padding = options.stagePadding ?? 0;
      track.classList.add('app-carousel');
      track.style.paddingInline = `${padding}px`;
      track.style.scrollPaddingInline = `${padding}px`;
      const slides = () => Array.from(track.children) as HTMLElement[];
      for (const slide of slides()) {
        slide.style.flex = `0 0 calc((100% - ${2 * padding}px) / ${options.items})`;
        slide.style.scrollSnapAlign = options.center ? 'center' : 'start';
      }
      let index = 0;
      const next = () => {
        const all = slides();
        if (all.length === 0) return;
        index += 1;
        if (index > all.length - options.items) {
          if (!options.loop) return;
          index = 0;
        }
        track.scrollTo({ left: all[index].offsetLeft - track.offsetLeft - padding, behavior: 'smooth' });
      };
      const timer = options.autoplayMs ? setInterval(next, options.autoplayMs) : undefined;
      return {
        next,
        destroy: () => clearInterval(timer),
      };
    },
  };
}
