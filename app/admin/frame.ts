// Carried by every back-office page: the shop block, the shared form handlers, the bottom navigation,
// the floating add menu and the help link run at load; then the screen's own start-up, led by the gate.
import '../core/page.ts';
import '../assets/app.css';
import './admin.css';
import { html, render, type TemplateResult } from 'lit-html';
import { whileBusy } from '../core/busy.ts';
import { nameTheTitle } from '../core/page-title.ts';
import { getIbutton } from '../core/feedback.ts';
import { runOperation } from '../core/request.ts';
import { checkLogout, fillBackOfficeHeader } from '../core/session.ts';
import { persistent, type PersistentKey } from '../core/stores.ts';
import { showRefusals } from './refusals.ts';

export type FormHandler = (form: HTMLFormElement, event: SubmitEvent) => unknown;

export interface BackOfficeScreen {
  /** Submit handlers by form id; each is bound where the screen has that form. */
  forms?: Record<string, FormHandler>;
  /** The screen's own start-up, run only when someone is signed in. */
  startup?: () => unknown;
  /** What the screen is opened with; without it the screen says so, offers the way back and starts nothing. */
  needs?: HandOff;
}

export interface HandOff {
  /** Whether the record or address the screen works on is there. */
  present: () => boolean;
  /** What is missing, as "product": "No product was chosen for this screen." */
  what: string;
  /** The list the record is chosen from. */
  back: { href: string; label: string };
}

/** A hand-off record kept by the screen before (`productPOST` and the like) that names its record's id. */
export function heldRecord(key: PersistentKey): () => boolean {
  return () => {
    const record = persistent.getRecord<{ id?: unknown }>(key);
    return typeof record === 'object' && record !== null && String(record.id ?? '') !== '';
  };
}

/** A screen opened with `?id=` naming its record. */
export function addressId(search: () => string = () => location.search): () => boolean {
  return () => (new URLSearchParams(search()).get('id') ?? '').trim() !== '';
}

export const missingText = (what: string) => `No ${what} was chosen for this screen.`;

/** The screen cannot work: it says what is missing, offers its list, and its forms send nothing. */
export function showMissing(need: HandOff, root: Document = document): void {
  const area = root.getElementById('msg');
  if (area) {
    render(
      html`<div class="alert alert-warning app-banner" role="alert">${missingText(need.what)}</div>
        <a class="btn btn-primary bo-way-back" data-way-back href=${need.back.href}>${need.back.label}</a>`,
      area,
    );
  }
  for (const button of root.querySelectorAll<HTMLButtonElement>('form button, form input[type="submit"]')) {
    button.disabled = true;
  }
}

export type NavEntry = 'home' | 'orders' | 'myshop' | 'mysettings';

const NAV: ReadonlyArray<{ entry: NavEntry; href: string; icon: string; label: string; section?: string }> = [
  { entry: 'home', href: './home.html', icon: 'bi-house-door', label: 'Home' },
  {
    entry: 'orders',
    href: './orders.html',
    icon: 'bi-receipt',
    label: 'Orders',
    section: 'orders_role_section',
  },
  {
    entry: 'myshop',
    href: './myshop.html',
    icon: 'bi-shop',
    label: 'My shop',
    section: 'myshop_role_section',
  },
  {
    entry: 'mysettings',
    href: './mysettings.html',
    icon: 'bi-gear',
    label: 'Settings',
    section: 'mysettings_role_section',
  },
];

/**
 * The bottom navigation: four icon entries. List screens carry the role section names on the last
 * three so the role check can hide them; forms and detail screens show all four.
 */
export function bottomNavTemplate(current: NavEntry | null, withRoleNames: boolean): TemplateResult {
  return html`<div class="bo-nav-inner">
    ${NAV.map(
      (n) =>
        html`<a
          class="bo-nav-link ${n.entry === current ? 'active' : ''}"
          href=${n.href}
          id=${withRoleNames && n.section ? n.section : `nav-${n.entry}`}
          aria-label=${n.label}
          title=${n.label}
          aria-current=${n.entry === current ? 'page' : 'false'}
          ><i class="bi ${n.icon}" aria-hidden="true"></i
        ></a>`,
    )}
  </div>`;
}

/** Fill each `[data-bottom-nav]` holder: `data-current` marks an entry, `data-role-names` asks for the names. */
export function mountBottomNav(root: ParentNode = document): void {
  for (const holder of root.querySelectorAll<HTMLElement>('[data-bottom-nav]')) {
    const current = (holder.dataset.current as NavEntry | undefined) ?? null;
    render(bottomNavTemplate(current, holder.hasAttribute('data-role-names')), holder);
  }
}

/** A press on the round "+" opens or closes its menu, and goes no further. */
export function bindFloatingMenus(root: ParentNode = document): void {
  for (const menu of root.querySelectorAll<HTMLElement>('[data-fab]')) {
    const toggle = menu.querySelector<HTMLElement>('[data-fab-toggle]');
    toggle?.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      const open = menu.classList.toggle('open');
      toggle.classList.toggle('active', open);
      toggle.setAttribute('aria-expanded', String(open));
    });
  }
}

/** Top-bar back links of `previous="history"` return to the screen before, when there is one. */
export function bindHistoryBack(root: ParentNode = document): void {
  for (const link of root.querySelectorAll<HTMLElement>('[data-back="history"]')) {
    link.addEventListener('click', (event) => {
      if (history.length <= 1) return;
      event.preventDefault();
      history.back();
    });
  }
}

/** Bind each named submit handler to the screen's form of that id, where there is one. */
export function bindForms(forms: Record<string, FormHandler>, root: Document = document): void {
  for (const [id, handler] of Object.entries(forms)) {
    const form = root.getElementById(id);
    if (!(form instanceof HTMLFormElement)) continue;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      // A second submit while the first is out sends nothing.
      void whileBusy(form, () => runOperation(id, async () => handler(form, event)));
    });
  }
}

/** Run the shared load-time actions, then the screen's start-up behind the sign-in gate. */
export function backOffice(screen: BackOfficeScreen = {}): void {
  fillBackOfficeHeader();
  void nameTheTitle('back office');
  showRefusals();
  bindForms(screen.forms ?? {});
  mountBottomNav();
  bindFloatingMenus();
  bindHistoryBack();
  void getIbutton();
  if (checkLogout()) return;
  if (screen.needs && !screen.needs.present()) {
    showMissing(screen.needs);
    return;
  }
  if (screen.startup) void runOperation('startup', async () => screen.startup?.());
}
