import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/harness.ts';

describe('addresses the app does not have', () => {
  let s: TestService;
  let bare: TestService;
  beforeAll(async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-app-'));
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      '<!doctype html><html><head></head><body>launch</body></html>',
    );
    fs.writeFileSync(
      path.join(appDir, 'notfound.html'),
      '<!doctype html><html><head><script src="./assets/x.js"></script></head><body><h1>This page isn\'t here yet</h1></body></html>',
    );
    s = await startTestService('sqlite', { appDir });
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
