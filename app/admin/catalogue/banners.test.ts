// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setNavigator, setReloader } from '../../core/navigation.ts';
import { persistent } from '../../core/stores.ts';
import { FakePicture } from '../../platform/doubles.ts';
import { usePlatform } from '../../platform/index.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService } from '../../test-support/scripted-service.ts';
import { bindForms } from '../frame.ts';
import { FAILED, loadAllBannerImages, submitBanner } from './banners.ts';
import { BANNER_PICTURE, picturePicker } from './picture-processing.ts';

/**
 * Each test assigns its own service with the replies it needs; the other variables here are reset
 * before each test.
 */
let service: ScriptedService;
let moves: string[];
let confirms: string[];
let answer: boolean;
let picture: FakePicture;
let reloads: number;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  persistent.set('T_status', '1');
  moves = [];
  confirms = [];
  answer = true;
  reloads = 0;
  setReloader(() => (reloads += 1));
  // The picture's size comes from this double, not from the bytes of the file a test chooses, so a
  // file of zeros still counts as 1200 x 600.
  picture = new FakePicture({ width: 1200, height: 600 });
  usePlatform({ picture });
  // Only the path from admin/ on is kept, so the checks do not depend on where the site is
  // mounted: /any/base/admin/banner.html is recorded as admin/banner.html.
  setNavigator((url) => moves.push(new URL(url).pathname.replace(/^.*\/(admin\/)/, '$1')));
  // The comma expression records the question and then returns answer as it stands at that moment,
  // so a test can decline first and accept later.
  setDialogs({ alert: () => {}, confirm: (q) => (confirms.push(q), answer) });
  document.body.innerHTML = pageBody('admin/banner.html');
});
afterEach(() => {
  // The optional call covers a test that fails before it has assigned a service.
  service?.close();
  setNavigator(null);
  setReloader(null);
  setDialogs(null);
  usePlatform(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const rows = () => Array.from(document.querySelectorAll('#banner-rows tr'));
const msg = () => document.getElementById('msg')!.textContent!.trim();

/**
 * Wires the upload form as the banner page does, but through bindForms alone, and returns choose
 * so that a test decides when, or whether, a picture is picked.
 */
function screen() {
  const form = document.getElementById('uploadBanner') as HTMLFormElement;
  const input = form.querySelector<HTMLInputElement>('input[name="file"]')!;
  const picker = picturePicker({
    input,
    preview: form.querySelector<HTMLElement>('[data-picture-preview]'),
    submit: form.querySelector<HTMLButtonElement>('button[type="submit"]'),
    variant: BANNER_PICTURE,
  });
  bindForms({ uploadBanner: (f) => submitBanner(f, picker) });
  const choose = async () => {
    // Big enough to be brought to size: the estimate is well over 20 kB.
    const file = new File([new Uint8Array(60_000)], 'wide.png', { type: 'image/png' });
    // A script cannot freely fill a file input, so the instance gets its own files property over
    // the built-in one; configurable lets choose run more than once.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    // Processing is asynchronous. Without this wait pending() could still be empty, and the submit
    // would stop at "select image...".
    await picker.settled();
  };
  return { form, picker, choose };
}

describe('the banner table', () => {
  // The two cases take different branches of loadAllBannerImages. The cell's tag tells them apart:
  // TD when the status is 0, TH when the status is 1 but the list is empty.
  it.each([
    ['status 0', { status: 0 }, 'TD'],
    ['an empty list', { status: 1, data: [] }, 'TH'],
  ])('shows the single row "No Image Found" for %s', async (_, reply, cell) => {
    service = new ScriptedService(() => reply);
    await loadAllBannerImages();
    expect(rows()).toHaveLength(1);
    const only = rows()[0].firstElementChild!;
    expect([only.tagName, only.getAttribute('colspan'), only.textContent]).toEqual([cell, '4', 'No Image Found']);
  });

  it('lists the banners in reply order with number, picture, position and a trash button', async () => {
    service = new ScriptedService(() => ({
      status: 1,
      data: [
        { id: '9', image_name: '638/a.webp', banner_type: 'top' },
        { id: '4', image_name: '638/b.webp', banner_type: 'bottom' },
      ],
    }));
    await loadAllBannerImages();
    expect(rows().map((r) => [r.children[0].textContent, r.querySelector('img')!.getAttribute('src')!.replace(/^.*images\//, ''), r.children[2].textContent])).toEqual([
      ['1', '638/a.webp', 'top'],
      ['2', '638/b.webp', 'bottom'],
    ]);
    expect(rows()[0].querySelector('button.btn-danger')).not.toBeNull();
  });

  it('removes a banner after the question by its id, then opens the screen afresh after 4 s', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so vi.waitFor can
    // keep polling, while the 4 seconds can still be skipped in one step.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    service = new ScriptedService((r) =>
      r.type === String(Shop.removeBanner) ? { status: 1 } : { status: 1, data: [{ id: '9', image_name: '638/a.webp', banner_type: 'top' }] },
    );
    await loadAllBannerImages();
    answer = false;
    rows()[0].querySelector<HTMLButtonElement>('button')!.click();
    // Advancing by 0 ms lets pending promises run, so a request wrongly sent after the declined
    // question would show up in the next check.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.types()).toEqual([String(Shop.banners)]);
    answer = true;
    rows()[0].querySelector<HTMLButtonElement>('button')!.click();
    await vi.waitFor(() => expect(msg()).toBe('Image Deleted Succefully !'));
    expect(confirms).toEqual(['are you sure?', 'are you sure?']);
    // shop() puts the type ahead of the caller's fields, whereas the upload, which goes through
    // send(), lists its type last.
    expect(service.sent.at(-1)!.fields).toEqual([
      ['type', String(Shop.removeBanner)],
      ['id', '9'],
      ['image_name', '638/a.webp'],
    ]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(reloads).toBe(1);
  });

  it('a refused removal shows the error for 4 s and leaves the table', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    service = new ScriptedService((r) =>
      r.type === String(Shop.removeBanner) ? { data: { status: 0, msg: 'No such banner in this shop.' } } : { status: 1, data: [{ id: '9', image_name: 'a.webp', banner_type: 'top' }] },
    );
    await loadAllBannerImages();
    rows()[0].querySelector<HTMLButtonElement>('button')!.click();
    // An exact match holds because deleteBannerImage shows FAILED alone; unlike the upload, it
    // does not append the service's reason.
    await vi.waitFor(() => expect(msg()).toBe(FAILED));
    expect(document.querySelector('#msg .alert-danger')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(4000);
    expect(msg()).toBe('');
    expect(rows()).toHaveLength(1);
    expect([moves, reloads]).toEqual([[], 0]);
  });
});

describe('uploading a banner', () => {
  it('without a picture stops at "select image..." and sends nothing', async () => {
    // The scripted reply would be a success, so the empty list of sent requests shows that the
    // check on the picker stopped the upload.
    service = new ScriptedService(() => ({ status: 1 }));
    const { form } = screen();
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(form.querySelector('[data-error-for="file"]')!.textContent).toBe('select image...');
    expect(service.sent).toEqual([]);
  });

  it('sends a 1200 x 600 picture scaled whole to 600 x 300, after the form fields, then the code', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    service = new ScriptedService(() => ({ status: 1, msg: 'Banner added' }));
    const { form, picker, choose } = screen();
    await choose();
    // The crop covers the whole picture and both sides are halved, 1200 to 600 and 600 to 300, so
    // nothing is cut off and the 2:1 shape stays.
    expect(picture.encoded).toEqual([{ crop: { x: 0, y: 0, width: 1200, height: 600 }, width: 600, height: 300, quality: 0.8 }]);
    form.querySelector<HTMLSelectElement>('[name="banner_type"]')!.value = 'bottom';
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(msg()).toBe('Image Added Succefully !'));
    const sent = service.sent[0];
    // The first two names come from the form itself, the file input included; qel and type are the
    // extra fields that submitBanner passes to send().
    expect(sent.fields.map(([n]) => n)).toEqual(['file', 'banner_type', 'qel', 'type']);
    expect(sent.fields.slice(1)).toEqual([
      ['banner_type', 'bottom'],
      ['qel', expect.stringMatching(/^data:image\/webp;base64,/)],
      ['type', String(Shop.uploadBanner)],
    ]);
    // submitBanner clears the picker before it shows the success text, so once the message is
    // visible the picture is already gone, well before the reload.
    expect(picker.pending()).toBe('');
    expect(form.querySelector<HTMLImageElement>('[data-picture-preview]')!.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(reloads).toBe(1);
  });

  it('a refused upload shows the error for 4 s and keeps the picture', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    service = new ScriptedService(() => ({ data: { status: 0, msg: 'A shop can have at most 10 banners. Remove one first.' } }));
    const { form, picker, choose } = screen();
    await choose();
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // The alert holds FAILED and nothing else, while the whole message area also contains the
    // service's reason, so appendReason adds it outside this alert.
    await vi.waitFor(() => expect(document.querySelector('#msg .alert-danger')?.textContent).toBe(FAILED));
    expect(msg()).toContain('A shop can have at most 10 banners. Remove one first.');
    // The picker is cleared only after a success, so the user can remove a banner and submit again
    // without choosing the picture anew.
    expect(picker.pending()).not.toBe('');
    await vi.advanceTimersByTimeAsync(4000);
    expect(msg()).toBe('');
    expect([moves, reloads]).toEqual([[], 0]);
  });
});
