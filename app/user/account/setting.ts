// The customer's settings menu: greeting, account entries (signed in only), information pages, the
// shop's extra pages, the account-deletion notice and the login or logout button.
import { html, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { askConfirm, showAlert } from '../../core/feedback.ts';
import { screenURL } from '../../core/navigation.ts';
import { readList, readObject, shop } from '../../core/request.ts';
import { firstWord, loginCheck, logoutUser } from '../../core/session.ts';
import { userDetails, type MyQelDB } from '../db.ts';

export const DELETE_QUESTION = 'are you sure?';
export const DELETE_NOTICE = 'Your account will be deleted in 7 days.';
export const GUEST_GREETING = 'Not Logged In ?';

export interface ExtraPage {
  type: string;
  name: string;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** "Welcome, " and the first word of the customer's name; the guest's own line otherwise. */
export function settingGreeting(signedIn: boolean, name: string): string {
  return signedIn ? `Welcome, ${firstWord(name)}` : GUEST_GREETING;
}

export function loginButtonTemplate(signedIn: boolean, db: MyQelDB): TemplateResult {
  return signedIn
    ? html`<button type="button" class="btn btn-outline-danger w-100 st-auth" id="logout-btn" @click=${(event: Event) => void whileBusy(event.currentTarget as HTMLElement, () => logoutUser(db))}>
        <i class="bi bi-box-arrow-right" aria-hidden="true"></i> logout
      </button>`
    : html`<a class="btn btn-primary w-100 st-auth" id="login-link" href=${screenURL('login')}
        ><i class="bi bi-box-arrow-in-right" aria-hidden="true"></i> LOG-IN</a
      >`;
}

/** The login test, then the greeting, the button and the entries that need an account. */
export async function loadSettingData(db: MyQelDB, root: ParentNode = document): Promise<boolean> {
  const signedIn = await loginCheck(db);
  const customer = signedIn ? await userDetails(db) : undefined;
  const greeting = root.querySelector<HTMLElement>('#greeting');
  if (greeting) greeting.textContent = settingGreeting(signedIn, customer?.name ?? '');
  for (const entry of root.querySelectorAll<HTMLElement>('[data-signed-in]')) entry.hidden = !signedIn;
  const slot = root.querySelector<HTMLElement>('#auth-button');
  if (slot) render(loginButtonTemplate(signedIn, db), slot);
  return signedIn;
}

export function pageTemplate(page: ExtraPage): TemplateResult {
  return html`<a class="st-entry" href=${screenURL('user/other', { id: page.type })} data-page=${page.type}>
    <span class="st-entry-icon" aria-hidden="true"><i class="bi bi-file-earmark-text"></i></span>
    <span class="st-entry-text">${page.name}</span>
    <i class="bi bi-chevron-right st-entry-go" aria-hidden="true"></i>
  </a>`;
}

/** Request 119 and one menu entry per extra page. */
export async function loadextrapages(list: HTMLElement | null = document.getElementById('extra-pages')): Promise<ExtraPage[]> {
  const pages = readList(await shop(Shop.extraInfoPages), 'data').map((p) => {
    const page = readObject(p, 'page');
    return { type: text(page.type), name: text(page.name) };
  });
  if (list) {
    render(html`${pages.map((p) => pageTemplate(p))}`, list);
    list.hidden = pages.length === 0;
  }
  return pages;
}

/** Only the notice: nothing is sent and nothing changes. */
export function deleteMyAccount(): void {
  if (!askConfirm(DELETE_QUESTION)) return;
  showAlert(DELETE_NOTICE);
}
