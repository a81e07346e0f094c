// Every category of the shop as tiles, in key order.
import { html, render } from 'lit-html';
import { categoryTemplate } from './cards.ts';
import { allRecords, type MyQelDB } from '../db.ts';

export async function loadCategoryAll(db: MyQelDB, grid: HTMLElement | null = document.getElementById('category-grid')): Promise<void> {
  const categories = await allRecords(db, 'categories');
  if (grid) render(html`${categories.map((category) => categoryTemplate(category))}`, grid);
}
