// Build-time partials: `<!-- include: admin/top-bar title="Orders" -->` is replaced by
// app/partials/admin/top-bar.html, with `{{title}}` (or `{{title|default}}`) filled from the attributes.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const INCLUDE = /<!--\s*include:\s*([^\s"]+?)((?:\s+[\w-]+="[^"]*")*)\s*-->/g;
const NAME = /^[\w-]+(\/[\w-]+)*$/;
const ATTRIBUTE = /([\w-]+)="([^"]*)"/g;
const SLOT = /\{\{\s*([\w-]+)\s*(?:\|([^}]*))?\}\}/g;

/** Expand every include directive of a page; partials may include others, up to a small depth. */
export function expandPartials(html: string, partialsDir: string, depth = 0): string {
  if (depth > 8) throw new Error('partials include each other too deeply');
  return html.replace(INCLUDE, (_directive, name: string, attributes: string) => {
    if (!NAME.test(name)) throw new Error(`not a partial name: ${name}`);
    const file = path.join(partialsDir, `${name}.html`);
    if (!fs.existsSync(file)) throw new Error(`no partial named ${name} (looked for ${file})`);
    const values = new Map<string, string>();
    for (const [, key, value] of attributes.matchAll(ATTRIBUTE)) values.set(key, value);
    const body = fs
      .readFileSync(file, 'utf8')
      .trimEnd()
      .replace(SLOT, (_slot, key: string, fallback?: string) => values.get(key) ?? fallback ?? '');
    return expandPartials(body, partialsDir, depth + 1);
  });
}

/** The Vite side: pages are expanded before Vite reads their scripts and styles. */
export function htmlPartials(partialsDir: string): Plugin {
  return {
    name: 'html-partials',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => expandPartials(html, partialsDir),
    },
    handleHotUpdate({ file, server }) {
      if (file.startsWith(partialsDir)) server.ws.send({ type: 'full-reload' });
    },
  };
}
