// A page's HTML as the build serves it: partials expanded, so tests see the same markup as the browser.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expandPartials } from '../../scripts/html-partials.ts';

const APP_DIR = join(import.meta.dirname, '..');

/** The whole page, by its path under app/ (e.g. `admin/home.html`). */
export function pageHTML(page: string): string {
  return expandPartials(readFileSync(join(APP_DIR, page), 'utf8'), join(APP_DIR, 'partials'));
}

/** What the page's `<body>` holds. */
export function pageBody(page: string): string {
  return /<body[^>]*>([\s\S]*)<\/body>/.exec(pageHTML(page))![1];
}
