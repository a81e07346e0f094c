// Storefront themes: each theme is one of the style sets the app carries, laid over Bootstrap.
import app1CssURL from '../assets/app1.css?url';
import appCssURL from '../assets/app.css?url';
import { debugLog } from '../core/debug-log.ts';
import { persistent } from '../core/stores.ts';
import { loadThemeTableSync } from './sync.ts';

export const DEFAULT_STYLE_SET = 'app.css';

const STYLE_SETS = new Map<string, string>([
  [DEFAULT_STYLE_SET, appCssURL],
  ['app1.css', app1CssURL],
]);

export function hasStyleSet(name: string): boolean {
  return STYLE_SETS.has(name);
}

function styleLink(doc: Document, name: string): HTMLLinkElement | null {
  return (
    Array.from(doc.querySelectorAll<HTMLLinkElement>('link[data-style-set]')).find(
      (link) => link.dataset.styleSet === name,
    ) ?? null
  );
}

function addStyleLink(doc: Document, name: string): HTMLLinkElement {
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = STYLE_SETS.get(name) as string;
  link.dataset.styleSet = name;
  doc.head.append(link);
  return link;
}

/** Put the default style set on the screen. */
export function mountDefaultStyle(doc: Document = document): void {
  if (!styleLink(doc, DEFAULT_STYLE_SET)) addStyleLink(doc, DEFAULT_STYLE_SET);
}

/** Resolves once the style set on the screen has loaded or failed, or after the wait given. */
export function styleSettled(doc: Document = document, maxWaitMs = 2000): Promise<void> {
  const links = Array.from(doc.querySelectorAll<HTMLLinkElement>('link[data-style-set]')).filter(
    (l) => !l.sheet,
  );
  if (links.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    let left = links.length;
    const done = () => {
      left -= 1;
      if (left <= 0) resolve();
    };
    for (const link of links) {
      link.addEventListener('load', done, { once: true });
      link.addEventListener('error', done, { once: true });
    }
    setTimeout(resolve, maxWaitMs);
  });
}

/** Swap the default style set for the named one. A name the app has no style set for keeps the default. */
export function loadCSS(name: string, doc: Document = document): void {
  if (name === DEFAULT_STYLE_SET) return;
  if (!hasStyleSet(name)) {
    debugLog(`no style set named "${name}"; keeping ${DEFAULT_STYLE_SET}`);
    return;
  }
  styleLink(doc, DEFAULT_STYLE_SET)?.remove();
  if (!styleLink(doc, name)) addStyleLink(doc, name);
}

/** With no theme stored yet, fetch its name for the screens that follow; otherwise apply it. */
export async function setTheme(doc: Document = document): Promise<void> {
  const theme = persistent.get('theme');
  if (theme === null) await loadThemeTableSync();
  else loadCSS(theme, doc);
}
