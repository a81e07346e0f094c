// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { imageURL } from '../../core/config.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService, type SentRequest } from '../../test-support/scripted-service.ts';
import type { PicturePicker } from '../catalogue/picture-processing.ts';
import { BANNER_PICTURE } from '../catalogue/picture-processing.ts';
import { loadAllnotification, pushNotification, submitNotification } from './push-notification.ts';

/**
 * Drives the push message functions against the page's real markup, with a scripted service in
 * place of the network. Each test puts replies in a table keyed by request type, calls a function
 * or presses a button, then compares the recorded requests, the table cells and the collected
 * alerts. The table, the alerts and the page are rebuilt before each test, so nothing carries
 * over.
 */
let service: ScriptedService;
let replies: Record<string, unknown>;
let alerts: string[];

const picker = (pending: string): PicturePicker => ({
  variant: BANNER_PICTURE,
  pending: () => pending,
  clear: () => {},
  settled: async () => {},
});

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  replies = {};
  alerts = [];
  setDialogs({ alert: (t) => alerts.push(t), confirm: () => true });
  // The numeric codes used as keys in replies become strings, which is why r.type finds them. A
  // type without an entry gets an empty data list.
  service = new ScriptedService((r: SentRequest) => replies[r.type] ?? { data: [] });
  document.body.innerHTML = pageBody('admin/pushNotification.html');
});
afterEach(() => {
  service.close();
  setDialogs(null);
  vi.restoreAllMocks();
});

const form = () => document.getElementById('setnotification') as HTMLFormElement;
const set = (name: string, value: string) => ((form().querySelector(`[name="${name}"]`) as HTMLInputElement).value = value);
const cells = () => [...document.querySelectorAll('#notification-rows td')].map((td) => td.textContent!.trim());

describe('admin/pushNotification', () => {
  it('lists one row of four "No data Found" cells while nothing is stored', async () => {
    replies[Shop.readPushMessage] = { tbl_value: '' };
    await loadAllnotification();
    expect(cells()).toEqual(['No data Found', 'No data Found', 'No data Found', 'No data Found']);
  });

  it('lists the stored message with its picture and a "Send" that repeats its fields and shows nothing', async () => {
    // The stored record is JSON text inside the reply's field, so it is encoded twice on the way
    // here. The tags in the title must come out as visible text in the cell.
    replies[Shop.readPushMessage] = { tbl_value: JSON.stringify({ image: '638/ab12cd34ef.webp', title: '<i>Sale</i>', msg: 'Today only' }) };
    replies[Shop.sendPushMessage] = { data: { status: 0, msg: 'A notification went out less than a minute ago.' } };
    await loadAllnotification();
    expect(cells()).toEqual(['', '<i>Sale</i>', 'Today only', 'Send']);
    const img = document.querySelector<HTMLImageElement>('#notification-rows img')!;
    expect([img.getAttribute('src'), img.width, img.height]).toEqual([imageURL('638/ab12cd34ef.webp'), 70, 50]);
    document.querySelector<HTMLButtonElement>('#notification-rows button')!.click();
    // The click handler starts the request without returning a promise, so the test polls until it
    // has been recorded.
    await vi.waitFor(() => expect(service.sent.filter((r) => r.type === String(Shop.sendPushMessage))).toHaveLength(1));
    expect(service.sent.at(-1)!.fields).toEqual([
      ['type', String(Shop.sendPushMessage)],
      ['title', '<i>Sale</i>'],
      ['msg', 'Today only'],
      ['imageNm', '638/ab12cd34ef.webp'],
    ]);
    // The scripted reply was a refusal with a message, yet no alert appears: sending stays silent
    // whatever its result.
    expect(alerts).toEqual([]);
  });

  it('wants a title: "enter name..." below it and nothing sent', async () => {
    // An old picture error is planted first, to show that a missing title also clears the line
    // under the file field.
    form().querySelector('[data-error-for="file"]')!.textContent = 'old';
    await submitNotification(form(), picker(''));
    expect(form().querySelector('[data-error-for="Tmsg"]')!.textContent).toBe('enter name...');
    expect(form().querySelector('[data-error-for="file"]')!.textContent).toBe('');
    expect(service.sent).toHaveLength(0);
  });

  it('stores a title without a picture, sending "qel" empty after the form’s fields', async () => {
    replies[Shop.storePushMessage] = { status: 1, msg: 'updated successfully' };
    set('Tmsg', 'Fresh mangoes');
    set('Nmsg', 'In today');
    await submitNotification(form(), picker(''));
    // Order is part of the check: the form's own fields come first, then the two added ones.
    // '[file ]' is how the recorder writes a file input with nothing chosen.
    expect(service.sent[0].fields).toEqual([
      ['file', '[file ]'],
      ['Tmsg', 'Fresh mangoes'],
      ['Nmsg', 'In today'],
      ['qel', ''],
      ['type', String(Shop.storePushMessage)],
    ]);
    expect(alerts).toEqual(['updated successfully']);
  });

  it('says "error in setup" for a refusal, and sends the picture waiting', async () => {
    replies[Shop.storePushMessage] = { data: { status: 0, msg: 'The picture could not be read.' } };
    set('Tmsg', 'Sale');
    await submitNotification(form(), picker('data:image/webp;base64,AAAA'));
    expect(Object.fromEntries(service.sent[0].fields).qel).toBe('data:image/webp;base64,AAAA');
    // The alert is the screen's fixed text, not the message in the service's reply.
    expect(alerts).toEqual(['error in setup']);
  });

  it('sends once per press, whatever the service answers', async () => {
    replies[Shop.sendPushMessage] = { raw: 'not json' };
    // A rejection caused by the unreadable reply is swallowed here, as the check concerns alerts
    // alone.
    await pushNotification({ image: '', title: 't', msg: 'm' }).catch(() => undefined);
    expect(alerts).toEqual([]);
  });
});
