// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { setNavigator } from '../core/navigation.ts';
import { ScriptedService, type Reply } from '../test-support/scripted-service.ts';
import { forgotPasswordSubmit } from './forgotpassword.ts';

let service: ScriptedService;
/**
 * The service callback returns whatever this holds when a request arrives, so a test can swap it
 * between two submissions.
 */
let reply: Reply;
let moves: string[];

/**
 * Looked up at each call, since `beforeEach` replaces the whole body and an element kept from an
 * earlier test would be detached.
 */
const form = () => document.getElementById('forgot-form') as HTMLFormElement;
const errorLine = () => document.getElementById('username-error') as HTMLElement;
const area = () => document.getElementById('msg') as HTMLElement;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  document.body.innerHTML = `<div id="msg"></div>
    <form id="forgot-form"><input name="username" /><div id="username-error"></div></form>`;
  moves = [];
  setNavigator((url) => moves.push(url));
  reply = { data: { status: 1, msg: 'A temporary password has been sent.' } };
  service = new ScriptedService(() => reply);
});

afterEach(() => {
  vi.useRealTimers();
  service.close();
  setNavigator(null);
  vi.restoreAllMocks();
});

describe('password reset', () => {
  it('asks for the user name when the field is empty and sends nothing', async () => {
    await forgotPasswordSubmit(form(), errorLine());
    expect(errorLine().textContent).toBe('please fill username');
    expect(service.sent).toEqual([]);
  });

  it('sends the field, then the type', async () => {
    // Starts with the old error on show, so the empty text expected below proves that a filled
    // field clears it.
    errorLine().textContent = 'please fill username';
    (form().elements.namedItem('username') as HTMLInputElement).value = 'priya@example.com';
    await forgotPasswordSubmit(form(), errorLine());
    expect(errorLine().textContent).toBe('');
    // Compares the whole list, so an extra field or `type` ahead of `username` fails too.
    expect(service.sent[0].fields).toEqual([
      ['username', 'priya@example.com'],
      ['type', String(Shop.passwordReset)],
    ]);
  });

  // `resetSucceeded` turns down only undefined, null, 0 and '0'. Status 2 therefore counts as
  // success, while a reply without `status` reads as undefined and gives the danger banner.
  it.each([
    ['status 1', { data: { status: 1, msg: 'sent' } }, 'success'],
    ['status "1"', { data: { status: '1', msg: 'sent' } }, 'success'],
    ['status 2', { data: { status: 2, msg: 'sent' } }, 'success'],
    ['status 0', { data: { status: 0, msg: 'no such user' } }, 'danger'],
    ['status "0"', { data: { status: '0', msg: 'no such user' } }, 'danger'],
    ['no status', { data: { msg: 'no such user' } }, 'danger'],
  ])('with %s shows the message as %s, keeps it and stays', async (_case, answer, type) => {
    // Only these two timer functions are faked; promises still settle by themselves, so the
    // submission can be awaited as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const scrolled = vi.spyOn(window, 'scrollTo').mockImplementation(() => {});
    reply = answer;
    (form().elements.namedItem('username') as HTMLInputElement).value = '9000000002';
    await forgotPasswordSubmit(form(), errorLine());
    // A full minute passes, so a banner removed by a timer or a delayed move would show up in the
    // checks below.
    vi.advanceTimersByTime(60_000);
    expect(area().querySelectorAll('.alert')).toHaveLength(1);
    expect(area().querySelector(`.alert-${type}`)?.textContent).toBe(answer.data.msg);
    expect(moves).toEqual([]);
    expect(scrolled).not.toHaveBeenCalled();
  });

  it('replaces the banner at the next submission', async () => {
    (form().elements.namedItem('username') as HTMLInputElement).value = '9000000002';
    reply = { data: { status: 0, msg: 'first' } };
    await forgotPasswordSubmit(form(), errorLine());
    reply = { data: { status: 1, msg: 'second' } };
    await forgotPasswordSubmit(form(), errorLine());
    // Equality rather than `toContain`: had the first banner stayed, the text would also hold
    // "first".
    expect(area().textContent?.trim()).toBe('second');
  });
});
