// The shop's push message: set its title, text and picture, show the stored one, and send it.
import { html, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { showAlert } from '../../core/feedback.ts';
import { imageURL } from '../../core/config.ts';
import { isSuccess, readField, readObject, runOperation, send, shop } from '../../core/request.ts';
import type { PicturePicker } from '../catalogue/picture-processing.ts';

/**
 * Takes one push message through storing, reading back and sending. The form handler stores it
 * with the waiting picture and reports the result in an alert; the loader reads the stored JSON
 * and draws a single table row; that row's button sends the very record it was drawn from, without
 * reading it again. A PushRecord links the last two steps, and its image is a path that may be
 * empty.
 */
export interface PushRecord {
  image: string;
  title: string;
  msg: string;
}

const errorLine = (form: HTMLFormElement, name: string) => form.querySelector(`[data-error-for="${name}"]`);

/** "Set Notification": a title is needed; request 116 with the form and the picture waiting (possibly none). */
export async function submitNotification(form: HTMLFormElement, picker: PicturePicker): Promise<void> {
  const title = form.querySelector<HTMLInputElement>('[name="Tmsg"]')?.value ?? '';
  if (title.trim() === '') {
    // Without a title nothing is sent, and a picture error left from an earlier try is cleared so
    // that one message shows at a time.
    const picture = errorLine(form, 'file');
    if (picture) picture.textContent = '';
    const line = errorLine(form, 'Tmsg');
    if (line) line.textContent = 'enter name...';
    return;
  }
  const line = errorLine(form, 'Tmsg');
  if (line) line.textContent = '';
  // The picture travels in qel as the picker's pending text, and an empty string is still sent
  // when none is waiting.
  const reply = await send(
    'shop',
    [
      ['qel', picker.pending()],
      ['type', Shop.storePushMessage],
    ],
    { form },
  );
  // A refusal's own message is not shown; the status alone picks between the two texts.
  showAlert(isSuccess(readObject(reply).status) ? 'updated successfully' : 'error in setup');
}

/** "Send": request 111 with the record's fields; whatever comes back is read and dropped. */
export async function pushNotification(message: PushRecord): Promise<void> {
  await shop(Shop.sendPushMessage, [
    ['title', message.title],
    ['msg', message.msg],
    ['imageNm', message.image],
  ]);
}

export function notificationRow(record: PushRecord): TemplateResult {
  return html`<tr>
    <td>${record.image ? html`<img src=${imageURL(record.image)} width="70" height="50" alt="" />` : ''}</td>
    <td>${record.title}</td>
    <td>${record.msg}</td>
    <td>
      <button
        type="button"
        class="btn btn-primary btn-sm"
        @click=${(event: Event) =>
          void whileBusy(event.currentTarget as HTMLElement, () => runOperation('pushNotification', () => pushNotification(record)))}
      >
        Send
      </button>
    </td>
  </tr>`;
}

const NO_DATA = html`<tr><td>No data Found</td><td>No data Found</td><td>No data Found</td><td>No data Found</td></tr>`;

export async function loadAllnotification(body: HTMLElement | null = document.getElementById('notification-rows')): Promise<void> {
  if (!body) return;
  const value = readField(await shop(Shop.readPushMessage), 'tbl_value');
  // An empty value means nothing is stored. It must be caught before JSON.parse, which throws on
  // an empty string.
  if (value === '') {
    render(NO_DATA, body);
    return;
  }
  const record = readObject(JSON.parse(String(value))) as unknown as PushRecord;
  // Missing or null fields become empty strings, so {"title":"Sale"} gives a row with no picture
  // and an empty text cell.
  render(notificationRow({ image: String(record.image ?? ''), title: String(record.title ?? ''), msg: String(record.msg ?? '') }), body);
}
