// Shared set-up of the storefront's screen tests: a fresh MyQelDB, empty stores, and recorded
// moves, alerts and carousels.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, vi } from 'vitest';
import { setDialogs } from '../core/feedback.ts';
import { setNavigator } from '../core/navigation.ts';
import { FakeCarousel, FakeScanner } from '../platform/doubles.ts';
import { usePlatform } from '../platform/index.ts';
import { ScriptedService } from '../test-support/scripted-service.ts';
import { closeMyQelDB, openMyQelDB, productRecord, putAll, type MyQelDB } from './db.ts';
import type { CategoryRecord, ProductRecord } from './db.ts';

export interface Bench {
  db: MyQelDB;
  moves: string[];
  alerts: string[];
  carousel: FakeCarousel;
  scanner: FakeScanner;
  service: ScriptedService;
}

/** Installs the set-up around every test of the file and hands out the current one. */
export function storefrontBench(): () => Bench {
  let current: Bench | null = null;
  beforeEach(async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    globalThis.indexedDB = new IDBFactory();
    localStorage.clear();
    sessionStorage.clear();
    document.body.innerHTML = '';
    const moves: string[] = [];
    const alerts: string[] = [];
    const carousel = new FakeCarousel();
    const scanner = new FakeScanner();
    setNavigator((url) => moves.push(url));
    setDialogs({ alert: (text) => alerts.push(text), confirm: () => true });
    usePlatform({ carousel, scanner });
    const service = new ScriptedService(() => ({ data: [] }));
    current = { db: await openMyQelDB(), moves, alerts, carousel, scanner, service };
  });
  afterEach(async () => {
    current?.service.close();
    await closeMyQelDB();
    setNavigator(null);
    setDialogs(null);
    usePlatform(null);
    vi.restoreAllMocks();
    current = null;
  });
  return () => {
    if (!current) throw new Error('no test is running');
    return current;
  };
}

export async function stock(db: MyQelDB, products: ProductRecord[], categories: CategoryRecord[] = []): Promise<void> {
  await putAll(db, 'products', products.map(productRecord));
  await putAll(db, 'categories', categories);
}

/** The screen's address name of a recorded move ("user/product"). */
export function screenOf(url: string): string {
  return new URL(url).pathname.replace(/^\//, '').replace(/\.html$/, '');
}

/** Ids of the product cards in a container, in screen order. */
export function cardIds(root: ParentNode): string[] {
  return Array.from(root.querySelectorAll<HTMLElement>('.sf-card')).map((card) => card.dataset.variantId ?? '');
}
