// Push messages to customers: set the stored message, list it, send it.
import { BANNER_PICTURE, picturePicker } from './catalogue/picture-processing.ts';
import { backOffice } from './frame.ts';
import { loadAllnotification, submitNotification } from './marketing/push-notification.ts';
import './catalogue/catalogue.css';

const form = document.getElementById('setnotification') as HTMLFormElement;
/**
 * One picker serves the form for the page's whole life, and the submit handler below gets that
 * same picker. The file input must exist in the page, while the preview and the submit button may
 * be null.
 */
const picker = picturePicker({
  input: form.querySelector<HTMLInputElement>('input[name="file"]')!,
  preview: form.querySelector<HTMLElement>('[data-picture-preview]'),
  submit: form.querySelector<HTMLButtonElement>('button[type="submit"]'),
  variant: BANNER_PICTURE,
});

backOffice({
  forms: { setnotification: (f) => submitNotification(f, picker) },
  startup: () => loadAllnotification(),
});
