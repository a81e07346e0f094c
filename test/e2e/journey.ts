// Per journey file: a fresh demo shop served on the run's port, and one browser.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { createDemoDatabase, launchBrowser, ShopService, type DemoShopFiles } from './harness.ts';

export interface JourneyShop {
  service: ShopService;
  browser: Browser;
  files: DemoShopFiles;
  /** The app as built for this run's service address. */
  appDir: string;
}

export function useJourneyShop(): JourneyShop {
  const shop = {} as JourneyShop;
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(inject('e2eRoot'), 'shop-'));
    shop.appDir = inject('e2eAppDir');
    shop.files = await createDemoDatabase(dir);
    shop.service = new ShopService(inject('e2ePort'), { ...shop.files, appDir: shop.appDir });
    await shop.service.start();
    shop.browser = await launchBrowser();
  });
  afterAll(async () => {
    await shop.browser?.close();
    await shop.service?.stop();
  });
  return shop;
}
