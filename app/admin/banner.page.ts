// Banners of the storefront home: upload one for the top or the bottom, list them, remove one.
import { runOperation } from '../core/request.ts';
import { loadAllBannerImages, submitBanner } from './catalogue/banners.ts';
import { BANNER_PICTURE, picturePicker } from './catalogue/picture-processing.ts';
import { backOffice } from './frame.ts';
import './catalogue/catalogue.css';

const form = document.getElementById('uploadBanner') as HTMLFormElement;
const picker = picturePicker({
  input: form.querySelector<HTMLInputElement>('input[name="file"]')!,
  preview: form.querySelector<HTMLElement>('[data-picture-preview]'),
  submit: form.querySelector<HTMLButtonElement>('button[type="submit"]'),
  variant: BANNER_PICTURE,
});

backOffice({
  forms: { uploadBanner: (f) => submitBanner(f, picker) },
  startup: () => runOperation('loadAllBannerImages', () => loadAllBannerImages()),
});
