// A big catalogue's first fill still being written (products_fill): the reply's tag and its record count.
import { persistent } from '../core/stores.ts';

export interface FillState {
  tag: string | null;
  count: number;
}

/** The fill still under way, if any. */
export function unfinishedFill(): FillState | null {
  const fill = persistent.getRecord<FillState>('products_fill');
  return fill && typeof fill.count === 'number' ? fill : null;
}
