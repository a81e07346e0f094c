// @vitest-environment happy-dom
import { pageBody } from '../test-support/pages.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Central } from '../../protocol/codes.ts';
import { setNavigator } from '../core/navigation.ts';
import { persistent } from '../core/stores.ts';
import { ScriptedService } from '../test-support/scripted-service.ts';
import { backOffice, bindFloatingMenus, bindHistoryBack, mountBottomNav } from './frame.ts';

const bodyOf = (page: string) => pageBody(`admin/${page}`);

/**
 * Pathnames only, so an expectation such as '/login.html' holds whatever origin or query the
 * address carries. Emptied before each test.
 */
let moves: string[];
let service: ScriptedService;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  moves = [];
  // Moves are recorded instead of followed. new URL throws on a relative address, so a move has to
  // be given as an absolute one.
  setNavigator((url) => moves.push(new URL(url).pathname));
  service = new ScriptedService(() => ({ yt_link: 'https://videos.example.test/home' }));
});
afterEach(() => {
  service.close();
  setNavigator(null);
  vi.restoreAllMocks();
});

/**
 * The two login keys go in first, so a test can override them through the extra keys it passes.
 * Left uncalled, nobody is signed in and backOffice stops at its gate.
 */
const signIn = (keys: Record<string, string> = {}) => {
  persistent.set('T_status', '1');
  persistent.set('T_type', '2');
  for (const [k, v] of Object.entries(keys)) persistent.set(k as never, v);
};
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim();

describe('the back-office frame', () => {
  it('sends a visitor with no stored login to the login screen before the screen starts', () => {
    document.body.innerHTML = bodyOf('home.html');
    const startup = vi.fn();
    backOffice({ startup });
    // Checked without waiting: the header, forms, menus and gate all run inside the backOffice
    // call itself, and a closed gate returns before the start-up is reached.
    expect(moves).toEqual(['/login.html']);
    expect(startup).not.toHaveBeenCalled();
    // the shop block keeps its markup text
    expect(text('[data-shop-name]')).toBe('Vizivuv Odav');
  });

  // The first "[" and the first "]" are dropped wherever they stand, and later ones stay. "[Shop
  // 4] [Gate 2]" loses the pair around "Shop 4" and keeps the second pair, while "Corner ]of[
  // street" loses both although they are the wrong way round.
  it.each([
    { address: '[12 Market Road, Pune]', shown: '12 Market Road, Pune' },
    { address: '[Shop 4] [Gate 2]', shown: 'Shop 4 [Gate 2]' },
    { address: 'Plain Street 9', shown: 'Plain Street 9' },
    { address: 'Corner ]of[ street', shown: 'Corner of street' },
  ])('fills the shop block, $address without its first pair of brackets', ({ address, shown }) => {
    document.body.innerHTML = bodyOf('home.html');
    signIn({ T_name: 'Fresh Mart', T_address: address, T_mobile: '9000000001' });
    const startup = vi.fn();
    backOffice({ startup });
    expect(moves).toEqual([]);
    // Nothing is awaited before this, so the start-up has to be called in the same turn as
    // backOffice, even though it goes through runOperation.
    expect(startup).toHaveBeenCalledOnce();
    expect(text('[data-shop-name]')).toBe('Fresh Mart');
    expect(text('[data-shop-address]')).toBe(shown);
    expect(text('[data-shop-mobile]')).toBe('9000000001');
  });

  it("asks for the screen's help video and puts the link in the help slot", async () => {
    document.body.innerHTML = bodyOf('home.html');
    signIn();
    // The request is expected to name the screen as home.html, so the address is set before the
    // frame starts. replaceState changes it without loading a page.
    history.replaceState(null, '', '/admin/home.html');
    backOffice();
    // backOffice does not wait for the help request, so the link turns up some time after the call
    // has returned.
    await vi.waitFor(() => expect(document.querySelector('[data-help-slot] a')).not.toBeNull());
    // With no start-up given, the help video is the one request the shared load-time work may
    // send.
    expect(service.sent).toHaveLength(1);
    expect(service.sent[0]).toMatchObject({ endpoint: 'central', type: String(Central.helpVideo) });
    expect(service.sent[0].fields).toContainEqual(['page_name', 'home.html']);
    expect(document.querySelector('[data-help-slot] a')?.getAttribute('href')).toBe(
      'https://videos.example.test/home',
    );
  });

  it('binds the shared submit handlers to the forms the screen has, and keeps the page in place', async () => {
    document.body.innerHTML = '<form id="chngPassFrm"><button type="submit">SUBMIT</button></form>';
    signIn();
    const handler = vi.fn();
    const other = vi.fn();
    // The markup has no updateAdminInfo form. bindForms passes over that id, so a single map of
    // handlers can serve screens that carry just some of the forms.
    backOffice({ forms: { chngPassFrm: handler, updateAdminInfo: other } });
    const form = document.getElementById('chngPassFrm') as HTMLFormElement;
    // Without cancelable, preventDefault has no effect and defaultPrevented would read false even
    // with the handler bound properly.
    const event = new Event('submit', { cancelable: true });
    form.dispatchEvent(event);
    await vi.waitFor(() => expect(handler).toHaveBeenCalledOnce());
    expect(handler.mock.calls[0][0]).toBe(form);
    expect(event.defaultPrevented).toBe(true);
    expect(other).not.toHaveBeenCalled();
  });

  it('sends a form once however often it is submitted while its request is out', async () => {
    document.body.innerHTML = '<form id="addStaff"><button type="submit">Add</button></form>';
    signIn();
    let release!: () => void;
    // release is set when the handler runs, so it can be called only after the first submit has
    // reached the handler. Each later call replaces it with the resolver of a new promise.
    const handler = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    backOffice({ forms: { addStaff: handler } });
    const form = document.getElementById('addStaff') as HTMLFormElement;
    const button = form.querySelector('button')!;
    // Dispatching the event on the form goes around the button, so a disabled button alone could
    // not stop the second submit; the guard on the form has to.
    const submit = () => form.dispatchEvent(new Event('submit', { cancelable: true }));
    submit();
    submit();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledOnce());
    expect(button.disabled).toBe(true);
    release();
    // The button comes back once the handler's promise settles. The submit after it must reach the
    // handler again, which shows that the guard lets go and does not block the form for good.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    submit();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(2));
  });

  it('puts the role section names on the bottom bar of list screens only', () => {
    document.body.innerHTML =
      '<nav id="list" data-bottom-nav data-role-names data-current="home"></nav><nav id="form" data-bottom-nav></nav>';
    mountBottomNav();
    const ids = (holder: string) => [...document.querySelectorAll(`#${holder} a`)].map((a) => a.id);
    // Home has no role section, so it keeps its nav- id even where the names are asked for. The
    // other three swap theirs, for example nav-orders for orders_role_section.
    expect(ids('list')).toEqual([
      'nav-home',
      'orders_role_section',
      'myshop_role_section',
      'mysettings_role_section',
    ]);
    expect(ids('form')).toEqual(['nav-home', 'nav-orders', 'nav-myshop', 'nav-mysettings']);
    expect(document.querySelector('#list a.active')?.id).toBe('nav-home');
    // This holder has no data-current, so the current entry is null and matches none of the four.
    expect(document.querySelector('#form a.active')).toBeNull();
    const hrefs = [...document.querySelectorAll('#list a')].map((a) => a.getAttribute('href'));
    expect(hrefs).toEqual(['./home.html', './orders.html', './myshop.html', './mysettings.html']);
  });

  it('puts the floating add menu entries after its button in the tab order', () => {
    document.body.innerHTML = bodyOf('product.html');
    // querySelectorAll answers in document order, which is also the tab order as long as no
    // tabindex changes it.
    const focusable = [...document.querySelectorAll<HTMLElement>('[data-fab] button, [data-fab] a[href]')];
    expect(focusable.map((el) => (el.matches('[data-fab-toggle]') ? 'button' : 'entry'))).toEqual(['button', 'entry', 'entry']);
  });

  it('opens and closes the floating add menu with its round button, and the press goes no further', () => {
    // The outer block stands in for anything around the menu that listens for clicks; it would
    // hear the press if the toggle let it bubble.
    document.body.innerHTML = `<div id="outer"><div class="bo-fab" data-fab>
      <div class="bo-fab-menu"><a href="./addProduct.html">add</a></div>
      <button type="button" data-fab-toggle>+</button></div></div>`;
    const outer = vi.fn();
    document.getElementById('outer')!.addEventListener('click', outer);
    bindFloatingMenus();
    const menu = document.querySelector('[data-fab]')!;
    const toggle = document.querySelector<HTMLElement>('[data-fab-toggle]')!;
    toggle.click();
    expect(menu.classList.contains('open')).toBe(true);
    expect(toggle.classList.contains('active')).toBe(true);
    toggle.click();
    expect(menu.classList.contains('open')).toBe(false);
    expect(toggle.classList.contains('active')).toBe(false);
    expect(outer).not.toHaveBeenCalled();
  });

  it('returns to the screen before from the back link of a details screen, and follows its link elsewhere', () => {
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    // With a length of 1 or less the handler returns early and leaves the link to work as a plain
    // link. A length of 3 gets past that check, and the mocked back keeps the test on its page.
    vi.spyOn(history, 'length', 'get').mockReturnValue(3);
    document.body.innerHTML = bodyOf('orderHistoryDetails.html');
    bindHistoryBack();
    const details = new MouseEvent('click', { cancelable: true });
    document.querySelector('.bo-topbar-back')!.dispatchEvent(details);
    expect(back).toHaveBeenCalledTimes(1);
    expect(details.defaultPrevented).toBe(true);

    // Replacing the body discards the first link with its listener, so binding again cannot count
    // a press twice. The back link here is not marked data-back="history", so it is left alone and
    // the count stays at 1.
    document.body.innerHTML = bodyOf('orders.html');
    bindHistoryBack();
    const board = new MouseEvent('click', { cancelable: true });
    document.querySelector('.bo-topbar-back')!.dispatchEvent(board);
    expect(board.defaultPrevented).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
  });
});
