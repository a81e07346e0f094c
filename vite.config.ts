import { readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { htmlPartials } from './scripts/html-partials.ts';
import { installable, serviceWorker } from './scripts/installable.ts';
import { precompress } from './scripts/precompress.ts';

const projectDir = dirname(fileURLToPath(import.meta.url));
const appDir = resolve(projectDir, 'app');
const partialsDir = resolve(appDir, 'partials');

/** Every screen is its own page: each HTML file under app/ becomes an entry named by its path. */
function screenPages(dir: string): Record<string, string> {
  const pages: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // Partials are pieces of pages, not pages.
    if (entry.isDirectory()) {
      if (path !== partialsDir) Object.assign(pages, screenPages(path));
    } else if (entry.name.endsWith('.html')) pages[relative(appDir, path).replace(/\.html$/, '')] = path;
  }
  return pages;
}

export default defineConfig({
  root: appDir,
  plugins: [
    htmlPartials(partialsDir),
    installable(resolve(appDir, 'assets/logo.svg'), { name: process.env.VITE_SHOP_NAME || 'Quillora' }),
    // The service worker lists the files as written, before their compressed copies are made.
    serviceWorker(),
    precompress(),
  ],
  // Relative asset addresses, so the same build runs from the service at `/` and from a web view's files.
  base: './',
  // Build constants (VITE_TARVO_API, VITE_PROJECT_ID, VITE_APP_VERSION, VITE_APP_ID) come from the project's env.
  envDir: projectDir,
  // The products worker is a module worker, bundled with what it imports.
  worker: { format: 'es' },
  build: {
    outDir: resolve(projectDir, 'dist/app'),
    emptyOutDir: true,
    rollupOptions: { input: screenPages(appDir) },
  },
  // The app calls its own origin's /api/; in development Vite hands those calls to the service.
  server: { port: 5173, proxy: { '/api/': 'http://127.0.0.1:8080' } },
});
