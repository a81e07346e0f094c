// What every till screen does when it opens: bring the till's copy up to date and send what the outbox
// holds, then again each time the connection returns; a request that cannot reach the shop is told on the
// till's own line and run again by itself. The screens themselves open offline from the app shell worker
// every page registers.
import { debugLog } from '../../core/debug-log.ts';
import { onUnreachable } from '../../core/request.ts';
import { storeGstStatus } from './pos-checkout.ts';
import { refreshTillCopy } from './till-copy.ts';
import { tillUnreachable } from './till-offline.ts';
import { bindOutbox } from './till-outbox.ts';

let refreshing: Promise<unknown> | null = null;

function refreshCopy(): void {
  // The GST status too: an offline checkout prices with the one stored last.
  refreshing ??= Promise.all([refreshTillCopy(), storeGstStatus()])
    .catch((error: unknown) => debugLog('refreshTillCopy failed', error))
    .finally(() => (refreshing = null));
}

export function openTill(o: { refreshCopy: boolean }): void {
  onUnreachable((retry) => tillUnreachable(retry));
  if (o.refreshCopy) {
    refreshCopy();
    globalThis.addEventListener?.('online', refreshCopy);
  }
  void bindOutbox().catch((error: unknown) => debugLog('uploadWaiting failed', error));
}
