// The service as a plain HTTP client sees it: the built app at `/` and the counters request.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { PHONE, shopEndpoint, waitForScreen } from './harness.ts';
import { useJourneyShop } from './journey.ts';

/**
 * The tests read service, browser and appDir from this object only inside their bodies, not while
 * vitest collects the suite. The it.each tables therefore hold plain hosts and paths, and each
 * body joins them to the service's address.
 */
const shop = useJourneyShop();

describe('served app', () => {
  it('serves the built launch screen at / with its bundled script', async () => {
    const page = await fetch(`${shop.service.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await page.text();
    expect(html).toContain('id="launch-problem"');
    // The build replaced the source module with a bundle under assets/.
    expect(html).not.toContain('startup/index.page.ts');
    // Group 1 leaves out the leading "./", so a src of "./assets/index-ab12.js" gives
    // "assets/index-ab12.js", ready to follow the origin and a slash. The [^>]* part keeps the
    // match within one script tag.
    const script = /<script type="module"[^>]*src="\.\/(assets\/[^"]+\.js)"/.exec(html);
    expect(script).not.toBeNull();
    const bundle = await fetch(`${shop.service.origin}/${script![1]}`);
    expect(bundle.status).toBe(200);
    expect(bundle.headers.get('content-type')).toMatch(/javascript/);
    // Built with no service address of its own: it calls whichever origin served it.
    const assets = fs.readdirSync(path.join(shop.appDir, 'assets')).filter((name) => name.endsWith('.js'));
    const built = assets.map((name) => fs.readFileSync(path.join(shop.appDir, 'assets', name), 'utf8')).join('\n');
    // The text looked for holds the port and path but no host, so an address built in under
    // another host name is found too. All the .js files directly in assets are joined first, which
    // brings in split chunks as well as the entry script.
    expect(built).not.toContain(`:${shop.service.port}/api/`);
  });

  it.each(['127.0.0.1', 'localhost'])('opens at http://%s and reaches the storefront home', async (host) => {
    const context = await shop.browser.newContext({ ...PHONE });
    try {
      const page = await context.newPage();
      const calls: string[] = [];
      // The listener has to be in place before goto, because requests sent while the page loads
      // would otherwise go unrecorded.
      page.on('request', (request) => {
        if (request.method() === 'POST') calls.push(new URL(request.url()).origin);
      });
      const origin = `http://${host}:${shop.service.port}`;
      await page.goto(`${origin}/`);
      await waitForScreen(page, 'user/home');
      expect(calls.length).toBeGreaterThan(0);
      expect(new Set(calls)).toEqual(new Set([origin]));
    } finally {
      await context.close();
    }
  });

  it.each(['/nothing-here', '/admin/notAScreen.html', '/user/deep/path'])(
    'answers %s with the app page for an address it does not know',
    async (address) => {
      const reply = await fetch(`${shop.service.origin}${address}`);
      // fetch resolves on a 404 instead of throwing, so the status and the page body can both be
      // checked.
      expect(reply.status).toBe(404);
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await reply.text()).toContain("This page isn't here yet");
    },
  );

  it('shows the missing page in the app look with a way home', async () => {
    const context = await shop.browser.newContext({ ...PHONE });
    try {
      const page = await context.newPage();
      await page.goto(`${shop.service.origin}/admin/notAScreen.html`);
      await expect.poll(() => page.locator('h1').textContent()).toBe("This page isn't here yet");
      const home = page.getByRole('link', { name: 'Back to home' });
      await home.click();
      // Either landing page is accepted, as this context has not signed in. The starting address
      // matches neither path, so the wait cannot end before the link has navigated.
      await page.waitForURL((url) => url.pathname === '/admin/home.html' || url.pathname === '/login.html');
    } finally {
      await context.close();
    }
  });

  it('answers a multipart type=77 with the change counters of every catalogue table', async () => {
    const body = new FormData();
    // No content-type header is set by hand: fetch writes it for a FormData body, together with
    // the boundary the parts need.
    body.append('type', String(Shop.changeCounters));
    const reply = await fetch(shopEndpoint(shop.service.port), { method: 'POST', body });
    expect(reply.status).toBe(200);
    const json = (await reply.json()) as { syncData: { id: unknown; table_name: unknown; table_value: unknown }[] };
    expect(Array.isArray(json.syncData)).toBe(true);
    // An empty list would pass this loop untouched; the table names required below rule that out.
    // In each row, expect.anything() accepts any value except null and undefined.
    for (const row of json.syncData) {
      expect(row).toEqual({
        id: expect.anything(),
        table_name: expect.any(String),
        table_value: expect.anything(),
      });
    }
    expect(json.syncData.map((row) => row.table_name)).toEqual(
      expect.arrayContaining(['products', 'categories', 'banner', 'addons', 'theme']),
    );
    // No counter moves between two asks.
    const again = await fetch(shopEndpoint(shop.service.port), { method: 'POST', body });
    expect(((await again.json()) as typeof json).syncData).toEqual(json.syncData);
  });
});
