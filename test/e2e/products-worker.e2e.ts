// The products reload in Chromium: it runs in the products worker, a failure there leaves nothing
// recorded and "Try again" loads it all, and an unchanged whole catalogue comes back as a real 304.
import type { BrowserContext, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { multipartField, newPhone, readStore, waitForScreen, type Phone } from './harness.ts';
import { useJourneyShop } from './journey.ts';

const shop = useJourneyShop();

/** What pages' own threads did, told as it happens: "fetch 39" or "put products", by the page's address. */
interface ThreadEvent {
  /**
   * The path alone, such as /index.html, so that tests can pick out the launch page's events from
   * those of later screens.
   */
  page: string;
  what: string;
}

declare global {
  interface Window {
    threadSeen?: (what: string) => Promise<void>;
  }
}

/** Watch every page's thread (init scripts run in pages, not in workers). */
async function watchPageThreads(context: BrowserContext): Promise<ThreadEvent[]> {
  // Call this before the first goto, since init scripts take effect only on pages loaded
  // afterwards. The returned array is live and goes on growing as pages report.
  const events: ThreadEvent[] = [];
  await context.exposeBinding('threadSeen', ({ frame }, what: string) => {
    events.push({ page: new URL(frame.url()).pathname, what });
  });
  await context.addInitScript(() => {
    // The original is kept before it is replaced, so the wrapper can pass the call on instead of
    // calling itself.
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      const body = init?.body;
      // Only form posts are reported. One without a type field is told as "fetch version". The
      // report is not awaited, so the page's own request does not wait for it.
      if (body instanceof FormData)
        void window.threadSeen?.(`fetch ${String(body.get('type') ?? 'version')}`);
      return fetch(input, init);
    };
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      void window.threadSeen?.(`put ${this.name}`);
      // Passing on this and the full argument list keeps the write on the right store, with its
      // optional key.
      return put.apply(this, args);
    };
  });
  return events;
}

/** The shop request code of a routed POST. */
function codeOf(route: Route): number | null {
  const request = route.request();
  const body = request.postDataBuffer();
  // Null stands for a request with no body or no type field, so it never equals a shop code.
  const type = body ? multipartField(body, request.headers()['content-type'] ?? '', 'type') : null;
  return type === null ? null : Number(type);
}

/**
 * Asks the service directly, not through the page's own fetch, so the thread watch does not report
 * it. The count is what the phone's products store should hold: rows whose trash and status are
 * both 1, compared as text whether they arrive as numbers or strings.
 */
async function liveVariants(phone: Phone): Promise<number> {
  const reply = await phone.page.request.post(`${shop.service.origin}/api/638/index.php?projectID=638`, {
    multipart: { type: String(Shop.variants) },
  });
  const products = ((await reply.json()) as { products: { trash: string; status: string }[] }).products;
  return products.filter((p) => String(p.trash) === '1' && String(p.status) === '1').length;
}

/**
 * Undefined when no products counter is stored, which is how the tests tell a load that was
 * recorded from one that was not.
 */
const productsCounter = async (phone: Phone) =>
  (await readStore<{ name: string; value: unknown }>(phone.page, 'tablecheck')).find(
    (c) => c.name === 'products',
  );

describe('the products reload', () => {
  it('runs in the products worker at the first launch: the page neither fetches 39 nor writes a product', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      const thread = await watchPageThreads(phone.context);
      const workers: string[] = [];
      // Attached before the page opens, because the worker starts during the launch.
      phone.page.on('worker', (worker) => workers.push(worker.url()));
      await phone.page.goto('index.html');
      await waitForScreen(phone.page, 'user/home');

      expect(workers).toEqual([expect.stringMatching(/\/assets\/products-worker-[\w-]+\.js$/)]);
      // The phone's request record has the variants request while the page's thread, checked
      // below, does not, so it was sent from outside that thread.
      expect(phone.shopCodes('index', { afterVersionCheck: true })).toContain(Shop.variants);
      const stored = await readStore<{ id: string }>(phone.page, 'products');
      expect(stored.length).toBe(await liveVariants(phone));
      expect(await productsCounter(phone)).toBeDefined();
      const index = thread.filter((e) => e.page === '/index.html').map((e) => e.what);
      // The watch sees the page's other requests, so it would have seen a 39 sent from the page.
      expect(index).toEqual(
        expect.arrayContaining([`fetch ${Shop.changeCounters}`, `fetch ${Shop.categories}`]),
      );
      expect(index).not.toContain(`fetch ${Shop.variants}`);
      // Seeing the categories written shows that the watch on put works, which gives the missing
      // "put products" its meaning.
      expect(index).toContain('put categories');
      expect(index).not.toContain('put products');
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('that fails inside the worker shows "Try again" and records no products; the retry loads them all', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      // Only the variants request gets the 500. Others go on with fallback(), which also lets
      // handlers registered earlier have their turn. The function has a name because unroute needs
      // this same reference later to take it away.
      const failing = async (route: Route) => {
        if (route.request().method() === 'POST' && codeOf(route) === Shop.variants) {
          await route.fulfill({
            status: 500,
            contentType: 'application/json',
            body: '{"msg":"Server error"}',
          });
        } else await route.fallback();
      };
      const workers: string[] = [];
      phone.page.on('worker', (worker) => workers.push(worker.url()));
      await phone.context.route('**/api/**', failing);
      await phone.page.goto('index.html');
      const retry = phone.page.getByRole('button', { name: 'Try again' });
      await retry.waitFor({ state: 'visible' });
      expect(workers).toHaveLength(1);
      expect(phone.page.url()).toMatch(/\/index\.html$/);
      // Store, counter and tag must all be absent together. A counter or tag left behind beside an
      // empty store could make a later launch believe the catalogue is already held.
      expect(await readStore(phone.page, 'products')).toEqual([]);
      expect(await productsCounter(phone)).toBeUndefined();
      expect(await phone.page.evaluate(() => localStorage.getItem('catalogue_etag'))).toBeNull();
      // The tables before it went through, and only theirs are recorded.
      const counters = await readStore<{ name: string }>(phone.page, 'tablecheck');
      expect(counters.map((c) => c.name).sort()).toEqual(['banner', 'categories']);

      await phone.context.unroute('**/api/**', failing);
      phone.requests.length = 0;
      await retry.click();
      await waitForScreen(phone.page, 'user/home');
      // The first worker failed and the retry started another, which makes two in total.
      expect(workers).toHaveLength(2);
      expect((await readStore(phone.page, 'products')).length).toBe(await liveVariants(phone));
      expect(await productsCounter(phone)).toBeDefined();
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('asks with the tag of the catalogue it holds and keeps its store on the real 304', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      await phone.page.goto('index.html');
      await waitForScreen(phone.page, 'user/home');
      const before = await readStore<{ id: string }>(phone.page, 'products');
      // A missing entry is read as the text "null" and parses to null, so the check below fails
      // with a readable difference instead of a parse error.
      const held = JSON.parse(
        (await phone.page.evaluate(() => localStorage.getItem('catalogue_etag'))) ?? 'null',
      ) as { tag: string; count: number } | null;
      // The tag keeps its double quotes, as an ETag has them, and the count must equal the number
      // of stored rows.
      expect(held).toEqual({ tag: expect.stringMatching(/^"[\w-]+"$/), count: before.length });

      // A counter the service no longer lists makes the next launch reload every table from scratch.
      await phone.page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('MyQelDB');
            open.onsuccess = () => {
              const tx = open.result.transaction('tablecheck', 'readwrite');
              tx.objectStore('tablecheck').put({ id: 'gone', name: 'gone', value: '1' });
              // Waits for the transaction to complete, not just for the put, so the row is
              // committed before the next launch reads it. The connection is closed first so that
              // it cannot hold up the app's own use of the database.
              tx.oncomplete = () => {
                open.result.close();
                resolve();
              };
              tx.onerror = () => reject(tx.error);
            };
          }),
      );
      const answers: { status: number; ifNoneMatch: string | undefined }[] = [];
      // Added after the first launch, so that launch's full answer is not in the list and exactly
      // one entry is expected.
      phone.page.on('response', (response) => {
        const request = response.request();
        const body = request.postDataBuffer();
        const type = body ? multipartField(body, request.headers()['content-type'] ?? '', 'type') : null;
        if (type === String(Shop.variants))
          answers.push({ status: response.status(), ifNoneMatch: request.headers()['if-none-match'] });
      });
      await phone.page.goto('index.html');
      await waitForScreen(phone.page, 'user/home');

      // The request carried the stored tag and the service answered 304, which has no body. The
      // unchanged rows checked next must therefore be the ones the phone already held.
      expect(answers).toEqual([{ status: 304, ifNoneMatch: held?.tag }]);
      const after = await readStore<{ id: string }>(phone.page, 'products');
      expect(after).toEqual(before);
      const counters = await readStore<{ name: string }>(phone.page, 'tablecheck');
      // The planted "gone" counter is no longer listed, so the reload replaced the counters and
      // did not just add to them.
      expect(counters.map((c) => c.name).sort()).toEqual([
        'addons',
        'banner',
        'categories',
        'products',
        'theme',
      ]);
      expect(await phone.page.evaluate(() => localStorage.getItem('catalogue_etag'))).toBe(
        JSON.stringify(held),
      );
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('shows how far a slow catalogue load is, under the logo', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      const slow = async (route: Route) => {
        if (route.request().method() === 'POST' && codeOf(route) === Shop.variants) {
          // Holding the request for 2.5 seconds keeps the launch screen up long enough for the
          // progress line to appear and be measured.
          await new Promise((resolve) => setTimeout(resolve, 2_500));
        }
        await route.fallback();
      };
      await phone.context.route('**/api/**', slow);
      await phone.page.goto('index.html');
      const line = phone.page.getByRole('status');
      await line.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await line.textContent()).toMatch(/^Loading the catalogue…/);
      const logo = await phone.page.getByRole('img', { name: 'Quillora' }).boundingBox();
      const box = await line.boundingBox();
      // Vertical positions grow downwards, so the line's top edge has to lie beyond the logo's top
      // plus its height. A logo at 100 that is 80 high needs a line starting below 180.
      expect(box!.y).toBeGreaterThan(logo!.y + logo!.height);
      if (process.env.SHOT_DIR)
        await phone.page.screenshot({ path: `${process.env.SHOT_DIR}/launch-progress.png` });
      // The delayed request was passed on in the end, so the launch must still finish normally.
      await waitForScreen(phone.page, 'user/home');
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('is run by the page itself when the worker cannot load', async () => {
    const phone = await newPhone(shop.browser, shop.service);
    try {
      const thread = await watchPageThreads(phone.context);
      // The 404 stops the worker's script from loading while the shop requests still go through.
      await phone.context.route('**/assets/products-worker-*.js', (route) => route.fulfill({ status: 404 }));
      await phone.page.goto('index.html');
      await waitForScreen(phone.page, 'user/home');
      const index = thread.filter((e) => e.page === '/index.html').map((e) => e.what);
      // The reverse of the first test: here the page's own thread has to show both the variants
      // request and the product writes.
      expect(index).toContain(`fetch ${Shop.variants}`);
      expect(index).toContain('put products');
      expect((await readStore(phone.page, 'products')).length).toBe(await liveVariants(phone));
      expect(await productsCounter(phone)).toBeDefined();
      // The failed worker must not surface as an uncaught error in the page, even though the load
      // has moved there.
      expect(phone.pageErrors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
