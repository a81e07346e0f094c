// Asks the browser to keep the app's shell on the device (the build's `sw.js`), so the screen that asked
// opens and reloads without a connection. Where there is no service worker (a page from files, a test
// environment) nothing happens.
import { debugLog } from './debug-log.ts';

/** `worker` is the worker's address relative to the page (back-office pages sit one folder down). */
export function keepShellOffline(worker = '../sw.js'): void {
  const sw = globalThis.navigator?.serviceWorker;
  if (!sw || !/^https?:$/.test(globalThis.location?.protocol ?? '')) return;
  sw.register(new URL(worker, location.href), { scope: new URL('../', new URL(worker, location.href)).href }).catch(
    (error: unknown) => debugLog('keepShellOffline failed', error),
  );
}
