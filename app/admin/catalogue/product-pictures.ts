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
/** How long the outcome shows before the screen opens afresh. */
export const REOPEN_MS = 4000;

function reopenLater(): void {
  setTimeout(reloadScreen, REOPEN_MS);
}

/** Request 25: the variant's pictures as tiles, or the red box when it has none. */
export async function loadPictures(list: HTMLElement, pid: string): Promise<void> {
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
}

/** Request 23 with the processed picture; the screen opens afresh after the outcome shows. */
export async function submitPicture(form: HTMLFormElement, picker: PicturePicker): Promise<void> {
  const qel = picker.pending();
  if (qel === '') {
    setErrorLine(form, 'picture', 'select image...');
    return;
  }
  setErrorLine(form, 'picture', '');
  const reply = await send('shop', [...formPairs(form), ['qel', qel], ['type', Shop.addVariantPicture]]);
  if (isSuccess(readObject(reply).status)) {
    picker.clear();
    showBanner('success', 'Image Added Succefully !', REOPEN_MS);
    reopenLater();
  } else {
    showBanner('danger', AGAIN, REOPEN_MS);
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
