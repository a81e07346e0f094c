// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop, type ShopCode } from '../../protocol/codes.ts';
import { ScriptedService, type Reply } from '../test-support/scripted-service.ts';
import { onUnreachable, runOperation, shop } from './request.ts';
import { resetUnreachable, showUnreachable, UNREACHABLE_TEXT } from './unreachable.ts';

let service: ScriptedService;
/**
 * Read anew for each request, so a test can change the outcome between a failure and its retry by
 * assigning to it.
 */
let reply: Reply;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  document.body.innerHTML = '<main id="screen"></main>';
  reply = { fail: new TypeError('Failed to fetch') };
  service = new ScriptedService(() => reply);
  onUnreachable(showUnreachable);
});
afterEach(() => {
  service.close();
  onUnreachable(null);
  // The waiting retries are module state and outlive the page's markup; left in place, they would
  // run at the next test's "Try again".
  resetUnreachable();
  vi.restoreAllMocks();
});

const notice = () => document.querySelector<HTMLElement>('[data-unreachable]');
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The code is pushed only after `shop` resolves, so the list holds operations that completed, not
 * those merely attempted.
 */
const load = (code: ShopCode, into: string[]) =>
  runOperation('load', async () => {
    await shop(code);
    into.push(String(code));
  });

describe('a request that cannot reach the shop', () => {
  it('shows the launch’s notice with "Try again", which runs every failed operation again', async () => {
    const done: string[] = [];
    await Promise.all([load(Shop.customerOrders, done), load(Shop.walletState, done)]);
    // The second failure finds the element the first one made and reuses it, while both retries
    // wait in the same list.
    expect(document.querySelectorAll('[data-unreachable]')).toHaveLength(1);
    expect(notice()!.hidden).toBe(false);
    expect(notice()!.querySelector('p')!.textContent).toBe(UNREACHABLE_TEXT);
    const retry = notice()!.querySelector<HTMLButtonElement>('#try-again')!;
    expect(retry.textContent).toBe('Try again');

    reply = { data: [] };
    // Drops the two failed requests from the record, so the types checked below come from the
    // retries alone.
    service.clear();
    retry.click();
    await vi.waitFor(() => expect(done.sort()).toEqual([String(Shop.customerOrders), String(Shop.walletState)].sort()));
    expect(service.types().sort()).toEqual([String(Shop.customerOrders), String(Shop.walletState)].sort());
    expect(notice()!.hidden).toBe(true);
  });

  it('comes back when the next attempt fails too, and a second press meanwhile sends nothing more', async () => {
    await load(Shop.customerOrders, []);
    const retry = notice()!.querySelector<HTMLButtonElement>('#try-again')!;
    service.clear();
    retry.click();
    // The first press takes the whole waiting list and leaves it empty, so the second has no
    // operation to repeat.
    retry.click();
    await settle();
    expect(service.types()).toEqual([String(Shop.customerOrders)]);
    expect(notice()!.hidden).toBe(false);
  });

  // Only the 502 counts as not reaching the shop. The other two replies did arrive, with status
  // 200 or a refusal in the body, and trying again is not offered.
  it.each([
    ['a gateway whose service is down', { raw: '<html>502 Bad Gateway</html>', status: 502 }, true],
    ['a reply that is not JSON', { raw: '<html>oops</html>', status: 200 }, false],
    ['a refusal of the service', { data: { status: 0, msg: 'No.' } }, false],
  ])('%s: notice %s', async (_name, answer, shown) => {
    reply = answer;
    await load(Shop.customerOrders, []);
    expect(notice() !== null && !notice()!.hidden).toBe(shown);
  });

  it('uses the page’s own place for the notice when it has one (the launch screen)', async () => {
    // `noticeArea` looks for `data-unreachable` before making an element, so this one is filled
    // and unhidden in place.
    document.body.innerHTML = '<div id="launch-problem" data-unreachable hidden></div>';
    await load(Shop.customerOrders, []);
    expect(document.getElementById('launch-problem')!.hidden).toBe(false);
    expect(document.getElementById('launch-problem')!.textContent).toContain(UNREACHABLE_TEXT);
  });
});

describe('a second way on', () => {
  it('stands beside "Try again" only when offered, and runs its own action without retrying', async () => {
    const done: string[] = [];
    const browse = vi.fn();
    // The retry is passed as a function and starts nothing by itself, so the empty `sent` below
    // proves that the other button left it alone.
    showUnreachable(() => load(Shop.customerOrders, done), { id: 'browse-offline', label: 'Browse offline', run: browse });
    const other = notice()!.querySelector<HTMLButtonElement>('#browse-offline')!;
    expect(other.textContent!.trim()).toBe('Browse offline');
    other.click();
    await settle();
    expect(browse).toHaveBeenCalledTimes(1);
    expect(service.sent).toEqual([]);

    // This forgets the retries but leaves the notice in the page. The next call renders into the
    // same element without a second way, which must take the old button out.
    resetUnreachable();
    showUnreachable(() => load(Shop.customerOrders, done));
    expect(notice()!.querySelector('#browse-offline')).toBeNull();
  });
});
