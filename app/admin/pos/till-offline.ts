// On the till's screens a request that cannot reach the shop is no dead end: the till sells from its own
// copy and keeps its sales on the device. So instead of the page's "Try again" notice over the screen, the
// till says it is working offline and runs those requests again by itself once the shop answers.
import { html, nothing, render } from 'lit-html';

export const TILL_OFFLINE = 'Working offline: sales are kept on this device and uploaded when the shop can be reached.';

type Retry = () => Promise<unknown>;
let waiting: Retry[] = [];

function draw(root: ParentNode): void {
  const area = root.querySelector<HTMLElement>('#till-offline');
  if (area) render(waiting.length > 0 ? html`<span class="till-offline-text">${TILL_OFFLINE}</span>` : nothing, area);
}

/** The till's screens' handler for requests that could not reach the shop (see `onUnreachable`). */
export function tillUnreachable(retry: Retry, root: ParentNode = document): void {
  waiting.push(retry);
  draw(root);
}

/** The shop answers again (the connection is back, or an upload went through): what could not reach it runs again. */
export async function retryUnreachable(root: ParentNode = document): Promise<void> {
  const again = waiting;
  if (again.length === 0) return;
  waiting = [];
  draw(root);
  // One that fails again comes back through tillUnreachable.
  await Promise.all(again.map((run) => run()));
}

/** Forget what waits (tests start each case afresh). */
export function resetTillOffline(): void {
  waiting = [];
}
