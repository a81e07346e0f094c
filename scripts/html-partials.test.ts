/*
 * Tests the expansion of page partials, first on small fixtures and then on the real pages under
 * app. The fixtures are written to a temporary directory while the module loads, so they exist
 * before any test runs. Table tests compare exact output or the expected error, and the last tests
 * walk the app's HTML files, once expanded through pageHTML and once as raw source.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { expandPartials } from './html-partials.ts';
import { pageHTML } from '../app/test-support/pages.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'partials-'));
fs.mkdirSync(path.join(dir, 'admin'));
// The back slot has a default and the title slot has none. The final newline is deliberate: the
// expected results lack it, because a partial's trailing white space is trimmed on insertion.
fs.writeFileSync(path.join(dir, 'admin', 'bar.html'), '<a href="{{back|./home.html}}">{{title}}</a>\n');
// Passes its own values on to a nested partial. This works because slots are filled before the
// inner directive is expanded.
fs.writeFileSync(
  path.join(dir, 'admin', 'outer.html'),
  '<header><!-- include: admin/bar back="{{back}}" title="{{title}}" --></header>',
);
// Includes itself, so only the depth limit can end the expansion.
fs.writeFileSync(path.join(dir, 'admin', 'loop.html'), '<!-- include: admin/loop -->');

describe('page partials', () => {
  it.each([
    ['<!-- include: admin/bar title="Orders" -->', '<a href="./home.html">Orders</a>'],
    ['<!--include: admin/bar  title="Staff" back="./staff.html"-->', '<a href="./staff.html">Staff</a>'],
    [
      '<p><!-- include: admin/outer title="A &amp; B" back="./x.html" --></p>',
      '<p><header><a href="./x.html">A &amp; B</a></header></p>',
    ],
    ['<!-- a plain comment --><b>kept</b>', '<!-- a plain comment --><b>kept</b>'],
  ])('expands %s', (source, expected) => {
    expect(expandPartials(source, dir)).toBe(expected);
  });

  it.each([
    ['<!-- include: admin/none -->', /no partial named admin\/none/],
    ['<!-- include: ../../etc/passwd -->', /not a partial name/],
    ['<!-- include: admin/loop -->', /too deeply/],
  ])('refuses %s', (source, error) => {
    expect(() => expandPartials(source, dir)).toThrow(error);
  });

  it('leaves no directive in any page of the app', () => {
    const pages = fs
      .readdirSync(path.join(import.meta.dirname, '..', 'app'), { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.html') && !name.startsWith('partials'));
    // Without this, an empty listing would let the loop below pass without checking a page.
    expect(pages.length).toBeGreaterThan(5);
    for (const page of pages) expect(pageHTML(page)).not.toMatch(/include:|\{\{/);
  });

  // What every page of a side shares lives in app/partials; a page's own file never repeats it.
  it.each([
    ['the head', /<meta name="viewport"|<link rel="icon"/],
    ['the back link of a top bar', /class="sf-back"|class="bo-topbar-back"/],
    ['the cart button beside it', /<div data-cart-button><\/div>/],
    ['the bottom bar', /id="bottom-nav"|data-bottom-nav/],
    ['the help slot of the start-up hero', /class="acc-hero-help"/],
  ])('no page copies %s', (_what, chrome) => {
    const appDir = path.join(import.meta.dirname, '..', 'app');
    // Reads the raw files, not the expanded pages, since expansion would bring in the very markup
    // that must live in the partials alone.
    const copies = fs
      .readdirSync(appDir, { recursive: true, encoding: 'utf8' })
      .filter((name) => name.endsWith('.html') && !name.startsWith('partials'))
      .filter((page) => chrome.test(fs.readFileSync(path.join(appDir, page), 'utf8')));
    expect(copies).toEqual([]);
  });
});
