// The category list: pages of cards as the user scrolls, a search over the names, a switch per category.
import { html, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import {
  appendTemplate,
  askConfirm,
  changeBtn,
  listEndTemplate,
  loadMsg,
  pagedList,
  type PagedList,
  type Watch,
} from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { flagIs, isSuccess, readList, readObject, runOperation, shop } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { cardPicture, onCardPictureError } from './card-picture.ts';

/** A category as the list requests return it; every value a text. */
export interface CategoryRecord {
  id: string;
  name: string;
  images: string;
  parent_name?: string;
  parent_id?: string;
  status: string;
}

interface ListArea {
  list: HTMLElement;
  placeholders: HTMLElement;
}

function listArea(): ListArea | null {
  const list = document.getElementById('category-list');
  const placeholders = document.getElementById('category-loading');
  return list && placeholders ? { list, placeholders } : null;
}

/** "Manage": the card's record goes to the edit screen. */
export function manageCategory(category: CategoryRecord): void {
  persistent.setRecord('categoryPOST', category);
  goTo('admin/manageCategory');
}

/** The switch: asks first, sends the status the category has now, and flips the button on success. */
export async function disableCategory(category: CategoryRecord, root: ParentNode = document): Promise<void> {
  if (!askConfirm('are you sure ?')) return;
  const reply = await shop(Shop.setCategoryStatus, [
    ['id', category.id],
    ['status', flagIs(category.status, 1) ? 1 : 0],
  ]);
  if (!isSuccess(readObject(reply).status)) {
    void loadMsg('Error !!!', 'danger', 1);
    return;
  }
  changeBtn(category.id, root);
  category.status = flagIs(category.status, 1) ? '0' : '1';
  const line = root.querySelector(`[data-category-id="${CSS.escape(String(category.id))}"] [data-status-line]`);
  if (line) line.textContent = statusLine(flagIs(category.status, 1));
  void loadMsg('Updated successfully', 'success', 2);
}

const statusLine = (enabled: boolean) => `status : ${enabled ? 'ENABLE' : 'DISABLE'}`;

export function categoryListTemplate(category: CategoryRecord, number: number): TemplateResult {
  // The card's own copy follows the switch, so the next press sends the flipped status.
  const state = { ...category };
  const enabled = flagIs(category.status, 1);
  return html`<article class="card bo-card bo-list-card" data-category-id=${category.id}>
    <div class="card-body">
      <h2 class="bo-list-title">${`# ${number}`}</h2>
      <div class="bo-list-row">
        <img
          class="bo-list-picture"
          src=${cardPicture(category.images)}
          alt=""
          width="72"
          height="72"
          loading="lazy"
          @error=${onCardPictureError}
        />
        <ul class="bo-list-lines">
          <li>Name : <strong>${category.name}</strong></li>
          <li>Parent Category : ${category.parent_name ?? ''}</li>
          <li data-status-line>${statusLine(enabled)}</li>
        </ul>
      </div>
      <div class="bo-card-actions">
        <button type="button" class="btn btn-outline-primary" @click=${() => manageCategory(state)}>
          <i class="bi bi-pencil-square" aria-hidden="true"></i> Manage
        </button>
        <button
          type="button"
          class="btn ${enabled ? 'btn-danger' : 'btn-success'}"
          name=${category.id}
          data-status-btn=${category.id}
          @click=${(event: Event) =>
            void whileBusy(event.currentTarget as HTMLElement, () =>
              runOperation('disableCategory', () => disableCategory(state)),
            )}
        >
          ${enabled ? 'DISABLE' : 'ENABLE'}
        </button>
      </div>
    </div>
  </article>`;
}

let current: PagedList | null = null;
// Each search or restart takes a new number; a reply for an older one is dropped.
let generation = 0;

/** Starts the paged list afresh from page 1. */
export function loadCategory(watch?: Watch): PagedList | null {
  const area = listArea();
  if (!area) return null;
  current?.stop();
  generation += 1;
  area.list.replaceChildren();
  area.placeholders.replaceChildren();
  area.placeholders.hidden = false;
  current = pagedList<CategoryRecord>({
    list: area.list,
    placeholders: area.placeholders,
    loadPage: async (page) =>
      readList(await shop(Shop.categoryListPage, [['page_number', page]]), 'category') as CategoryRecord[],
    renderRow: categoryListTemplate,
    watch,
  });
  return current;
}

/** Request 37: every match at once, numbered from 1; no match shows only the end marker. */
export async function loadFilterCategory(text: string, pageNumber = 1): Promise<void> {
  const area = listArea();
  if (!area) return;
  const mine = generation;
  const reply = readObject(
    await shop(Shop.categorySearch, [
      ['page_number', pageNumber],
      ['srchValue', text],
    ]),
  );
  if (mine !== generation) return;
  const records = Array.isArray(reply.category) ? (reply.category as CategoryRecord[]) : [];
  if (records.length > 0) {
    area.placeholders.replaceChildren();
    records.forEach((record, i) => appendTemplate(area.list, categoryListTemplate(record, i + 1)));
  } else {
    area.list.replaceChildren();
    appendTemplate(area.list, listEndTemplate());
    area.placeholders.hidden = true;
  }
}

/** The search field's handler, on every change of its text. */
export function handleEventCatg(event: Event): Promise<void> | PagedList | null {
  const text = (event.currentTarget as HTMLInputElement).value;
  const area = listArea();
  if (!area) return null;
  area.list.replaceChildren();
  if (text === '') return loadCategory();
  current?.stop();
  current = null;
  generation += 1;
  return runOperation('loadFilterCategory', () => loadFilterCategory(text, 1)).then(() => undefined);
}
