// A refusal names its reason in `data.msg`; screens whose fixed failure text says nothing of it add it
// below, so a name clash, a full banner list or a foreign picture is not a mystery.
import { html } from 'lit-html';
import { appendTemplate, messageArea } from '../../core/feedback.ts';
import { readObject, refusalText } from '../../core/request.ts';

export function refusalReason(reply: unknown): string {
  return refusalText(readObject(reply));
}

/** Adds the reason under the banner just shown in the message area; it goes when the area is emptied. */
export function appendReason(reply: unknown): void {
  const reason = refusalReason(reply);
  const area = messageArea();
  if (area && reason !== '') appendTemplate(area, html`<p class="bo-refusal-reason">${reason}</p>`);
}
