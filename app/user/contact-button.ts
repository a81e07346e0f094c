// The floating contact button of the home screen: one WhatsApp chat, or a "+" that opens a list
// of the shop's contact entries. Entries come from data, so each becomes a link only in a safe form.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { isWebLink } from '../core/navigation.ts';
import { runOperation } from '../core/request.ts';
import { persistent } from '../core/stores.ts';
import { loadContactSetting } from './style-settings.ts';

export const PRESET_TEXT = 'I want Order some Grocery';

/** The contact record's values in the order of its fields, empty ones included. */
export function contactValues(recordText: string | null): string[] {
  if (recordText === null) return [];
  try {
    const record: unknown = JSON.parse(recordText);
    if (typeof record !== 'object' || record === null) return [];
    return Object.values(record).map((value) => (value === null || value === undefined ? '' : String(value)));
  } catch {
    return [];
  }
}

const PHONE = /^\+?[\d\s-]{6,20}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** WhatsApp's send-message address; `text` only when given. */
export function whatsappLink(host: string, phone: string, text?: string): string {
  const url = new URL('send', host);
  url.searchParams.set('phone', phone.replace(/[\s+-]/g, ''));
  if (text !== undefined) url.searchParams.set('text', text);
  return url.href;
}

/** Where a contact entry leads: a web address as it is, a number to a chat, an e-mail to mail; else nowhere. */
export function contactHref(value: string, host: string): string | null {
  const trimmed = value.trim();
  if (isWebLink(trimmed)) return trimmed;
  if (PHONE.test(trimmed)) return whatsappLink(host, trimmed);
  if (EMAIL.test(trimmed)) return `mailto:${trimmed}`;
  return null;
}

function contactIcon(field: string, href: string): string {
  const byField: Record<string, string> = {
    whatsapp: 'bi-whatsapp',
    email: 'bi-envelope-fill',
    facebook: 'bi-facebook',
    twitter: 'bi-twitter-x',
    link: 'bi-globe2',
  };
  const known = byField[field.toLowerCase()];
  if (known) return known;
  if (href.startsWith('mailto:')) return 'bi-envelope-fill';
  return href.includes('/send?') ? 'bi-whatsapp' : 'bi-link-45deg';
}

export interface ContactEntry {
  href: string;
  icon: string;
  label: string;
}

export type ContactButton = { kind: 'whatsapp'; href: string } | { kind: 'list'; entries: ContactEntry[] };

/** The button for a contact record: a "+" list with more than one value, else a WhatsApp chat. */
export function contactButton(recordText: string | null, host: string): ContactButton {
  const values = contactValues(recordText);
  if (values.length <= 1) return { kind: 'whatsapp', href: whatsappLink(host, values[0] ?? '', PRESET_TEXT) };
  let fields: string[] = [];
  try {
    fields = Object.keys(JSON.parse(recordText ?? '{}') as object);
  } catch {}
  const entries: ContactEntry[] = [];
  values.forEach((value, i) => {
    if (value.trim() === '') return;
    const href = contactHref(value, host);
    if (href === null) return;
    entries.push({ href, icon: contactIcon(fields[i] ?? '', href), label: fields[i] || value });
  });
  return { kind: 'list', entries };
}

export function contactButtonTemplate(button: ContactButton): TemplateResult {
  if (button.kind === 'whatsapp') {
    return html`<a
      class="sf-fab sf-fab-whatsapp"
      href=${button.href}
      target="_blank"
      rel="noopener noreferrer"
      aria-label="Chat on WhatsApp"
      ><i class="bi bi-whatsapp" aria-hidden="true"></i
    ></a>`;
  }
  const toggle = (event: Event) => {
    const holder = (event.currentTarget as HTMLElement).closest('.sf-fab-holder');
    const open = holder?.classList.toggle('open') ?? false;
    (event.currentTarget as HTMLElement).setAttribute('aria-expanded', String(open));
  };
  return html`<div class="sf-fab-holder">
    <ul class="sf-fab-list list-unstyled" aria-label="Contact us">
      ${button.entries.map(
        (entry) =>
          html`<li>
            <a class="sf-fab-entry" href=${entry.href} target="_blank" rel="noopener noreferrer" aria-label=${entry.label}
              ><i class="bi ${entry.icon}" aria-hidden="true"></i
            ></a>
          </li>`,
      )}
    </ul>
    <button type="button" class="sf-fab" aria-label="Contact us" aria-expanded="false" @click=${toggle}>
      <i class="bi bi-plus-lg" aria-hidden="true"></i>
    </button>
  </div>`;
}

/** Request the switch and record; with the switch on, show the button in its slot, else nothing. */
export async function loadWhatsappbtn(
  slot: HTMLElement | null = document.getElementById('contact-button'),
): Promise<void> {
  await runOperation('loadWhatsappbtn', async () => {
    const setting = await loadContactSetting();
    if (!slot) return;
    render(
      setting.on ? contactButtonTemplate(contactButton(persistent.get('whatsappNO'), setting.whatsappHost)) : nothing,
      slot,
    );
  });
}
