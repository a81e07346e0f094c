// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { PLAIN_REFUSAL, setDialogs, showAlert, showBanner } from '../core/feedback.ts';
import { onRefusal, runOperation, shop } from '../core/request.ts';
import { ScriptedService, type Reply } from '../test-support/scripted-service.ts';
import { appendReason } from './catalogue/refusal.ts';
import type { PicturePicker } from './catalogue/picture-processing.ts';
import { submitAddProduct } from './catalogue/product-editor.ts';
import { BACK_HOME, showRefusals } from './refusals.ts';

/**
 * Checks how a back-office screen shows the reason when the service refuses a request. Each test
 * sets `reply`, runs an operation that calls the service, lets one turn pass and reads the message
 * area. The screen's own handling comes first; the general handler installed by `showRefusals`
 * then adds the reason only where it has not been said already.
 */
let service: ScriptedService;
let reply: Reply;
let alerts: string[];

/**
 * The HTTP status is what makes this a refusal. The body has the usual status 0 and message, and
 * is sent as raw text so that the status can be set beside it.
 */
const refusal = (msg: string, status = 400): Reply => ({ raw: JSON.stringify({ data: { status: 0, msg } }), status });
/** The reason is shown after the screen's own handling of the reply, on the next turn. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const area = () => document.getElementById('msg')!;
/**
 * Lists what the area shows in page order, each item with its kind, so a test checks the order and
 * any repetition along with the text.
 */
const shown = () =>
  Array.from(area().querySelectorAll('.app-banner, .bo-refusal-reason, [data-way-back]')).map((el) => [
    el.classList.contains('alert-danger') ? 'red banner' : el.hasAttribute('data-way-back') ? 'link' : 'reason',
    el.textContent?.trim(),
  ]);

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  alerts = [];
  setDialogs({ alert: (t) => alerts.push(t), confirm: () => true });
  document.body.innerHTML = '<div id="msg"></div>';
  service = new ScriptedService(() => reply);
  // Installed anew for each test and removed by `onRefusal(null)` afterwards, since the handler is
  // held by the request module and not by the page.
  showRefusals();
});
afterEach(() => {
  onRefusal(null);
  service.close();
  setDialogs(null);
  vi.restoreAllMocks();
});

describe('refusals on a back-office screen', () => {
  it.each([
    {
      what: 'a screen that shows nothing gets the reason in a red banner',
      own: () => {},
      msg: 'Enter the fake price as a number with at most two decimals.',
      status: 400,
      seen: [['red banner', 'Enter the fake price as a number with at most two decimals.']],
    },
    {
      what: "a screen's own text stays first, the reason below it",
      own: () => showBanner('danger', 'Error !'),
      msg: 'A category of that name exists already.',
      status: 409,
      seen: [
        ['red banner', 'Error !'],
        ['reason', 'A category of that name exists already.'],
      ],
    },
    {
      what: 'a reason the screen has already added is not said twice',
      own: (r: unknown) => (showBanner('danger', 'Error ! Try after some time'), appendReason(r)),
      msg: 'A shop keeps at most 10 banners.',
      status: 409,
      seen: [
        ['red banner', 'Error ! Try after some time'],
        ['reason', 'A shop keeps at most 10 banners.'],
      ],
    },
    {
      what: 'a refusal naming a form field is said in plain words',
      own: () => {},
      msg: 'Invalid field: pid (not an id)',
      status: 400,
      seen: [['red banner', PLAIN_REFUSAL]],
    },
    {
      what: 'a refusal for want of a right stays and offers the way back',
      own: () => {},
      msg: 'You are not allowed to do this.',
      status: 403,
      seen: [
        ['red banner', 'You are not allowed to do this.'],
        ['link', BACK_HOME],
      ],
    },
  ])('$what', async ({ own, msg, status, seen }) => {
    // `own` plays the screen's part: it receives the reply and may show its own text or the reason
    // before the general handler gets its turn.
    reply = refusal(msg, status);
    await runOperation('test', async () => own(await shop(Shop.addProduct)));
    await settle();
    expect(shown()).toEqual(seen);
    if (status === 403) expect(area().querySelector('a')!.getAttribute('href')).toBe('./home.html');
  });

  it('a reason the screen said in an alert is not shown again; an answer of 200 with status 0 is no refusal', async () => {
    reply = refusal('Enter the quantity as a whole number.');
    await runOperation('test', async () => {
      await shop(Shop.addProduct);
      showAlert('Enter the quantity as a whole number.');
    });
    await settle();
    expect(alerts).toEqual(['Enter the quantity as a whole number.']);
    expect(shown()).toEqual([]);

    // This reply also carries status 0, but over HTTP 200. Screens handle such answers themselves,
    // so nothing may be added to the message area.
    reply = { status: 0, data: [] };
    await runOperation('test', () => shop(Shop.variantPictures));
    await settle();
    expect(shown()).toEqual([]);
  });

  it('a fake price of -10 refused on product add is shown, and the form keeps what was typed', async () => {
    document.body.innerHTML = `<div id="msg"></div><form id="addProduct"><input name="product_nm" value="Chai" />
      <input name="fprice" value="-10" /><div data-error-for="picture"></div><div data-error-for="product_nm"></div></form>`;
    // Only `pending` is provided, because the submission just needs a chosen picture to get as far
    // as the service, where the price is refused.
    const picker = { pending: () => 'data:image/webp;base64,AAAA' } as PicturePicker;
    reply = refusal('Enter the fake price as a number with at most two decimals.');
    await runOperation('add', () => submitAddProduct(document.getElementById('addProduct') as HTMLFormElement, picker));
    await settle();
    expect(shown()).toEqual([['red banner', 'Enter the fake price as a number with at most two decimals.']]);
    // The typed value must survive the refusal, so the price can be corrected without filling in
    // the form again.
    expect((document.querySelector('[name="fprice"]') as HTMLInputElement).value).toBe('-10');
  });
});
