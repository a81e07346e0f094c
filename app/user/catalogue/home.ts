// The storefront's start screen: greeting, banners, categories, a few products, the deal rows, the
// style settings for later screens and the contact button, all started together.
import { opensSearch } from './search-opener.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { imageURL } from '../../core/config.ts';
import { runOperation } from '../../core/request.ts';
import { loadUserDataHome } from '../../core/session.ts';
import { carouselSettings, type CarouselHandle } from '../../platform/carousel.ts';
import { platform } from '../../platform/index.ts';
import { categoryTemplate, productCardTemplate, productTemplateWithoutBtn } from './cards.ts';
import { mainCategories } from './catalogue.ts';
import { loadWhatsappbtn } from '../contact-button.ts';
import { allRecords, type MyQelDB } from '../db.ts';
import { asCardVariant, cartQuantity, readMarks } from './listing.ts';
import { firstVariants, newestVariants } from './reads.ts';
import { cardStyle, loadStyleSettings, mainCategoriesOnly, type CardStyle } from '../style-settings.ts';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Fill a track with slides and start it as a carousel. */
export function startCarousel(
  track: HTMLElement | null,
  slides: readonly TemplateResult[],
  items: number,
  stagePadding?: number,
): CarouselHandle | null {
  if (!track) return null;
  render(html`${slides.map((slide) => html`<div class="sf-slide">${slide}</div>`)}`, track);
  return platform().carousel.mount(track, carouselSettings(items, stagePadding));
}

/** Upper banners are those of type "top", lower ones "bottom", each in key order. */
export async function loadBanner(db: MyQelDB): Promise<void> {
  const banners = await allRecords(db, 'banner');
  const slides = (type: string) =>
    banners
      .filter((banner) => banner.type === type)
      .map((banner) => html`<img class="sf-banner-img" src=${imageURL(banner.img)} alt="" width="800" height="360" decoding="async" />`);
  const top = slides('top');
  const bottom = slides('bottom');
  byId('top-banners')?.toggleAttribute('data-empty', top.length === 0);
  byId('bottom-banners')?.toggleAttribute('data-empty', bottom.length === 0);
  startCarousel(byId('top-banners'), top, 1, 50);
  startCarousel(byId('bottom-banners'), bottom, 1, 1);
}

/** Main categories only when `customCat` is "main" at the moment the row is drawn. */
export async function loadCategoryHome(db: MyQelDB, mainOnly: boolean = mainCategoriesOnly()): Promise<void> {
  const all = await allRecords(db, 'categories');
  const shown = mainOnly ? mainCategories(all) : all;
  const row = byId('home-categories');
  if (row) render(html`${shown.map((category) => categoryTemplate(category))}`, row);
}

/** Cards in the Products section, and tiles in each deal row. */
export const HOME_PRODUCTS = 4;

export async function loadProductHome(
  db: MyQelDB,
  openVariants: (productId: string, variantId: string) => void,
  style: CardStyle = cardStyle(),
): Promise<void> {
  // The four highest ids, variants of one product not merged: the head of the id order.
  const [products, marks] = await Promise.all([newestVariants(db, HOME_PRODUCTS), readMarks(db)]);
  const grid = byId('home-products');
  if (!grid) return;
  render(
    html`${products.map((variant) =>
      productCardTemplate(asCardVariant(variant, marks), cartQuantity(marks, variant.id), openVariants, style),
    )}`,
    grid,
  );
}

async function loadDeals(db: MyQelDB, trackId: string): Promise<void> {
  // The first four in key order: both rows show the same variants.
  const products = await firstVariants(db, HOME_PRODUCTS);
  startCarousel(byId(trackId), products.map((variant) => productTemplateWithoutBtn(variant)), 2, 45);
}

export const loadHotDeals = (db: MyQelDB) => loadDeals(db, 'hot-deals');
export const loadTranding = (db: MyQelDB) => loadDeals(db, 'trending-deals');

/** Everything the home screen does when it opens, none of it waiting for another. */
export function startHome(
  dbReady: Promise<MyQelDB>,
  openVariants: (productId: string, variantId: string) => void,
): Promise<unknown> {
  for (const box of document.querySelectorAll<HTMLElement>('[data-open-search]')) {
    opensSearch(box);
  }
  const withDb = (name: string, load: (db: MyQelDB) => Promise<void>) =>
    runOperation(name, async () => load(await dbReady));
  // The switches as stored before this visit asks for them: the replies serve the screens that follow,
  // however fast they come back.
  const style = cardStyle();
  const mainOnly = mainCategoriesOnly();
  const sections = Promise.all([
    withDb('loadBanner', loadBanner),
    withDb('loadHotDeals', loadHotDeals),
    withDb('loadTranding', loadTranding),
    withDb('loadProductHome', (db) => loadProductHome(db, openVariants, style)),
    withDb('loadCategoryHome', (db) => loadCategoryHome(db, mainOnly)),
  ]).finally(() => byId('home-main')?.removeAttribute('aria-busy'));
  return Promise.all([
    runOperation('loadUserDataHome', async () => loadUserDataHome(undefined, await dbReady)),
    sections,
    ...loadStyleSettings(),
    loadWhatsappbtn(),
  ]);
}
