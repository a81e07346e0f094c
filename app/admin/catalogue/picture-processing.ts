// Pictures chosen for upload are brought to a fixed size on the device and encoded as WebP before they
// are sent as a data URL (the form field `qel`); small pictures go as they are. Two variants: product
// pictures (600 x 600) and banner pictures (600 x 300).
import { html, render } from 'lit-html';
import { appendTemplate, messageArea, showAlert } from '../../core/feedback.ts';
import { platform } from '../../platform/index.ts';
import type { Crop } from '../../platform/picture.ts';

export interface PictureVariant {
  name: 'product' | 'banner';
  width: number;
  height: number;
  quality: number;
  /** Pictures within both bounds are stretched whole to the target. */
  stretchWithin: { width: number; height: number };
}

export const PRODUCT_PICTURE: PictureVariant = {
  name: 'product',
  width: 600,
  height: 600,
  quality: 0.5,
  stretchWithin: { width: 600, height: 600 },
};

export const BANNER_PICTURE: PictureVariant = {
  name: 'banner',
  width: 600,
  height: 300,
  quality: 0.8,
  stretchWithin: { width: 600, height: 900 },
};

/** Pictures whose size estimate is at most this many kilobytes are sent unchanged. */
export const SMALLEST_TO_COMPRESS_KB = 20;

export const COMPRESSING = 'IMAGE COMPRESSION ON PROCESS....';
export const UNREADABLE_FILE = 'An Error occurred please try again, File might be corrupt';
export const ZERO_SIZE = 'IMAGE SIZE MUST BE 600px X 600px';

/** Size estimate of a data URL in whole kilobytes: (L x 3/4 - p) / 1024, halves rounded up. */
export function calc_image_size(dataUrl: string): number {
  const padding = dataUrl.endsWith('==') ? 2 : 1;
  return Math.round(((dataUrl.length * 3) / 4 - padding) / 1024);
}

/**
 * Which part of a W x H picture is drawn onto the variant's target surface. A picture larger than the
 * stretch bounds is scaled to cover the target and its centred window kept: the largest central part of
 * the target's shape. A camera photo keeps its subject instead of becoming a 600-pixel patch of its middle.
 */
export function fitPicture(width: number, height: number, variant: PictureVariant): Crop {
  const within = variant.stretchWithin;
  if (width <= within.width && height <= within.height) return { x: 0, y: 0, width, height };
  // Compared as products so a whole side stays exactly whole.
  const taller = width * variant.height <= height * variant.width;
  const w = taller ? width : (height * variant.width) / variant.height;
  const h = taller ? (width * variant.height) / variant.width : height;
  return { x: (width - w) / 2, y: (height - h) / 2, width: w, height: h };
}

/** Reads a file into a data URL text. */
export function image_to_base64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () =>
      typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no text'));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/** Fits the picture to the target and encodes it at the variant's quality. */
export async function reduce_image_file_size(
  file: Blob,
  targetWidth: number,
  targetHeight: number,
  variant: PictureVariant,
): Promise<string> {
  const { width, height } = await platform().picture.size(file);
  const crop = fitPicture(width, height, variant);
  return platform().picture.encode(file, crop, targetWidth, targetHeight, variant.quality);
}

/** The picture being chosen for one form: its picker, its preview and what waits to be sent. */
export interface PicturePicker {
  readonly variant: PictureVariant;
  /** The processed picture's data URL; empty until a picture has been processed. */
  pending(): string;
  /** Empties the picture waiting to be sent and the preview. */
  clear(): void;
  /** Empties the preview only; the picture still waits to be sent. */
  clearPreview?(): void;
  /** Processing of the last chosen file, for tests and for screens that wait on it. */
  settled(): Promise<void>;
}

export interface PickerOptions {
  input: HTMLInputElement;
  /** Element that shows the processed picture. */
  preview?: HTMLElement | null;
  /** The form's submit button, disabled while the chosen picture has no size. */
  submit?: HTMLButtonElement | null;
  variant: PictureVariant;
  /** Called with each processed picture. */
  onPicture?: (dataUrl: string) => void;
}

/** Shows or removes the progress banner; both empty the picker. */
export function image_compress_loading(on: boolean, input: HTMLInputElement | null): void {
  const area = messageArea();
  if (area) {
    area.replaceChildren();
    if (on) {
      appendTemplate(
        area,
        html`<div class="alert alert-warning app-banner" role="status">${COMPRESSING}</div>`,
      );
    }
  }
  if (input) input.value = '';
}

/**
 * The whole flow for one file: banner, read, estimate, fit and encode when over the smallest size,
 * banner removed. Answers the data URL to send, or null when the file could not be read.
 */
export async function process_image(
  file: Blob,
  variant: PictureVariant,
  input: HTMLInputElement | null = null,
  smallest = SMALLEST_TO_COMPRESS_KB,
): Promise<string | null> {
  image_compress_loading(true, input);
  let dataUrl: string;
  try {
    dataUrl = await image_to_base64(file);
  } catch {
    image_compress_loading(false, input);
    showAlert(UNREADABLE_FILE);
    return null;
  }
  let result = dataUrl;
  try {
    if (calc_image_size(dataUrl) > smallest) {
      result = await reduce_image_file_size(file, variant.width, variant.height, variant);
    }
  } catch {
    image_compress_loading(false, input);
    showAlert(UNREADABLE_FILE);
    return null;
  }
  image_compress_loading(false, input);
  return result;
}

function showPreview(preview: HTMLElement | null | undefined, dataUrl: string): void {
  if (!preview) return;
  if (preview instanceof HTMLImageElement) {
    preview.src = dataUrl;
    preview.hidden = dataUrl === '';
    return;
  }
  render(
    dataUrl ? html`<img class="bo-picture-preview" src=${dataUrl} alt="Chosen picture" />` : html``,
    preview,
  );
}

/** Binds a picker: every chosen file is checked, processed and kept as the picture waiting to be sent. */
export function picturePicker(options: PickerOptions): PicturePicker {
  const { input, preview, submit, variant } = options;
  let pending = '';
  let work: Promise<void> = Promise.resolve();

  const preview_image = async (file: File): Promise<void> => {
    const result = await process_image(file, variant, input);
    if (result === null) return;
    pending = result;
    showPreview(preview, result);
    options.onPicture?.(result);
  };

  const onChange = async (): Promise<void> => {
    const file = input.files?.[0];
    if (!file) return;
    let size: { width: number; height: number };
    try {
      size = await platform().picture.size(file);
    } catch {
      // A file that is no picture at all changes nothing.
      return;
    }
    if (size.width === 0 || size.height === 0) {
      if (submit) submit.disabled = true;
      showAlert(ZERO_SIZE);
      return;
    }
    if (submit) submit.disabled = false;
    await preview_image(file);
  };

  input.addEventListener('change', () => {
    work = work.then(onChange, onChange);
  });

  return {
    variant,
    pending: () => pending,
    clear() {
      pending = '';
      showPreview(preview, '');
    },
    clearPreview: () => showPreview(preview, ''),
    settled: async () => {
      let seen: Promise<void>;
      do {
        seen = work;
        await seen;
      } while (seen !== work);
    },
  };
}
