// The banner screen: upload a wide picture for the top or the bottom of the storefront home, list the
// shop's banners and remove one.
import { html, render, type TemplateResult } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { askConfirm, showBanner } from '../../core/feedback.ts';
import { imageURL } from '../../core/config.ts';
import { reloadScreen } from '../../core/navigation.ts';
import { flagIs, isSuccess, readField, readObject, runOperation, send, shop } from '../../core/request.ts';
import type { PicturePicker } from './picture-processing.ts';
import { appendReason } from './refusal.ts';

export interface BannerRecord {
  id: string;
  image_name: string;
  banner_type: string;
}

/** Outcomes stay 4 seconds; a success then opens the screen afresh. */
const SHOWN_MS = 4000;
export const FAILED = 'Error ! Try after some time';

function afterSuccess(text: string): Promise<void> {
  showBanner('success', text, SHOWN_MS);
  return new Promise((resolve) =>
    setTimeout(() => {
      reloadScreen();
      resolve();
    }, SHOWN_MS),
  );
}

/** The upload form: a processed picture is needed; request 30 with the form, the picture, the code. */
export async function submitBanner(form: HTMLFormElement, picker: PicturePicker): Promise<void> {
  const errorLine = form.querySelector('[data-error-for="file"]');
  if (picker.pending() === '') {
    if (errorLine) errorLine.textContent = 'select image...';
    return;
  }
  if (errorLine) errorLine.textContent = '';
  const reply = await send(
    'shop',
    [
      ['qel', picker.pending()],
      ['type', Shop.uploadBanner],
    ],
    { form },
  );
  if (!isSuccess(readObject(reply).status)) {
    showBanner('danger', FAILED, SHOWN_MS);
    appendReason(reply);
    return;
  }
  picker.clear();
  await afterSuccess('Image Added Succefully !');
}

/** Removal after the question; the service finds the banner by its id. */
export async function deleteBannerImage(banner: BannerRecord): Promise<void> {
  if (!askConfirm('are you sure?')) return;
  const reply = await shop(Shop.removeBanner, [
    ['id', banner.id],
    ['image_name', banner.image_name],
  ]);
  if (!isSuccess(readObject(reply).status)) {
    showBanner('danger', FAILED, SHOWN_MS);
    return;
  }
  await afterSuccess('Image Deleted Succefully !');
}

function bannerRow(banner: BannerRecord, number: number): TemplateResult {
  return html`<tr>
    <td>${number}</td>
    <td><img class="bo-banner-thumb" src=${imageURL(banner.image_name)} alt="" width="120" height="60" loading="lazy" /></td>
    <td>${banner.banner_type}</td>
    <td>
      <button
        type="button"
        class="btn btn-danger btn-sm"
        aria-label="Remove this banner"
        @click=${(event: Event) =>
          void whileBusy(event.currentTarget as HTMLElement, () =>
            runOperation('deleteBannerImage', () => deleteBannerImage(banner)),
          )}
      >
        <i class="bi bi-trash3" aria-hidden="true"></i>
      </button>
    </td>
  </tr>`;
}

/** Request 31: one row per banner in reply order, or the single row "No Image Found". */
export async function loadAllBannerImages(
  body: HTMLElement | null = document.getElementById('banner-rows'),
): Promise<void> {
  const reply = await shop(Shop.banners);
  if (!body) return;
  if (flagIs(readObject(reply).status, 0)) {
    render(html`<tr><td colspan="4" class="text-center">No Image Found</td></tr>`, body);
    return;
  }
  const data = readField(reply, 'data');
  const banners = Array.isArray(data) ? (data as BannerRecord[]) : [];
  if (banners.length === 0) {
    render(html`<tr><th colspan="4" class="text-center">No Image Found</th></tr>`, body);
    return;
  }
  render(html`${banners.map((b, i) => bannerRow(b, i + 1))}`, body);
}
