// The launch screen's progress line: how much of the catalogue has been written, shown under the logo
// only once a products reload has taken long enough to be noticed.
import { onCatalogueProgress } from '../user/sync.ts';

export const PROGRESS_AFTER_MS = 700;

const whole = new Intl.NumberFormat('en-US');

export function progressText(done: number, total: number): string {
  return total > 0
    ? `Loading the catalogue… ${whole.format(done)} of ${whole.format(total)}`
    : 'Loading the catalogue…';
}

/** Keep `line` telling how far a products reload is; it shows from PROGRESS_AFTER_MS into a reload to its end. */
export function showCatalogueProgress(line: HTMLElement): void {
  let reveal: ReturnType<typeof setTimeout> | undefined;
  line.hidden = true;
  onCatalogueProgress((state) => {
    if (state === null) {
      clearTimeout(reveal);
      reveal = undefined;
      line.hidden = true;
      line.textContent = '';
      return;
    }
    line.textContent = progressText(state.done, state.total);
    reveal ??= setTimeout(() => {
      line.hidden = false;
    }, PROGRESS_AFTER_MS);
  });
}
