// Categories from the platform's library: those the shop lacks first, a tick box each, and one request
// for a single one or for all ticked ones.
import { html, type TemplateResult } from 'lit-html';
import { Central, Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { appendTemplate, askConfirm, loadingScreen, showAlert } from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { central, isSuccess, readList, readObject, runOperation, shop } from '../../core/request.ts';
import { cardPicture, onCardPictureError } from './card-picture.ts';

export interface MasterCategory {
  id: string;
  name: string;
  images: string;
}

export type ListedCategory = MasterCategory & { added: boolean };

/** Marks those the shop has by name (letter case aside); the rest first, each group in library order. */
export function mergeMasterCategories(
  master: readonly MasterCategory[],
  own: readonly { name?: unknown }[],
): ListedCategory[] {
  const names = new Set(own.map((c) => String(c.name).toLowerCase()));
  const marked = master.map((c) => ({ ...c, added: names.has(String(c.name).toLowerCase()) }));
  return [...marked.filter((c) => !c.added), ...marked.filter((c) => c.added)];
}

/** The ticked categories as (name, picture) pairs, without repeats, in the order ticked. */
export class CategorySelection {
  private readonly picked: { name: string; images: string }[] = [];

  /** Follows a tick box: ticked puts the pair in unless it is there, unticked takes it out. */
  getCategoryData(category: MasterCategory, ticked: boolean): void {
    const at = this.picked.findIndex((p) => p.name === category.name && p.images === category.images);
    if (ticked && at === -1) this.picked.push({ name: category.name, images: category.images });
    if (!ticked && at !== -1) this.picked.splice(at, 1);
  }

  get entries(): readonly { name: string; images: string }[] {
    return this.picked;
  }
}

/** Request 11 after the question; whatever the answer, the category list opens next. */
export async function addMasterCategories(pairs: readonly { name: string; images: string }[]): Promise<void> {
  if (!askConfirm('Are you sure?')) return;
  const reply = await shop(Shop.addMasterCategories, [
    ['name', pairs.map((p) => p.name)],
    ['images', pairs.map((p) => p.images)],
  ]);
  showAlert(isSuccess(readObject(reply).status) ? 'category added successfully..' : 'try again !!!');
  goTo('admin/category');
}

/** "Add Selected". */
export async function addCheckedCategory(selection: CategorySelection): Promise<void> {
  if (selection.entries.length === 0) {
    showAlert('select a category first');
    return;
  }
  await addMasterCategories(selection.entries);
}

/** A card's own "Add". */
export function addCatFromTarvo(category: MasterCategory): Promise<void> {
  return addMasterCategories([{ name: category.name, images: category.images }]);
}

export function masterCategoryTemplate(c: ListedCategory, selection: CategorySelection): TemplateResult {
  return html`<article class="card bo-card bo-list-card" data-master-category=${c.id}>
    <div class="card-body">
      <h2 class="bo-list-title">
        ${`# ${c.id}`}
        ${c.added
          ? html`<span class="bo-list-note">Already added in your app</span>`
          : html`<input
              class="form-check-input bo-list-tick"
              type="checkbox"
              aria-label=${`Select ${c.name}`}
              @change=${(event: Event) =>
                selection.getCategoryData(c, (event.currentTarget as HTMLInputElement).checked)}
            />`}
      </h2>
      <div class="bo-list-row">
        <img
          class="bo-list-picture"
          src=${cardPicture(c.images)}
          alt=""
          width="72"
          height="72"
          loading="lazy"
          @error=${onCardPictureError}
        />
        <ul class="bo-list-lines">
          <li>Name : <strong>${c.name}</strong></li>
        </ul>
      </div>
      ${c.added
        ? null
        : html`<div class="bo-card-actions">
            <button
              type="button"
              class="btn btn-warning"
              @click=${(event: Event) =>
                void whileBusy(event.currentTarget as HTMLElement, () =>
                  runOperation('addCatFromTarvo', () => addCatFromTarvo(c)),
                )}
            >
              <i class="bi bi-plus-lg" aria-hidden="true"></i> Add
            </button>
          </div>`}
    </div>
  </article>`;
}

/** The library's categories (central 5), then the shop's (78), merged and drawn. */
export async function loadAllCategroyTV(
  selection: CategorySelection,
  list: HTMLElement | null = document.getElementById('master-category-list'),
): Promise<void> {
  if (!list) return;
  loadingScreen(true, list);
  const master = readList(await central(Central.masterCategories), 'category') as MasterCategory[];
  const own = readList(await shop(Shop.categories), 'category') as { name?: unknown }[];
  loadingScreen(false, list);
  for (const c of mergeMasterCategories(master, own)) appendTemplate(list, masterCategoryTemplate(c, selection));
}
