// The app shell kept on the device: every page registers the service worker that holds every built page
// and asset, so the screens open without the shop. It never answers `/api/`; the version gate decides on
// app versions. A newer build it finds installs beside the running one and takes over at the next launch
// (app/shell/launch-handover.ts).
import { debugLog } from './debug-log.ts';

export interface ShellHost {
  serviceWorker?: ServiceWorkerContainer;
  /** The page's manifest link: the worker sits beside the manifest, at the app's root. */
  manifestHref: string | null;
  protocol: string;
}

function browserHost(): ShellHost {
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    manifestHref: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
    protocol: location.protocol,
  };
}

/** Register the worker beside the manifest, for the whole app. */
export async function registerAppShell(host: ShellHost = browserHost()): Promise<void> {
  const container = host.serviceWorker;
  // Files opened from a device's folder, or a browser without workers: the pages come from where they are.
  if (!container || !host.manifestHref || !/^https?:$/.test(host.protocol)) return;
  try {
    await container.register(new URL('sw.js', host.manifestHref).href, {
      scope: new URL('./', host.manifestHref).href,
    });
  } catch (error) {
    debugLog('the app shell worker did not register', error);
  }
}
