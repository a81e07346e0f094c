// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { persistent } from '../../core/stores.ts';
import { FakeShare } from '../../platform/doubles.ts';
import { usePlatform } from '../../platform/index.ts';
import type { SentRequest } from '../../test-support/scripted-service.ts';
import { userDetails } from '../db.ts';
import { loadMyprofile, myProfileUpdate } from './profile.ts';
import { deleteMyAccount, loadextrapages, loadSettingData } from './setting.ts';
import { storefrontBench } from '../storefront-test-setup.ts';
import {
  CANNOT_SHARE,
  COPIED,
  MAKE_CODE,
  SHARE_LINK,
  CODE_ALPHABET,
  generateCode,
  loadwalletdata,
  makeReferCode,
  setReload,
  setrefercode,
  sharecode,
  walletView,
} from './wallet.ts';

/**
 * Called once at module level, while the tests call the returned function in their own bodies to
 * reach the database, the scripted service and the recorded alerts. Repeated calls within one test
 * must give the same objects: a record written through one `bench().db` is read back through
 * another.
 */
const bench = storefrontBench();
/**
 * Flattens a request into name=value strings in sending order, so comparisons with toEqual pin the
 * order of the fields as well as their values. A request without a form starts with its type,
 * while one built from a form carries the form's fields first and the type after them.
 */
const fields = (r: SentRequest) => r.fields.map(([name, value]) => `${name}=${value}`);

/**
 * Signs in by writing the stored session keys directly, without a login screen or a request. It
 * has to run before loadSettingData, whose login check then answers true and leaves a customer
 * record with this id and name in the database.
 */
function signIn(name: string, id = '12'): void {
  persistent.set('T_status', '1');
  persistent.set('T_type', '1');
  persistent.set('T_id', id);
  persistent.set('T_name', name);
}

/**
 * The markup is attached to the body because some checks search the whole document, such as those
 * for `#msg`, and because an element must be connected before it can take focus.
 */
function mount(markup: string): HTMLElement {
  const root = document.createElement('main');
  root.innerHTML = markup;
  document.body.append(root);
  return root;
}

describe('the settings menu', () => {
  // The account entries start hidden, as on a page whose login state is not yet known.
  // loadSettingData sets `hidden` in both directions, so the guest case checks that they stay
  // hidden and the customer case that they are revealed.
  const menu = () =>
    mount(`<div id="greeting"></div>
      <nav data-signed-in hidden><a>My profile</a><a>Order history</a><a>My wishlist</a><a>Address</a><a>Wallet/Refer Earn</a></nav>
      <nav><a>Terms and Conditions</a><a>Faqs</a><a>Customer Support</a></nav>
      <div data-signed-in hidden><button>Delete My Account</button></div>
      <div id="auth-button"></div>`);
  // Collects the entry texts in document order from the containers that are not hidden. Only a
  // container's own `hidden` property counts, since the menu hides whole groups and not single
  // entries. The greeting and the button slot lack the attribute and are left out.
  const shown = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('nav, div[data-signed-in]'))
      .filter((el) => !(el as HTMLElement).hidden)
      .flatMap((el) => Array.from(el.children).map((c) => c.textContent));

  it('shows a guest "Not Logged In ?", the "LOG-IN" link and the information pages only', async () => {
    const root = menu();
    // The return value is the login state itself, so a guest gives false, not an error.
    expect(await loadSettingData(bench().db, root)).toBe(false);
    expect(root.querySelector('#greeting')!.textContent).toBe('Not Logged In ?');
    const login = root.querySelector<HTMLAnchorElement>('#auth-button a')!;
    expect(login.textContent!.trim()).toBe('LOG-IN');
    expect(new URL(login.href).pathname).toBe('/login.html');
    expect(shown(root)).toEqual(['Terms and Conditions', 'Faqs', 'Customer Support']);
  });

  it('greets a customer of three names by the first, with the account entries and logout', async () => {
    signIn('Asha Rani Rao');
    const root = menu();
    expect(await loadSettingData(bench().db, root)).toBe(true);
    expect(root.querySelector('#greeting')!.textContent).toBe('Welcome, Asha');
    expect(root.querySelector('#auth-button button')!.textContent!.trim()).toBe('logout');
    expect(shown(root)).toEqual([
      'My profile',
      'Order history',
      'My wishlist',
      'Address',
      'Wallet/Refer Earn',
      'Terms and Conditions',
      'Faqs',
      'Customer Support',
      'Delete My Account',
    ]);
    // The login test wrote the customer record the other screens read.
    expect(await userDetails(bench().db)).toMatchObject({ user_id: '12', name: 'Asha Rani Rao' });
  });

  it('adds one entry per extra page, opening the information screen with its key', async () => {
    const { service } = bench();
    // The second key contains colons, which must survive being written into the link's query and
    // read back through searchParams. A key that needed no escaping would not show this.
    service.answer(() => ({ data: [{ type: 'about-us', name: 'About Us' }, { type: '10:42:07', name: 'Delivery areas' }] }));
    // appendChild returns the appended nav, so `list` is the menu element itself and not the
    // mounted root.
    const list = mount('').appendChild(document.createElement('nav'));
    await loadextrapages(list);
    expect(service.types()).toEqual([String(Shop.extraInfoPages)]);
    const links = Array.from(list.querySelectorAll<HTMLAnchorElement>('a'));
    expect(links.map((a) => a.textContent!.trim())).toEqual(['About Us', 'Delivery areas']);
    expect(links.map((a) => [new URL(a.href).pathname, new URL(a.href).searchParams.get('id')])).toEqual([
      ['/user/other.html', 'about-us'],
      ['/user/other.html', '10:42:07'],
    ]);
    // The same list is filled again with no pages: the earlier links are rendered away and the
    // empty menu is hidden as a whole.
    service.answer(() => ({ data: [] }));
    await loadextrapages(list);
    expect(list.hidden).toBe(true);
  });

  it('answers "Delete My Account" with the notice only, and a no with nothing', () => {
    const { alerts, service } = bench();
    deleteMyAccount();
    expect(alerts).toEqual(['Your account will be deleted in 7 days.']);
    // The replacement dialog pushes into the same alerts array, so a length still at 1 after the
    // second call proves that a refused question shows no notice.
    setDialogs({ alert: (t) => alerts.push(t), confirm: () => false });
    deleteMyAccount();
    expect(alerts).toHaveLength(1);
    expect(service.sent).toEqual([]);
  });
});

describe('the profile', () => {
  const profileForm = () =>
    mount(`<div id="msg"></div><form id="myProfileUpdate">
      <input type="hidden" name="uid" /><input name="name" /><input name="email" /><input type="password" name="password" />
    </form>`).querySelector('form')!;

  // Prepares a profile form ready to edit. The order matters: the session keys come first, then
  // loadSettingData turns them into the stored customer record, and loadMyprofile fills the form
  // from it. The bare div has none of the menu's slots, so that call matters only for the record.
  // The profile request gets a fixed e-mail, and other requests get `reply`. The name in the
  // profile reply differs on purpose, to show that the form takes its name from the record.
  async function opened(reply: unknown) {
    signIn('Asha Rao');
    const { db, service } = bench();
    service.answer((r) => (r.type === String(Shop.profile) ? { data: [{ email: 'asha@example.test', name: 'ignored' }] } : reply));
    const form = profileForm();
    await loadSettingData(db, document.createElement('div'));
    await loadMyprofile(db, form);
    return { db, service, form, input: (n: string) => form.elements.namedItem(n) as HTMLInputElement };
  }

  it('fills the form from the customer record and the reply’s e-mail, with no password', async () => {
    const { service, input } = await opened({});
    expect(service.sent.map(fields)).toEqual([[`type=${Shop.profile}`, 'uid=12']]);
    expect(['uid', 'name', 'email', 'password'].map((n) => input(n).value)).toEqual(['12', 'Asha Rao', 'asha@example.test', '']);
  });

  it('sends no password when none was typed, and keeps the new name on the device after a save', async () => {
    const { db, service, form, input } = await opened({ data: { status: 1, msg: 'Profile updated successfully' } });
    input('name').value = 'Asha R Kulkarni';
    // Drops the profile request made while opening, so the list below holds the save alone. The
    // scripted answer stays in force.
    service.clear();
    expect(await myProfileUpdate(db, form)).toBe(true);
    // The password field is absent altogether, which is different from being sent empty.
    expect(service.sent.map(fields)).toEqual([['uid=12', 'name=Asha R Kulkarni', 'email=asha@example.test', `type=${Shop.updateProfile}`]]);
    // A disabled input is left out of form data, so a field still disabled after the save would
    // keep a password typed later from being sent.
    expect(input('password').disabled).toBe(false);
    expect((await userDetails(db))?.name).toBe('Asha R Kulkarni');
    expect(persistent.get('T_name')).toBe('Asha R Kulkarni');
    expect(document.querySelector('#msg .alert-success')!.textContent).toBe('Profile updated successfully');
  });

  it('sends a typed password, and on a refusal shows it in red and keeps the local name', async () => {
    const { db, service, form, input } = await opened({ data: { status: 0, msg: 'The password must have at least 6 characters.' } });
    input('name').value = 'Someone Else';
    // Three characters are sent as typed; the refusal comes from the reply's status 0, and the
    // name must then stay unchanged in both the record and the session keys.
    input('password').value = '123';
    service.clear();
    expect(await myProfileUpdate(db, form)).toBe(false);
    expect(service.sent.map(fields)[0]).toContain('password=123');
    expect((await userDetails(db))?.name).toBe('Asha Rao');
    expect(persistent.get('T_name')).toBe('Asha Rao');
    expect(document.querySelector('#msg .alert-danger')!.textContent).toBe('The password must have at least 6 characters.');
  });

  it('asks "Are you sure ?" and sends nothing on a no', async () => {
    const { db, service, form } = await opened({});
    const asked: string[] = [];
    // The comma expression records the question and then answers no.
    setDialogs({ alert: () => {}, confirm: (q) => (asked.push(q), false) });
    service.clear();
    expect(await myProfileUpdate(db, form)).toBe(false);
    expect(asked).toEqual(['Are you sure ?']);
    expect(service.sent).toEqual([]);
  });
});

describe('the wallet and refer code', () => {
  // This screen has no share button or hint, so those view members are null and the wallet
  // functions must skip them.
  const walletScreen = () =>
    walletView(
      mount(`<input id="walletCode" readonly /><input id="walletbal" readonly />
        <form id="setrefercode" hidden><input id="refercodegen" name="refercodegen" readonly /></form>`),
    );

  // Each row gives the `wallet` value of the reply, then the expected code, balance and hidden
  // state of the code form. A wallet arrives as JSON text inside the reply, or as a plain 0 when
  // there is none. In the last row the empty code leaves the form visible while the balance 25 is
  // still shown.
  it.each([
    ['no wallet (0)', 0, ['', '', false]],
    ['a wallet with a code', JSON.stringify({ walletstatus: 'credit', walletBalance: '50', wallet_code: 'Ab3dE9' }), ['Ab3dE9', '50', true]],
    ['a wallet without a code', JSON.stringify({ walletstatus: 'credit', walletBalance: '25', wallet_code: '' }), ['', '25', false]],
  ])('shows %s', async (_name, wallet, [code, balance, formHidden]) => {
    persistent.set('T_id', '12');
    const { service } = bench();
    service.answer(() => ({ wallet }));
    const view = walletScreen();
    await loadwalletdata(view);
    expect(service.sent.map(fields)).toEqual([[`type=${Shop.walletState}`, 'id=12']]);
    expect([view.code!.value, view.balance!.value, view.codeForm!.hidden]).toEqual([code, balance, formHidden]);
  });

  it('makes codes of 6 of the 62 letters and digits, throwing back the bytes that would favour some', () => {
    // 248 and above would make the first 8 characters more likely; they are skipped.
    const bytes = [248, 255, 0, 61, 62, 250, 123, 247, 1, 2, 3];
    let at = 0;
    // The position carries over between calls and wraps round. One call asks for 12 bytes; with
    // 248, 255 and 250 dropped, the first six kept are 0, 61, 62, 123, 247 and 1. Modulo 62 they
    // give positions 0, 61, 0, 61, 61 and 1, hence "A9A99B".
    const random = (n: number) => Uint8Array.from({ length: n }, () => bytes[at++ % bytes.length]);
    expect(makeReferCode(random)).toBe(`${CODE_ALPHABET[0]}${CODE_ALPHABET[61]}${CODE_ALPHABET[0]}${CODE_ALPHABET[123 % 62]}${CODE_ALPHABET[247 % 62]}${CODE_ALPHABET[1]}`);
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const code = makeReferCode();
      expect(code).toMatch(/^[A-Za-z0-9]{6}$/);
      seen.add(code);
    }
    // There are 62^6, about 56.8 billion, possible codes, so 200 draws should hardly ever repeat;
    // the margin keeps chance from failing the test.
    expect(seen.size).toBeGreaterThan(195);
  });

  it('puts a new code into the field at each press of "Button"', () => {
    const view = walletScreen();
    const first = generateCode(view);
    expect(view.generated!.value).toBe(first);
    const second = generateCode(view);
    expect(second).not.toBe(first);
    expect(view.generated!.value).toBe(second);
  });

  it('sends the code form as it is, even empty, shows the answer and reloads', async () => {
    persistent.set('T_id', '12');
    const { service, alerts } = bench();
    service.answer(() => ({ data: { status: 0, msg: 'Please press "Button" to make a refer code first.' } }));
    let reloads = 0;
    // Must be set before the form is sent, because the default reloads the real page. The reload
    // follows the alert even though this reply has status 0.
    setReload(() => (reloads += 1));
    const view = walletScreen();
    await setrefercode(view.codeForm!);
    expect(service.sent.map(fields)).toEqual([['refercodegen=', `type=${Shop.setReferralCode}`, 'id=12']]);
    expect(alerts).toEqual(['Please press "Button" to make a refer code first.']);
    expect(reloads).toBe(1);
    // The reload function is module state in the wallet code, so the browser's own is put back for
    // whatever runs next.
    setReload(null);
  });

  const shareScreen = () =>
    walletView(
      mount(`<input id="walletCode" readonly /><input id="walletbal" readonly />
        <button id="share-code"><span data-share-label>Share Link</span></button><div id="share-hint"></div>
        <form id="setrefercode" hidden><input id="refercodegen" readonly /><button id="generate-code">Button</button></form>`),
    );

  it.each([
    ['copied', COPIED],
    ['unavailable', CANNOT_SHARE],
    ['shared', ''],
    ['cancelled', ''],
  ] as const)('says what became of a share that was %s', async (outcome, said) => {
    usePlatform({ share: new FakeShare(outcome) });
    const view = shareScreen();
    // A leftover line shows that the shared and cancelled outcomes clear the hint and do not
    // merely leave it alone.
    view.hint!.textContent = 'an earlier line';
    view.code!.value = 'Ab3dE9';
    expect(await sharecode(view)).toBe(outcome);
    expect(view.hint!.textContent).toBe(said);
  });

  it('a customer without a code is offered to make one, and nothing is shared', async () => {
    persistent.set('T_id', '12');
    const share = new FakeShare('copied');
    usePlatform({ share });
    bench().service.answer(() => ({
      wallet: JSON.stringify({ walletstatus: 'credit', walletBalance: '25', wallet_code: '' }),
    }));
    const view = shareScreen();
    await loadwalletdata(view);
    expect(view.share!.textContent).toBe(MAKE_CODE);
    // Loading a wallet without a code has already revealed the form, so it is hidden again to
    // prove that the share button itself reopens it and moves focus to the generate button.
    view.codeForm!.hidden = true;
    await sharecode(view);
    expect(share.shared).toEqual([]);
    expect(view.codeForm!.hidden).toBe(false);
    expect(document.activeElement?.id).toBe('generate-code');
    // With a code, the button shares again.
    bench().service.answer(() => ({
      wallet: JSON.stringify({ walletstatus: 'credit', walletBalance: '25', wallet_code: 'Ab3dE9' }),
    }));
    await loadwalletdata(view);
    expect(view.share!.textContent).toBe(SHARE_LINK);
  });

  it('shares the invitation with the code and the store listing', async () => {
    const share = new FakeShare();
    usePlatform({ share });
    const view = walletScreen();
    // The code is read from the field at the moment of sharing, so no wallet has to be loaded
    // first. It is appended directly to the invitation text.
    view.code!.value = 'Ab3dE9';
    await sharecode(view);
    expect(share.shared).toEqual([
      {
        text: 'Download App from playstore. Use code at signup for exicting offers. CODE -Ab3dE9',
        url: 'https://play.google.com/store/apps/details?id=com.Quillora.Quillora',
      },
    ]);
  });
});
