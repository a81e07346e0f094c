// The cart and wishlist mirrors: each change pushes the whole list through the outbox, so a push that
// cannot reach the shop waits on the device, marked on every storefront screen, until it is taken.
import { html, nothing, render } from 'lit-html';
import type { ShopCode } from '../../../protocol/codes.ts';
import { enqueue, flushOutbox, hasPending, onOutboxChange, pendingEntries } from '../../core/outbox.ts';

export type MirroredList = 'cart' | 'wishlist';
export const MIRRORED: readonly MirroredList[] = ['cart', 'wishlist'];

export const NOT_SAVED_YET = 'Not saved to the shop yet';
export const CHECKOUT_NEEDS_CONNECTION =
  'Checkout needs a connection to the shop: your cart is not saved to the shop yet. Connect and try again.';

/** Keep this copy of the list for the shop and send what is waiting; true once the shop holds the list. */
export async function mirror(
  list: MirroredList,
  userId: string,
  code: ShopCode,
  fields: [string, string][],
): Promise<boolean> {
  // A newer whole copy replaces an older one still waiting: only the last one matters to the shop.
  await enqueue({ kind: list, supersedes: `${list}:${userId}`, code, fields });
  await flushOutbox();
  return !(await hasPending(list));
}

/** Send what is waiting; true when the shop holds both lists as the phone does. */
export async function mirrorsSaved(): Promise<boolean> {
  await flushOutbox();
  const waiting = await pendingEntries();
  return !waiting.some((entry) => (MIRRORED as readonly string[]).includes(entry.kind));
}

const NAMES: Record<MirroredList, string> = { cart: 'Cart', wishlist: 'Wishlist' };

/** The lists with changes waiting, for the note. */
export async function waitingLists(): Promise<MirroredList[]> {
  const kinds = new Set((await pendingEntries()).map((entry) => entry.kind));
  return MIRRORED.filter((list) => kinds.has(list));
}

export function pendingNoteTemplate(lists: readonly MirroredList[]) {
  return lists.length === 0
    ? nothing
    : html`${lists.map(
        (list) =>
          html`<div class="sf-pending small" data-pending=${list}>
            <i class="bi bi-cloud-slash" aria-hidden="true"></i> ${NAMES[list]}: ${NOT_SAVED_YET}
          </div>`,
      )}`;
}

/** Keep `area` saying which lists the shop does not hold yet, for as long as the screen is open. */
export function mountPendingNote(area: HTMLElement): () => void {
  const draw = async () => {
    const lists = await waitingLists();
    render(pendingNoteTemplate(lists), area);
    area.hidden = lists.length === 0;
  };
  void draw();
  return onOutboxChange(() => void draw());
}
