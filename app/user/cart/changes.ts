// Changes to the device's cart and wishlist run one after another, one queue per list: each tap
// starts from what the taps before it left, so quick taps each count exactly once.
export type ChangedList = 'cart' | 'wishlist';

const tails = new Map<ChangedList, Promise<unknown>>();

/** Run a change once every earlier change of the same list has settled, failed ones included. */
export function queueChange<T>(list: ChangedList, run: () => Promise<T>): Promise<T> {
  const previous = tails.get(list) ?? Promise.resolve();
  const next = previous.then(run, run);
  tails.set(
    list,
    next.catch(() => undefined),
  );
  return next;
}
