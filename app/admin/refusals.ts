// Every refusal the service gives a back-office screen reaches the person: a screen that shows its own
// fixed text keeps it first with the reason below; one that shows nothing gets the reason in a red banner.
import { html } from 'lit-html';
import { appendTemplate, forPeople, justAlerted, messageArea, showBanner } from '../core/feedback.ts';
import { onRefusal } from '../core/request.ts';

/** How long a reason shown on its own stays. */
const SHOWN_MS = 4000;

/** Said with a refusal for want of a right: the screen cannot be used, so it offers the way back. */
export const BACK_HOME = 'Back to Home';

function alreadyShown(area: HTMLElement, text: string): boolean {
  return (area.textContent ?? '').includes(text) || justAlerted(text);
}

/** Shows one refusal's reason on the screen, unless the screen has already said it. */
export function presentRefusal(msg: string, httpStatus: number, area: HTMLElement | null = messageArea()): void {
  const text = forPeople(msg);
  if (!area) return;
  if (alreadyShown(area, text)) return;
  const noRight = httpStatus === 403;
  if (area.textContent?.trim() === '' && !area.querySelector('.app-popup')) {
    // Kept until the screen is left when it is the reason the screen shows nothing.
    showBanner('danger', text, noRight ? null : SHOWN_MS, area);
  } else {
    appendTemplate(area, html`<p class="bo-refusal-reason">${text}</p>`);
  }
  if (noRight && !area.querySelector('[data-way-back]')) {
    appendTemplate(area, html`<a class="btn btn-outline-primary btn-sm" data-way-back href="./home.html">${BACK_HOME}</a>`);
  }
}

/**
 * Watch every reply: the reason is shown after the screen has handled the reply, so a screen's own
 * banner or pop-up comes first.
 */
export function showRefusals(): void {
  onRefusal((msg, status) => {
    setTimeout(() => presentRefusal(msg, status), 0);
  });
}
