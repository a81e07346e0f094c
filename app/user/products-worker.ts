// The products worker: one products reload off the page's thread, sent and written with the page's
// request context. It says when it has started, so a page whose worker cannot load runs the reload itself.
import type { RequestContext } from '../core/request.ts';
import { openMyQelDB } from './db.ts';
import { reloadProducts, type ReloadOrder, type WorkerNews } from './products-reload.ts';

export interface WorkerScope {
  postMessage(news: WorkerNews): void;
  onmessage: ((event: MessageEvent<ReloadOrder>) => void) | null;
}

async function run(scope: WorkerScope, order: ReloadOrder): Promise<void> {
  const context: RequestContext = {
    url: (endpoint) => order.urls[endpoint],
    token: () => order.token,
    // The page signs out: it is told by the failure's name.
    sessionEnded: () => {},
    referrer: order.referrer,
  };
  try {
    // The page ends the worker once told the outcome, and its connection with it.
    const db = await openMyQelDB();
    const outcome = await reloadProducts(
      db,
      order.request,
      context,
      (done, total) => scope.postMessage({ kind: 'progress', done, total }),
      (total, tag) => scope.postMessage({ kind: 'first-screen', total, tag }),
    );
    scope.postMessage({ kind: 'done', outcome });
  } catch (error) {
    const { name, message } = error instanceof Error ? error : new Error(String(error));
    scope.postMessage({ kind: 'failed', failure: { name, message } });
  }
}

/** Answer reload orders sent to `scope`. */
export function serve(scope: WorkerScope): void {
  scope.onmessage = (event) => void run(scope, event.data);
  scope.postMessage({ kind: 'started' });
}

declare const WorkerGlobalScope: unknown;
// Only inside a worker: a test serves a scope of its own.
if (typeof WorkerGlobalScope !== 'undefined') serve(self as unknown as WorkerScope);
