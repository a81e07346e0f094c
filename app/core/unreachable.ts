// When a request cannot be sent, the screen says so in the launch's words and offers "Try again",
// which runs again every operation that could not reach the shop; nothing fails silently.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { whileBusy } from './busy.ts';

export const UNREACHABLE_TEXT = "We couldn't reach the shop. Check your connection and try again.";
export const TRY_AGAIN = 'Try again';

/** A second way on beside "Try again" (the launch offers browsing the stored catalogue). */
export interface OtherWay {
  id: string;
  label: string;
  run(): void;
}

export function unreachableTemplate(onRetry: (event: Event) => void, other?: OtherWay): TemplateResult {
  return html`<p class="mb-3 app-muted">${UNREACHABLE_TEXT}</p>
    <button id="try-again" type="button" class="btn btn-primary" @click=${onRetry}>${TRY_AGAIN}</button>
    ${
      other
        ? html`<button
            id=${other.id}
            type="button"
            class="btn btn-outline-primary ms-2"
            @click=${() => other.run()}
          >
            ${other.label}
          </button>`
        : nothing
    }`;
}

type Retry = () => Promise<unknown>;
let waiting: Retry[] = [];

/** The page's own place for the notice (the launch screen has one under its logo), else one over the screen. */
function noticeArea(): HTMLElement {
  const own = document.querySelector<HTMLElement>('[data-unreachable]');
  if (own) return own;
  const made = document.createElement('div');
  made.className = 'app-launch-problem app-unreachable';
  made.setAttribute('role', 'alert');
  made.dataset.unreachable = '';
  document.body.prepend(made);
  return made;
}

/** Show the notice and keep `retry` for "Try again"; a notice already shown takes it too. */
export function showUnreachable(retry: Retry, other?: OtherWay): void {
  waiting.push(retry);
  const area = noticeArea();
  render(
    unreachableTemplate((event) => {
      const button = event.currentTarget as HTMLElement;
      void whileBusy(button, async () => {
        const again = waiting;
        waiting = [];
        area.hidden = true;
        await Promise.all(again.map((run) => run()));
      });
    }, other),
    area,
  );
  area.hidden = false;
  area.querySelector<HTMLElement>('#try-again')?.focus();
}

/** Forget what is waiting (tests start each case afresh). */
export function resetUnreachable(): void {
  waiting = [];
}
