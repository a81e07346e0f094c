// The customer list: pages of twenty, a search by name or mobile, enable/disable and the order history link.
import { html, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import {
  appendTemplate,
  listEndTemplate,
  pagedList,
  type PagedList,
  type Watch,
} from '../../core/feedback.ts';
import { screenURL } from '../../core/navigation.ts';
import { flagIs, readList, runOperation, shop } from '../../core/request.ts';
import { pressStatus, type AccountState } from '../account-status.ts';
import { shortDate } from '../format.ts';

/**
 * These types are a claim about the reply, not a check: the rows are cast to this shape, which is
 * why the template wraps id, status and date in String().
 */
export interface CustomerRecord {
  id: string;
  name: string;
  mobile: string;
  address: string;
  date: string;
  status: string;
}

/**
 * Draws one card for both the paged list and the search. The number serves twice, as the visible
 * heading and in the element id, so card 3 is `loaddiv3`. A missing date is passed to the
 * formatter as '' rather than as the text 'undefined'.
 */
export function userListTemplate(record: CustomerRecord, cardNumber: number): TemplateResult {
  // One object per drawn card, handed to `pressStatus` at every press, so presses on the same card
  // share it.
  const state: AccountState = { id: String(record.id), status: String(record.status) };
  // Status 1 draws a red Disable button; any other value draws a green Enable button. The button
  // names the action, not the present state.
  const enabled = flagIs(record.status, 1);
  return html`<article class="card bo-card bo-customer-card" id=${`loaddiv${cardNumber}`}>
    <div class="card-body">
      <div class="bo-staff-head">
        <span class="bo-avatar" aria-hidden="true"><i class="bi bi-person"></i></span>
        <h2 class="bo-staff-name">${cardNumber}</h2>
      </div>
      <ul class="bo-staff-lines bo-customer-lines">
        <li><span>Name : </span><span>${record.name}</span></li>
        <li><span>Mobile : </span><span>${record.mobile}</span></li>
        <li><span>Address : </span><span>${record.address}</span></li>
        <li><span>DOR : </span><span>${shortDate(String(record.date ?? ''))}</span></li>
      </ul>
      <div class="bo-card-actions">
        <a class="btn btn-outline-primary" href=${screenURL('admin/usersHistory', { id: state.id })}
          ><i class="bi bi-clock-history" aria-hidden="true"></i> History</a
        >
        <button
          type="button"
          class="btn ${enabled ? 'btn-danger' : 'btn-success'}"
          data-status-btn=${state.id}
          @click=${(event: Event) => pressStatus(event, state)}
        >
          ${enabled ? 'Disable' : 'Enable'}
        </button>
      </div>
    </div>
  </article>`;
}

/**
 * Fetches a single page and keeps no position of its own; the page number comes from the paged
 * list that calls it.
 */
async function customerPage(pageNumber: number): Promise<CustomerRecord[]> {
  return readList(
    await shop(Shop.customerListPage, [['page_number', pageNumber]]),
    'data',
  ) as CustomerRecord[];
}

/** The paged list over request 29, into `res` with the end marker `loading_end`. */
export function loadUser(
  list: Element = document.getElementById('res')!,
  endMarker: HTMLElement = document.getElementById('loading_end')!,
  watch?: Watch,
): PagedList {
  // The end marker is handed over as the place for placeholders, while the cards go into `list`.
  // The returned handle is what `bindUserSearch` needs to stop the paging.
  return pagedList<CustomerRecord>({
    list,
    placeholders: endMarker,
    loadPage: customerPage,
    renderRow: userListTemplate,
    watch,
  });
}

/** One search: the matches replace the list, numbered from 1; none leaves only "NO MORE DATA". */
export async function searchUsers(text: string, list: Element, endMarker: HTMLElement): Promise<void> {
  const reply = await shop(Shop.searchCustomers, [['srchValue', text]]);
  // Read without `readList`, so that a reply whose `data` is not an array counts as no matches.
  const data = (reply as { data?: unknown }).data;
  const records = (Array.isArray(data) ? data : []) as CustomerRecord[];
  // Cleared only after the reply has arrived, so the earlier cards stay visible while the search
  // runs.
  list.replaceChildren();
  if (records.length === 0) {
    appendTemplate(list, listEndTemplate());
    endMarker.replaceChildren();
    endMarker.hidden = true;
    return;
  }
  // The index starts at 0, so the first match becomes card 1 and the third card 3, whatever
  // numbers they had in the paged list.
  records.forEach((record, index) => appendTemplate(list, userListTemplate(record, index + 1)));
}

/** Every key released in the search field asks again; each reply is drawn as it arrives. */
export function bindUserSearch(
  input: HTMLInputElement,
  list: Element,
  endMarker: HTMLElement,
  paged: PagedList,
): void {
  input.addEventListener('keyup', () => {
    // Paging stops before the search is sent, since both draw into the same list.
    paged.stop();
    // The field is read when the search starts, and empty text is searched like any other.
    void runOperation('textInputUser', () => searchUsers(input.value, list, endMarker));
  });
}
