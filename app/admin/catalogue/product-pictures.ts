// The pictures of one variant: the list with a remove icon on each, and the upload of a further one.
import { html, render } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { imageURL } from '../../core/config.ts';
import { askConfirm, showBanner } from '../../core/feedback.ts';
import { reloadScreen } from '../../core/navigation.ts';
import { isSuccess, readObject, send } from '../../core/request.ts';
import type { PicturePicker } from './picture-processing.ts';
import { formPairs, heldVariant, setErrorLine } from './product-editor.ts';

export interface PictureRecord {
  id: string;
  image_name: string;
}

const AGAIN = 'Error ! Try after some time';
/** The most pictures the service keeps for one variant. */
export const MAX_VARIANT_PICTURES = 10;
export const PICTURES_FULL = `This variant has ${MAX_VARIANT_PICTURES} pictures, the most it can have. Delete one to add another.`;
/** How long the outcome shows before the screen opens afresh. */
export const REOPEN_MS = 4000;

function reopenLater(): void {
  setTimeout(reloadScreen, REOPEN_MS);
}

/**
 * Request 25: the variant's pictures as tiles, or the red box when it has none. With the most a variant
 * can have, the upload form says so and is switched off.
 */
export async function loadPictures(list: HTMLElement, pid: string, form?: HTMLFormElement | null): Promise<void> {
  const reply = readObject(
    await send('shop', [
      ['type', Shop.variantPictures],
      ['pid', pid],
    ]),
  );
  if (reply.status === 0 || reply.status === '0') {
    render(html`<div class="alert alert-danger">No Image Found</div>`, list);
    return;
  }
  const pictures = Array.isArray(reply.data) ? (reply.data as PictureRecord[]) : [];
  render(
    html`${pictures.map(
      (p) =>
        html`<button type="button" class="bo-picture-tile" data-picture-id=${p.id} aria-label="Delete picture" @click=${() => void removeImage(p)}>
          <img src=${imageURL(p.image_name)} alt="" loading="lazy" />
          <i class="bi bi-trash" aria-hidden="true"></i>
        </button>`,
    )}`,
    list,
  );
  if (form) pictureLimit(form, pictures.length);
}

/** The upload form as the variant's number of pictures allows it. */
export function pictureLimit(form: HTMLFormElement, count: number): void {
  const full = count >= MAX_VARIANT_PICTURES;
  for (const control of form.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')) control.disabled = full;
  let note = form.querySelector<HTMLElement>('[data-pictures-full]');
  if (full && !note) {
    note = document.createElement('p');
    note.className = 'alert alert-warning';
    note.dataset.picturesFull = '';
    note.textContent = PICTURES_FULL;
    form.prepend(note);
  }
  if (note) note.hidden = !full;
}

/** Request 23 with the processed picture; the screen opens afresh after the outcome shows. */
export async function submitPicture(form: HTMLFormElement, picker: PicturePicker): Promise<void> {
  const qel = picker.pending();
  if (qel === '') {
    setErrorLine(form, 'picture', 'select image...');
    return;
  }
  setErrorLine(form, 'picture', '');
  const reply = readObject(await send('shop', [...formPairs(form), ['qel', qel], ['type', Shop.addVariantPicture]]));
  if (isSuccess(reply.status)) {
    picker.clear();
    showBanner('success', 'Image Added Succefully !', REOPEN_MS);
    reopenLater();
  } else {
    // A refusal the service explains (the variant's pictures or the shop's uploads for today are used up)
    // is shown in its words.
    const refused = readObject(reply.data ?? {}).msg;
    showBanner('danger', typeof refused === 'string' && refused !== '' ? refused : AGAIN, REOPEN_MS);
  }
}

/** Request 26 after the confirmation. */
export async function removeImage(picture: PictureRecord): Promise<void> {
  if (!askConfirm('Photo will be deleted?')) return;
  const reply = await send('shop', [
    ['type', Shop.removePicture],
    ['id', picture.id],
    ['image_name', picture.image_name],
  ]);
  if (isSuccess(readObject(reply).status)) {
    showBanner('success', 'Image Deleted Succefully !', REOPEN_MS);
    reopenLater();
  } else {
    showBanner('danger', AGAIN, REOPEN_MS);
  }
}

/** The hidden `pid` of the form names the held variant. */
export function fillPictureForm(form: HTMLFormElement): string {
  const id = heldVariant()?.id ?? '';
  const pid = form.querySelector<HTMLInputElement>('[name="pid"]');
  if (pid) pid.value = id;
  return id;
}
