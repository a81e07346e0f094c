// A newer build takes over at the launch. When the launch page is opened while a newer build waits, the
// running worker answers with a bare page that makes no request of its own: it tells the new build to take
// over, which it can at once because nothing of the old build is busy, and opens the launch again under it.
// Any request meanwhile, even the browser's own for an icon, keeps the old worker busy and delays it for seconds.
import { TAKE_OVER, type ShellPart } from './shell.ts';

/** Added to the launch address when the new build did not take over in time: the launch goes on as it is. */
export const HANDED_OVER = 'handover';
/** How long the bare page waits for the new build before the launch goes on under the running one. */
export const HANDOVER_WAIT_MS = 10_000;

export function handoverPage(waitMs: number = HANDOVER_WAIT_MS): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"><title></title></head>
<body style="margin:0;background:#fff"><script>
(function () {
  var sw = navigator.serviceWorker, moved = false;
  function move(stay) {
    if (moved) return;
    moved = true;
    var next = new URL(location.href);
    if (stay) next.searchParams.set(${JSON.stringify(HANDED_OVER)}, '1');
    location.replace(next.href);
  }
  sw.addEventListener('controllerchange', function () { move(false); });
  setTimeout(function () { move(true); }, ${waitMs});
  sw.getRegistration().then(function (r) {
    if (r && r.waiting) r.waiting.postMessage(${JSON.stringify(TAKE_OVER)});
    else move(false);
  }, function () { move(true); });
})();
</script></body></html>`;
}

/** The launch page of the app at `scope`: its root (the installed app's start address) or `index.html`. */
export function isLaunchPage(url: URL, scope: string): boolean {
  const root = new URL(scope);
  return (
    url.origin === root.origin &&
    (url.pathname === root.pathname || url.pathname === `${root.pathname}index.html`)
  );
}

export const launchHandover: ShellPart = (shell) => {
  shell.route(
    (url, request) =>
      request.mode === 'navigate' &&
      shell.registration.waiting !== null &&
      !url.searchParams.has(HANDED_OVER) &&
      isLaunchPage(url, shell.registration.scope),
    () =>
      Promise.resolve(
        new Response(handoverPage(), {
          headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
        }),
      ),
  );
};
