/*
 * These tests start the whole service on temporary app folders and inject requests to see how it
 * answers page addresses. The first group compares a folder holding a built app with one that does
 * not exist, covering the missing page and the JSON refusal. The second compresses a small app
 * before starting the service, then checks the encoding, the bytes and the cache headers of what
 * is sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/harness.ts';
import { precompressDir } from '../scripts/precompress.ts';

describe('addresses the app does not have', () => {
  let s: TestService;
  let bare: TestService;
  beforeAll(async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-app-'));
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><html><head></head><body>launch</body></html>',
    );
    // The script link is relative on purpose. At `/user/deep/a/b` a browser would look for it
    // under `/user/deep/a/assets/` unless a base element points it back to the root.
    fs.writeFileSync(
      path.join(appDir, 'notfound.html'),
      '<!doctype html><html><head><script src="./assets/x.js"></script></head><body><h1>This page isn\'t here yet</h1></body></html>',
    );
    s = await startTestService('sqlite', { appDir });
    // This folder is never created, so the service finds neither `notfound.html` nor `index.html`
    // and falls back to its built-in pages.
    bare = await startTestService('sqlite', { appDir: path.join(appDir, 'not-built') });
  });
  afterAll(async () => {
    await s.close();
    await bare.close();
  });

  it.each(['/admin/product.html', '/user/deep/a/b', '/nothing', '/admin/'])(
    '%s answers the app page, loading its files from the root',
    async (url) => {
      const reply = await s.app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(404);
      expect(reply.headers['content-type']).toMatch(/^text\/html/);
      expect(reply.body).toContain("This page isn't here yet");
      expect(reply.body).toContain('<head><base href="/" />');
    },
  );

  it('keeps a JSON refusal under /api/ and for other methods', async () => {
    // Each request misses one of the two conditions for the HTML page: the first is a GET but lies
    // under `/api/`, the second is a page address but not a GET or HEAD.
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['POST', '/admin/product.html'],
    ] as const) {
      const reply = await s.app.inject({ method, url });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ data: { status: 0, msg: 'Not found.' } });
    }
  });

  it('answers a plain page when no app is built', async () => {
    const reply = await bare.app.inject({ method: 'GET', url: '/admin/product.html' });
    expect(reply.statusCode).toBe(404);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    expect(reply.body).toContain("This page isn't here yet");
  });
});

describe('the built app is sent compressed and cached by name', () => {
  let s: TestService;
  const script = `export const list = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `item ${i}`))};\n`;
  const page = `<!doctype html><html><head><script src="./assets/home-AbCd1234.js"></script></head><body>${'<p>shop</p>'.repeat(200)}</body></html>`;
  beforeAll(async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), page);
    fs.writeFileSync(path.join(appDir, 'assets', 'home-AbCd1234.js'), script);
    fs.writeFileSync(path.join(appDir, 'assets', 'tiny-Zz99Yy88.css'), 'b{}');
    // The count is of source files, not of the `.br` and `.gz` copies: the page and the script are
    // compressed, the three-byte stylesheet is left alone.
    expect(await precompressDir(appDir)).toBe(2);
    s = await startTestService('sqlite', { appDir });
  });
  afterAll(async () => {
    await s.close();
  });

  // The second value is the expected Content-Encoding, undefined when the file goes out as it is.
  // The function undoes that encoding so that all three cases compare with the same source text.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %s gets %s with the same bytes', async (accept, encoding, decode) => {
    for (const [url, body] of [
      ['/assets/home-AbCd1234.js', script],
      ['/', page],
      ['/index.html', page],
    ]) {
      const reply = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['content-encoding'], url).toBe(encoding);
      // Vary is expected on the uncompressed reply too, because a shared cache must not hand one
      // client's encoding to another that cannot read it.
      expect(reply.headers.vary, url).toMatch(/accept-encoding/i);
      expect(decode(reply.rawPayload).toString('utf8'), url).toBe(body);
    }
  });

  it('keeps hashed files for a year and has the pages checked each time', async () => {
    const asset = await s.app.inject({ method: 'GET', url: '/assets/home-AbCd1234.js', headers: { 'accept-encoding': 'br' } });
    // The long lifetime needs both the `assets` folder and a name ending in a hyphen, eight
    // characters and an extension, as `-AbCd1234.js` does. 31536000 s is 365 days.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-type']).toMatch(/javascript/);
    const tiny = await s.app.inject({ method: 'GET', url: '/assets/tiny-Zz99Yy88.css', headers: { 'accept-encoding': 'br' } });
    // Brotli is accepted here, but with no compressed copy on disk the plain file is sent. Its
    // cache lifetime comes from the name alone and stays the same.
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    for (const url of ['/', '/index.html']) {
      const html = await s.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br' } });
      // The pages keep their names from build to build, so a browser may store them but must ask
      // again before each use; otherwise it could go on loading scripts of an older build.
      expect(html.headers['cache-control'], url).toBe('no-cache');
      expect(html.headers['content-type'], url).toMatch(/^text\/html/);
    }
  });
});
