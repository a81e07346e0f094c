// What every till screen does when it opens: bring the till's copy up to date and send what the outbox
// holds, then again each time the connection returns. The screens themselves open offline from the app
// shell worker every page registers.
import { debugLog } from '../../core/debug-log.ts';
import { storeGstStatus } from './pos-checkout.ts';
import { refreshTillCopy } from './till-copy.ts';
import { bindOutbox } from './till-outbox.ts';

let refreshing: Promise<unknown> | null = null;

function refreshCopy(): void {
  // The GST status too: an offline checkout prices with the one stored last.
  refreshing ??= Promise.all([refreshTillCopy(), storeGstStatus()])
    .catch((error: unknown) => debugLog('refreshTillCopy failed', error))
    .finally(() => (refreshing = null));
}

export function openTill(o: { refreshCopy: boolean }): void {
  if (o.refreshCopy) {
    refreshCopy();
    globalThis.addEventListener?.('online', refreshCopy);
  }
  void bindOutbox().catch((error: unknown) => debugLog('uploadWaiting failed', error));
}
