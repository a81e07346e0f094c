// While a big catalogue's first fill is still being written, a screen that reads the products store says how
// far it is and draws again once the store is whole, instead of showing a partial catalogue as the shop's.
import { progressText } from '../startup/launch-progress.ts';
import { onFillProgress, unfinishedFill, type FillProgress, type FillState } from './sync.ts';

export interface FillSource {
  unfinished(): FillState | null;
  on(listener: FillProgress): () => void;
}

const fromSync: FillSource = { unfinished: unfinishedFill, on: onFillProgress };

export interface FillProgressOptions {
  doc?: Document;
  source?: FillSource;
}

/**
 * While a fill is under way, a line at the top of the screen tells how far it is, and `complete` runs once
 * the store holds the whole catalogue. Answers whether a fill was under way (without one, nothing runs).
 */
export function showFillProgress(complete: () => void, o: FillProgressOptions = {}): boolean {
  const { doc = document, source = fromSync } = o;
  const fill = source.unfinished();
  if (!fill) return false;
  const line = doc.createElement('div');
  line.className = 'sf-offline-line sf-fill-progress small';
  line.setAttribute('role', 'status');
  line.textContent = progressText(0, fill.count);
  doc.body.prepend(line);
  const stop = source.on((state) => {
    if (state) {
      line.textContent = progressText(state.done, state.total);
      return;
    }
    stop();
    line.remove();
    complete();
  });
  return true;
}

/** Settles once the store holds the whole catalogue: at once without a fill, else when it ends. */
export function catalogueWritten(o: FillProgressOptions = {}): Promise<void> {
  return new Promise((resolve) => {
    if (!showFillProgress(resolve, o)) resolve();
  });
}
