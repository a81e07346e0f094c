// The app's service worker (`sw.js`, built from this file): it starts every part of SHELL_PARTS with this
// build's file list. A newer build installs beside the running one and waits until a launch tells it to
// take over (app/shell/launch-handover.ts), so an open screen never mixes two builds.
import { registerRoute } from 'workbox-routing';
import { SHELL_PARTS } from './parts.ts';
import { guardedMatch, TAKE_OVER, type BuildFile, type Shell } from './shell.ts';

interface WorkerScope {
  location: Location;
  registration: ServiceWorkerRegistration;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

const scope = self as unknown as WorkerScope;
// The build writes the file list here (Workbox's injection point, named exactly so).
const files: BuildFile[] = (self as unknown as { __WB_MANIFEST: BuildFile[] }).__WB_MANIFEST;

scope.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === TAKE_OVER.type) void scope.skipWaiting();
});

const shell: Shell = {
  registration: scope.registration,
  files,
  route: (match, handler) => void registerRoute(guardedMatch(match, scope.location.origin), handler),
};
for (const part of SHELL_PARTS) part(shell);
