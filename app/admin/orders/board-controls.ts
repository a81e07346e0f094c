// The board's buttons: channels, the five ready-made ranges and the two date fields, each bound to its listing.
import { runOperation } from '../../core/request.ts';
import { isRangeKey } from './date-ranges.ts';
import type { Channel, OrderBoard } from './board.ts';
import { displayOrder2, getDate } from './board.ts';

const CHANNELS: readonly string[] = ['all', 'pos', 'app', 'web'];

/** Each `[data-channel]` button runs `list` with its channel and shows itself as the chosen one. */
export function bindChannelButtons(list: (channel: Channel) => Promise<void>, root: ParentNode = document): void {
  const buttons = Array.from(root.querySelectorAll<HTMLButtonElement>('[data-channel]'));
  for (const button of buttons) {
    const channel = button.dataset.channel ?? '';
    if (!CHANNELS.includes(channel)) continue;
    button.addEventListener('click', () => {
      markChannel(root, channel);
      void runOperation('displayOrder', () => list(channel as Channel));
    });
  }
}

/** Marks the chosen channel's button. */
export function markChannel(root: ParentNode, channel: string): void {
  for (const b of root.querySelectorAll<HTMLElement>('[data-channel]')) {
    const on = b.dataset.channel === channel;
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

export function bindRangeControls(board: OrderBoard, root: Document = document): void {
  for (const button of root.querySelectorAll<HTMLButtonElement>('[data-range]')) {
    const key = button.dataset.range ?? '';
    if (!isRangeKey(key)) continue;
    button.addEventListener('click', () => void runOperation('displayOrder2', () => displayOrder2(board, key)));
  }
  const from = root.getElementById('fromDate') as HTMLInputElement | null;
  const to = root.getElementById('toDate') as HTMLInputElement | null;
  if (!from || !to) return;
  for (const field of [from, to]) {
    field.addEventListener('change', () => void runOperation('getDate', () => getDate(board, from, to)));
  }
}
