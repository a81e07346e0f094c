// The signed-in customer's messages from the shop; a guest is asked to log in.
import { html, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { screenURL } from '../../core/navigation.ts';
import { readList, readObject, shop } from '../../core/request.ts';
import { imageURL } from '../../core/config.ts';
import { userDetails, type MyQelDB } from '../db.ts';

/**
 * Shows one customer's messages, or a login prompt when the device holds no customer record.
 * loadNotification reads that record first and sends its request only when one exists; the reply's
 * entries then become articles in reply order. Both outcomes are drawn into the same list element,
 * so each replaces what was there.
 */
export function notLoggedInTemplate(): TemplateResult {
  return html`<div class="alert alert-danger sf-not-logged-in" role="alert">
    You are not logged in. Please log in first.<br /><a href=${screenURL('login')} class="alert-link">Click here</a> to login.
  </div>`;
}

function notificationTemplate(item: Record<string, unknown>): TemplateResult {
  const text = (field: string) => (typeof item[field] === 'string' ? (item[field] as string) : '');
  const when = text('created_at');
  // A time without a "T" is read as UTC: "2024-05-01 10:30:00" becomes "2024-05-01T10:30:00Z". One
  // with a "T" is parsed as it stands, and an empty one gives null. Text that does not parse gives
  // an invalid date, which the template must test for because toISOString throws on it.
  const date = when ? new Date(when.includes('T') ? when : `${when.replace(' ', 'T')}Z`) : null;
  return html`<article class="sf-notification">
    <div class="sf-notification-icon" aria-hidden="true"><i class="bi bi-megaphone-fill"></i></div>
    <div class="sf-notification-body">
      ${text('title') ? html`<h2 class="sf-notification-title">${text('title')}</h2>` : ''}
      <p class="sf-notification-msg">${text('msg')}</p>
      ${text('image') ? html`<img class="sf-notification-img" src=${imageURL(text('image'))} alt="" loading="lazy" />` : ''}
      ${date && !Number.isNaN(date.getTime())
        ? html`<time class="sf-notification-time" datetime=${date.toISOString()}
            >${date.toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })}</time
          >`
        : ''}
    </div>
  </article>`;
}

export async function loadNotification(
  db: MyQelDB,
  list: HTMLElement | null = document.getElementById('notification-list'),
): Promise<void> {
  const customer = await userDetails(db);
  if (!customer) {
    if (list) render(notLoggedInTemplate(), list);
    // Returning here keeps a guest from sending a request without a customer id.
    return;
  }
  const reply = await shop(Shop.notifications, [['user_id', customer.user_id]]);
  const items = readList(reply, 'notifications').map((item) => readObject(item, 'notification'));
  if (list) render(html`${items.map((item) => notificationTemplate(item))}`, list);
}
