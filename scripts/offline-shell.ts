// Build step: a service worker (`sw.js` at the app's root) that keeps every page, script, style sheet
// and font of this build on the device, so a till opens and reloads without a connection. Requests go
// to the network first and fall back to the kept copy only when it cannot be reached; `/api/` and
// anything not of this build are never kept.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** What the shell needs to draw its screens; pictures of products are not among them. */
const KEPT = /\.(html|js|css|svg|woff2?)$/i;

export function workerSource(files: readonly string[], version: string): string {
  return `// Made by the build: the app's shell, kept for offline use. Version ${version}.
const CACHE = 'shell-${version}';
const FILES = ${JSON.stringify(files)};
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  event.respondWith(
    fetch(request).catch(() =>
      caches.open(CACHE)
        .then((cache) => cache.match(request, { ignoreSearch: true }).then((hit) => hit || cache.match(url.pathname + '.html')))
        .then((hit) => hit || Response.error()),
    ),
  );
});
`;
}

export function offlineShell(): Plugin {
  return {
    name: 'offline-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => KEPT.test(f)).sort();
      const hash = createHash('sha256');
      for (const f of files) {
        const item = bundle[f];
        hash.update(f);
        hash.update(item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : Buffer.from(item.source));
      }
      // Addresses relative to the worker, which sits at the app's root.
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(files.map((f) => `./${f}`), hash.digest('hex').slice(0, 16)) });
    },
  };
}
