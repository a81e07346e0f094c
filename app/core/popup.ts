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

/** Open and close a modal already in the page; its `[data-popup-close]` buttons, a tap beside it and Escape close it. */
export function modalControl(element: HTMLElement): Popup {
  const body = element.querySelector<HTMLElement>('.modal-body')!;
  let backdrop: HTMLElement | null = null;
  let isOpen = false;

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
      element.hidden = false;
      element.style.display = 'block';
      backdrop = document.createElement('div');
      backdrop.className = 'modal-backdrop fade';
      document.body.append(backdrop);
      document.body.classList.add('modal-open');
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
    },
  };
  for (const button of element.querySelectorAll('[data-popup-close]'))
    button.addEventListener('click', () => popup.close());
  // A tap beside the dialog closes it, as on Bootstrap's own modals.
  element.addEventListener('click', (event) => {
    if (event.target === element) popup.close();
  });
  element.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') popup.close();
  });
  return popup;
}
