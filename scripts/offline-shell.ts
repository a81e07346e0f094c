// Build step: a service worker (`sw.js` at the app's root) that keeps every page, script, style sheet
// and font of this build on the device, so a till opens and reloads without a connection. Pages go to
// the network first and fall back to the kept copy when it cannot be reached; hashed built files (and
// everything while offline) come from the kept copy; `/api/` and anything not of this build are never kept.
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';

/** What the shell needs to draw its screens; pictures of products are not among them. */
const KEPT = /\.(html|js|css|svg|woff2?)$/i;

export function workerSource(files: readonly string[], version: string): string {
  return `// Made by the build: the app's shell, kept for offline use. Version ${version}.
const CACHE = 'shell-${version}';
const FILES = ${JSON.stringify(files)};
/** The kept copy, opened once per start of the worker. */
let shell = null;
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
  const kept = () =>
    (shell ??= caches.open(CACHE))
      .then((cache) => cache.match(request, { ignoreSearch: true, ignoreVary: true }).then((hit) => hit || cache.match(url.pathname + '.html', { ignoreVary: true })));
  // Built files named by their content never change: the kept copy serves at once. So does everything
  // while the device says it is offline. Otherwise the network first, so pages are always this build's.
  if (url.pathname.startsWith('/assets/') || self.navigator.onLine === false) {
    event.respondWith(kept().then((hit) => hit || fetch(request)));
    return;
  }
  event.respondWith(fetch(request).catch(() => kept().then((hit) => hit || Response.error())));
});
`;
}

/** Every kept file under `dir`, as addresses relative to it, in a fixed order. */
async function keptFiles(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && KEPT.test(e.name) && e.name !== 'sw.js')
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
    .sort();
}

/** The Vite side: once the bundle is written (the files on disk are the ones served), the worker beside them. */
export function offlineShell(): Plugin {
  return {
    name: 'offline-shell',
    apply: 'build',
    async writeBundle(options) {
      const dir = options.dir!;
      const files = await keptFiles(dir);
      const hash = createHash('sha256');
      for (const f of files) {
        hash.update(f);
        hash.update(await fs.readFile(path.join(dir, f)));
      }
      const source = workerSource(files.map((f) => `./${f}`), hash.digest('hex').slice(0, 16));
      await fs.writeFile(path.join(dir, 'sw.js'), source);
    },
  };
}
