// Dialogs drawn in Bootstrap's modal look and opened and closed here, so no script of Bootstrap's own is needed.
import { html, render } from 'lit-html';

export interface Popup {
  element: HTMLElement;
  body: HTMLElement;
  open(): void;
  close(): void;
  readonly isOpen: boolean;
}

let openCount = 0;

/** A modal with a heading, a body and a "Close" button, appended to the page. */
export function createPopup(id: string, title: string, host: HTMLElement = document.body): Popup {
  const holder = document.createElement('div');
  render(
    html`<div
      class="modal fade sf-modal"
      id=${id}
      tabindex="-1"
      role="dialog"
      aria-modal="true"
      aria-labelledby="${id}-title"
      hidden
    >
      <div class="modal-dialog modal-dialog-centered modal-dialog-scrollable">
        <div class="modal-content">
          <div class="modal-header">
            <h2 class="modal-title h5" id="${id}-title">${title}</h2>
          </div>
          <div class="modal-body"></div>
          <div class="modal-footer">
            <button type="button" class="btn btn-outline-secondary sf-popup-close" data-popup-close>
              Close
            </button>
          </div>
        </div>
      </div>
    </div>`,
    holder,
  );
  const element = holder.querySelector<HTMLElement>('.modal')!;
  host.append(element);
  return modalControl(element);
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** What Tab can reach inside the dialog, in order; hidden parts left out. */
function focusables(element: HTMLElement): HTMLElement[] {
  return Array.from(element.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden]') && getComputedStyle(el).display !== 'none' && getComputedStyle(el).visibility !== 'hidden',
  );
}

/** The open dialogs, the newest last: Escape and Tab belong to the newest. */
const openDialogs: HTMLElement[] = [];

/**
 * The newest open dialog's own message area, at the top of its body (made on first use); null when no
 * dialog is open. A banner over the page would sit on top of the dialog's title and close button.
 */
export function openDialogMessageArea(): HTMLElement | null {
  const dialog = openDialogs.findLast((d) => d.isConnected);
  const body = dialog?.querySelector<HTMLElement>('.modal-body');
  if (!body) return null;
  let area = body.querySelector<HTMLElement>(':scope > [data-dialog-msg]');
  if (!area) {
    area = document.createElement('div');
    area.className = 'app-dialog-msg';
    area.dataset.dialogMsg = '';
    area.setAttribute('role', 'status');
    body.prepend(area);
  }
  return area;
}

/**
 * Open and close a modal already in the page; its `[data-popup-close]` buttons, a tap beside it and Escape
 * (wherever focus is) close it. Opening moves focus into it, Tab and Shift+Tab stay inside, and closing
 * gives focus back to what had it before.
 */
export function modalControl(element: HTMLElement): Popup {
  const body = element.querySelector<HTMLElement>('.modal-body')!;
  let backdrop: HTMLElement | null = null;
  let isOpen = false;
  let opener: HTMLElement | null = null;

  const onKey = (event: KeyboardEvent) => {
    if (openDialogs.at(-1) !== element) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      popup.close();
      return;
    }
    if (event.key !== 'Tab') return;
    const inside = focusables(element);
    if (inside.length === 0) {
      event.preventDefault();
      element.focus();
      return;
    }
    const first = inside[0];
    const last = inside[inside.length - 1];
    const active = document.activeElement;
    const within = active instanceof Node && element.contains(active);
    if (event.shiftKey && (!within || active === first || active === element)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!within || active === last)) {
      event.preventDefault();
      first.focus();
    }
  };

  const popup: Popup = {
    element,
    body,
    get isOpen() {
      return isOpen;
    },
    open() {
      if (isOpen) return;
      isOpen = true;
      openCount += 1;
      opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
      element.hidden = false;
      element.style.display = 'block';
      backdrop = document.createElement('div');
      backdrop.className = 'modal-backdrop fade';
      document.body.append(backdrop);
      document.body.classList.add('modal-open');
      openDialogs.push(element);
      document.addEventListener('keydown', onKey, true);
      if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
      // The first field or button, else the dialog itself, so a screen reader starts inside it.
      const target = focusables(element).find((el) => !el.hasAttribute('data-popup-close')) ?? focusables(element)[0] ?? element;
      target.focus({ preventScroll: true });
      // One frame later, so the fade runs.
      requestAnimationFrame(() => {
        element.classList.add('show');
        backdrop?.classList.add('show');
      });
    },
    close() {
      if (!isOpen) return;
      isOpen = false;
      openCount -= 1;
      element.classList.remove('show');
      element.style.display = 'none';
      element.hidden = true;
      backdrop?.remove();
      backdrop = null;
      if (openCount === 0) document.body.classList.remove('modal-open');
      // What the dialog said belongs to this opening only.
      element.querySelector('.modal-body > [data-dialog-msg]')?.replaceChildren();
      const at = openDialogs.lastIndexOf(element);
      if (at >= 0) openDialogs.splice(at, 1);
      document.removeEventListener('keydown', onKey, true);
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      opener = null;
    },
  };
  for (const button of element.querySelectorAll('[data-popup-close]'))
    button.addEventListener('click', () => popup.close());
  // A tap beside the dialog closes it, as on Bootstrap's own modals.
  element.addEventListener('click', (event) => {
    if (event.target === element) popup.close();
  });
  return popup;
}
