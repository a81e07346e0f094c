// Shared parts of the storefront screens: the bottom navigation and the cart button with its badge.
import { html, render, type TemplateResult } from 'lit-html';
import { screenURL, type Screen } from '../core/navigation.ts';
import { CART_COUNT_ID } from './cart/cart-hooks.ts';

export type NavItem = 'notification' | 'home' | 'setting';

const ITEMS: readonly { item: NavItem; screen: Screen; icon: string; label: string }[] = [
  { item: 'notification', screen: 'user/notification', icon: 'bi-bell', label: 'Notifications' },
  { item: 'home', screen: 'user/home', icon: 'bi-house-door', label: 'Home' },
  { item: 'setting', screen: 'user/setting', icon: 'bi-person', label: 'Account' },
];

export function bottomNavTemplate(current?: NavItem): TemplateResult {
  return html`<div class="sf-bottom-nav-inner">
    ${ITEMS.map(
      ({ item, screen, icon, label }) =>
        html`<a
          class="sf-nav-item ${item === current ? 'active' : ''}"
          href=${screenURL(screen)}
          aria-label=${label}
          aria-current=${item === current ? 'page' : 'false'}
          ><i class="bi ${item === current ? `${icon}-fill` : icon}" aria-hidden="true"></i
          ><span>${label}</span></a
        >`,
    )}
  </div>`;
}

/**
 * The cart button; its badge (`cart-count`) is set by the cart's line count. Its name is its text, so a
 * screen reader says the count too ("Cart 3").
 */
export function cartButtonTemplate(): TemplateResult {
  return html`<a class="sf-cart-btn" href=${screenURL('user/cart')}>
    <i class="bi bi-bag" aria-hidden="true"></i>
    <span class="visually-hidden">Cart </span>
    <span class="sf-cart-count" id=${CART_COUNT_ID}></span>
  </a>`;
}

/** A top bar's `[data-back]` link returns to the screen before; a screen opened on its own follows the link. */
export function bindBackLink(root: ParentNode = document): void {
  root.querySelector('[data-back]')?.addEventListener('click', (event) => {
    if (history.length <= 1) return;
    event.preventDefault();
    history.back();
  });
}

/** Fill the page's shared slots (`[data-cart-button]`, `#bottom-nav`) and bind its back link. */
export function mountChrome(current?: NavItem, root: ParentNode = document): void {
  for (const slot of root.querySelectorAll<HTMLElement>('[data-cart-button]')) render(cartButtonTemplate(), slot);
  const nav = root.querySelector<HTMLElement>('#bottom-nav');
  if (nav) render(bottomNavTemplate(current), nav);
  bindBackLink(root);
}
