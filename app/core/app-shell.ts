// The app shell kept on the device: the service worker that holds every built page and asset, so the
// screens open without the shop. It never answers `/api/`; the version gate decides on app versions.
import { debugLog } from './debug-log.ts';

export const TAKE_OVER = { type: 'SKIP_WAITING' } as const;

export interface ShellHost {
  serviceWorker?: ServiceWorkerContainer;
  /** The page's manifest link: the worker sits beside the manifest, at the app's root. */
  manifestHref: string | null;
  protocol: string;
  reload(): void;
}

function browserHost(): ShellHost {
  return {
    serviceWorker: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    manifestHref: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null,
    protocol: location.protocol,
    reload: () => location.reload(),
  };
}

/**
 * Register the worker. At a launch (`takeOver`), a newer build that finished installing since the last
 * launch takes over now and the launch starts again under it; any other screen leaves it waiting, so
 * one screen never mixes two builds. Resolves true when the launch is being restarted.
 */
export async function registerAppShell(
  o: { takeOver: boolean },
  host: ShellHost = browserHost(),
): Promise<boolean> {
  const container = host.serviceWorker;
  // Files opened from a device's folder, or a browser without workers: the pages come from where they are.
  if (!container || !host.manifestHref || !/^https?:$/.test(host.protocol)) return false;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(new URL('sw.js', host.manifestHref).href, {
      scope: new URL('./', host.manifestHref).href,
    });
  } catch (error) {
    debugLog('the app shell worker did not register', error);
    return false;
  }
  const waiting = registration.waiting;
  if (!o.takeOver || !waiting || !container.controller) return false;
  return new Promise<boolean>((resolve) => {
    container.addEventListener('controllerchange', () => host.reload(), { once: true });
    waiting.postMessage(TAKE_OVER);
    resolve(true);
  });
}
