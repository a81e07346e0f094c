// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { setDialogs } from '../core/feedback.ts';
import { setNavigator } from '../core/navigation.ts';
import { persistent, session } from '../core/stores.ts';
import { pageBody } from '../test-support/pages.ts';
import { ScriptedService, type Reply, type SentRequest } from '../test-support/scripted-service.ts';
import {
  SIGNUP_BANNER_MS,
  loadReferralSettings,
  loadReferralSwitch,
  saveRefercode,
  showAppliedReferral,
  signupLoad,
  signupScreen,
  signupSubmit,
  type SignupScreen,
} from './signup.ts';

/**
 * Builds the markup, the `errors` snapshot and the name types of the helpers, so a new field is
 * added here first. The e-mail is in this list but not in `CHECKED`: submitting does not check it.
 */
const FIELDS = ['name', 'mobile', 'email', 'username', 'password', 'repassword'] as const;
/** The fields the checks look at, in the order they look. */
const CHECKED: readonly string[] = ['name', 'mobile', 'username', 'password', 'repassword'];
/**
 * Gives each field an input found by name and an error line with the id `<name>-error`. The
 * general line below them is shared by the mobile and e-mail hints.
 */
const SCREEN = `
  <div id="msg"></div>
  <form id="signup-form">
    ${FIELDS.map((f) => `<input name="${f}" /><div id="${f}-error"></div>`).join('')}
    <div id="signup-error"></div>
    <button id="signup-button" type="submit">SIGN UP</button>
  </form>
  <button id="referral-button" hidden></button>`;

/**
 * Passes the checks made before sending. A case spreads it and spoils what it needs, so a failure
 * can be traced to that change.
 */
const newCustomer = {
  name: 'Asha Kulkarni',
  mobile: '9876543210',
  email: 'asha@example.com',
  username: '9876543210',
  password: 'secret1',
  repassword: 'secret1',
};

/**
 * Has no address, and its wallet says 50.00. Both matter to the storage test, which expects an
 * empty address and a wallet of '0'.
 */
const signedUp = {
  data: {
    status: 1,
    msg: 'you are now our member !',
    type: '1',
    id: '41',
    name: 'Asha Kulkarni',
    mobile: '9876543210',
    email: 'asha@example.com',
    wallet: '50.00',
    token: 'session-token-41',
  },
};

let service: ScriptedService;
/**
 * Replies by request code. The numeric `Shop` codes become string keys here, which is why the `in`
 * test with the request's string type finds them.
 */
let replies: Partial<Record<string, Reply>>;
let screen: SignupScreen;
let moves: string[];
let alerts: string[];

const area = () => document.getElementById('msg') as HTMLElement;
const signupRequests = () => service.sent.filter((r) => r.type === String(Shop.signup));
const errors = () => Object.fromEntries(FIELDS.map((f) => [f, screen.error(f).textContent]));
const storedKeys = () =>
  Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));

function fill(values: Partial<Record<(typeof FIELDS)[number], string>>): void {
  // Sets values without firing an event, so the typing hints stay out of it. `Object.entries`
  // widens the names to plain strings, hence the cast.
  for (const [name, value] of Object.entries(values)) screen.field(name as never).value = value;
}

/** Types into a field the way a keyboard does: the value changes, then the input event fires. */
function type(name: (typeof FIELDS)[number], value: string): void {
  screen.field(name).value = value;
  // This event does not bubble, so the hint listeners have to sit on the inputs themselves for a
  // test to reach them.
  screen.field(name).dispatchEvent(new Event('input'));
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  // An applied referral code is kept in `session`. One left over from another test would change
  // the referral fields of the next signup.
  sessionStorage.clear();
  document.body.innerHTML = SCREEN;
  // Taken after the markup is replaced, so that it refers to the current inputs and not to those
  // of the previous test.
  screen = signupScreen();
  moves = [];
  alerts = [];
  setNavigator((url) => moves.push(new URL(url).pathname));
  setDialogs({ alert: (text) => alerts.push(text), confirm: () => false });
  replies = { [Shop.signup]: signedUp };
  service = new ScriptedService(({ type: code }: SentRequest) => {
    if (code in replies) return replies[code];
    // A request that a test has not scripted is an error, not a default answer, so each test names
    // the replies it depends on.
    throw new Error(`unexpected request ${code}`);
  });
});

afterEach(() => {
  vi.useRealTimers();
  service.close();
  setNavigator(null);
  setDialogs(null);
  vi.restoreAllMocks();
});

describe('checks before sending', () => {
  // Each row gives the change, the field that must fail and its text. With mobile and user name
  // both empty, mobile is reported because it is looked at first. The 11-character number leaves
  // the user name valid, so nothing but the length is wrong.
  it.each([
    ['name empty', { name: '' }, 'name', 'enter name'],
    ['mobile empty', { mobile: '', username: '' }, 'mobile', 'enter mobile'],
    [
      'a 9-digit mobile',
      { mobile: '987654321', username: '987654321' },
      'mobile',
      'mobile no must be 10 digit',
    ],
    ['an 11-character mobile', { mobile: '98765432101' }, 'mobile', 'mobile no must be 10 digit'],
    ['user name empty', { username: '' }, 'username', 'enter username'],
    ['password empty', { password: '' }, 'password', 'enter password'],
    ['re-entered password empty', { repassword: '' }, 'repassword', 're-enter above password'],
  ] as const)('%s: shows why under the field and sends nothing', async (_case, change, field, text) => {
    fill({ ...newCustomer, ...change });
    // Stale lines from an earlier attempt: those before the failing field are cleared.
    for (const f of FIELDS) screen.error(f).textContent = 'old';
    await signupSubmit(screen);
    // Works out the lines left after a stop. If the user name fails, name and mobile become empty,
    // the user name shows its text, and password and repassword keep 'old'. The e-mail line keeps
    // 'old' in each case because no check touches it.
    const expected: Record<string, string> = Object.fromEntries(FIELDS.map((f) => [f, 'old']));
    for (const before of CHECKED.slice(0, CHECKED.indexOf(field))) expected[before] = '';
    expected[field] = text;
    expect(errors()).toEqual(expected);
    expect(signupRequests()).toEqual([]);
    expect(screen.button.disabled).toBe(false);
  });

  it('stops at the first failure in order', async () => {
    fill({ name: '', mobile: '12', username: '', password: '', repassword: '' });
    await signupSubmit(screen);
    // Mobile '12' is wrong too, yet its line stays empty: the checks ended at the name.
    expect(errors()).toEqual({
      name: 'enter name',
      mobile: '',
      email: '',
      username: '',
      password: '',
      repassword: '',
    });
  });

  it('does not compare the two passwords', async () => {
    // At submit the re-entered password must merely not be empty, so 'other' beside 'secret1' is
    // sent. The mismatch is reported by the typing hint alone.
    fill({ ...newCustomer, repassword: 'other' });
    await signupSubmit(screen);
    expect(signupRequests()).toHaveLength(1);
  });
});

describe('hints while typing', () => {
  // Attaches the typing hints. The outer `beforeEach` runs first, so `screen` is already the new
  // one. The groups that just submit do not need this call.
  beforeEach(() => signupLoad(screen));

  it('copies the mobile into the user name and flags a 9-digit number before the e-mail', () => {
    // Both values are wrong at first, and the shared line can show one message. The mobile wins;
    // once it has ten digits the e-mail message takes its place, and a correct e-mail empties the
    // line.
    type('email', 'not-an-email');
    type('mobile', '987654321');
    expect(screen.field('username').value).toBe('987654321');
    expect(screen.generalError.textContent).toBe('Invalid mobile number');
    type('mobile', '9876543210');
    expect(screen.generalError.textContent).toBe('Invalid email address');
    type('email', 'asha@example.com');
    expect(screen.generalError.textContent).toBe('');
  });

  it.each(['a@b.c', 'first.last@shop.co.in'])('takes %s as an e-mail', (email) => {
    // A valid mobile first, because its message would otherwise hide the verdict on the e-mail.
    type('mobile', '9876543210');
    type('email', email);
    expect(screen.generalError.textContent).toBe('');
  });

  // One flaw per address: no dot after the at sign, a space, two at signs, nothing before the at
  // sign, nothing after the last dot.
  it.each(['a@b', 'a b@c.d', 'a@@b.c', '@b.c', 'a@b.'])('flags %s', (email) => {
    type('mobile', '9876543210');
    type('email', email);
    expect(screen.generalError.textContent).toBe('Invalid email address');
  });

  it('says "password not matched" while the re-entered password differs', () => {
    // A line left by an earlier submit. Typing in the password fields clears it, while the
    // mismatch is reported under the second field.
    screen.error('password').textContent = 'enter password';
    type('password', 'secret1');
    type('repassword', 'secr');
    expect(screen.error('password').textContent).toBe('');
    expect(screen.error('repassword').textContent).toBe('password not matched');
    type('repassword', 'secret1');
    expect(screen.error('repassword').textContent).toBe('');
  });

  it('clears the name and mobile lines on a change of name, mobile or e-mail', () => {
    screen.error('name').textContent = 'enter name';
    screen.error('mobile').textContent = 'enter mobile';
    // 'x' is no valid e-mail, but that verdict belongs to the general line; the name and mobile
    // lines are cleared whatever was typed.
    type('email', 'x');
    expect([screen.error('name').textContent, screen.error('mobile').textContent]).toEqual(['', '']);
  });
});

describe('signup', () => {
  it('sends "null" for the referral fields and a credit of 0 without a referral code', async () => {
    fill(newCustomer);
    await signupSubmit(screen);
    // The order of the pairs is checked too. Values that are not set travel as the text 'null',
    // not as missing fields, and the credit falls back to '0'.
    expect(signupRequests()[0].fields).toEqual([
      ['name', 'Asha Kulkarni'],
      ['mobile', '9876543210'],
      ['email', 'asha@example.com'],
      ['username', '9876543210'],
      ['password', 'secret1'],
      ['repassword', 'secret1'],
      ['type', String(Shop.signup)],
      ['wallatval', '0'],
      ['refer_means', 'null'],
      ['refer_mode', 'null'],
      ['refer_type', 'null'],
      ['senderid', 'null'],
      ['preCode', 'null'],
      ['preBal', 'null'],
    ]);
  });

  it('greets the member, then after 4000 ms writes the keys over what is stored and opens the storefront', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Unlike a login, which clears the store first, a signup adds its keys to what is there, so
    // these two values must survive.
    persistent.set('my_shop_name', 'Annapurna Fresh Mart');
    persistent.set('refer_mode', 'admin');
    fill(newCustomer);
    await signupSubmit(screen);
    expect(area().querySelector('.alert-success')?.textContent).toBe('you are now our member !');
    expect(screen.button.disabled).toBe(false);
    // At 3999 ms nothing is stored and nobody has moved. The next millisecond removes the banner,
    // writes the keys and opens the storefront, so leaving the page earlier would leave the member
    // signed out on this device.
    vi.advanceTimersByTime(SIGNUP_BANNER_MS - 1);
    expect(persistent.get('T_status')).toBeNull();
    expect(moves).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(area().children).toHaveLength(0);
    // `T_address` is empty because the reply has none, and `T_wallet` is '0' rather than the
    // reply's 50.00.
    expect(storedKeys()).toEqual({
      my_shop_name: 'Annapurna Fresh Mart',
      refer_mode: 'admin',
      T_type: '1',
      T_id: '41',
      T_status: '1',
      T_name: 'Asha Kulkarni',
      T_address: '',
      T_mobile: '9876543210',
      T_email: 'asha@example.com',
      T_wallet: '0',
      T_token: 'session-token-41',
    });
    expect(moves).toEqual(['/user/home.html']);
  });

  it('shows the reason for 4000 ms on a refusal and stores nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The 409 carries readable JSON, so its reason reaches the banner. The button is usable again
    // at once, without waiting for the banner to go.
    replies[Shop.signup] = {
      raw: '{"data":{"status":0,"msg":"An account with this mobile number already exists."}}',
      status: 409,
    };
    fill(newCustomer);
    await signupSubmit(screen);
    expect(area().querySelector('.alert-danger')?.textContent).toBe(
      'Error ! An account with this mobile number already exists.',
    );
    expect(screen.button.disabled).toBe(false);
    vi.advanceTimersByTime(SIGNUP_BANNER_MS);
    expect(area().children).toHaveLength(0);
    expect(localStorage.length).toBe(0);
    expect(moves).toEqual([]);
  });
});

describe('referral', () => {
  // The two amounts differ so that a test can tell which one was used: an accepted shop code in
  // "admin" mode credits `referVal`, 50.00, and a customer's code credits `referVal2`, 25.00.
  const settings = {
    referVal: '50.00',
    referVal2: '25.00',
    refer_means: 'single',
    refer_mode: 'admin',
    refer_type: 'Both',
    walletbal: '0.00',
    walletcode: 'REFAb12Cd',
  };

  async function loadSettings(overrides: Partial<typeof settings> = {}) {
    // The settings arrive as JSON text inside `tbl_key`, so they are encoded once here and again
    // as part of the reply.
    replies[Shop.referralSettings] = { tbl_key: JSON.stringify({ ...settings, ...overrides }) };
    await loadReferralSettings();
  }

  it('keeps the seven settings under their own keys', async () => {
    await loadSettings();
    expect(storedKeys()).toEqual(settings);
  });

  // The last column is the expected `hidden` value. The status may come as text or as a number,
  // and both forms of 1 must show the button.
  it.each([
    ['"1"', '1', false],
    ['1', 1, false],
    ['"0"', '0', true],
  ])('shows the referral button only while the programme is on (%s)', async (_case, status, hidden) => {
    replies[Shop.referralModuleStatus] = { activation_status: status };
    const button = document.getElementById('referral-button') as HTMLElement;
    await loadReferralSwitch(button);
    expect(button.hidden).toBe(hidden);
  });

  describe('"admin" mode', () => {
    // Returns the promise, so the settings are stored before the test applies a code.
    beforeEach(() => loadSettings());

    it("accepts the shop's code on the device and the signup carries its credit and the code", async () => {
      await expect(saveRefercode('REFAb12Cd')).resolves.toBe(true);
      expect(alerts).toEqual(['code applied']);
      fill(newCustomer);
      await signupSubmit(screen);
      // Names are unique within this request, so turning the pairs into an object loses nothing.
      // `senderid` and `preBal` stay 'null' because a shop code has no referring customer behind
      // it.
      const sent = Object.fromEntries(signupRequests()[0].fields);
      expect(sent).toMatchObject({
        wallatval: '50.00',
        refer_mode: 'admin',
        refer_type: 'Both',
        refer_means: 'single',
        senderid: 'null',
        preCode: 'REFAb12Cd',
        preBal: 'null',
      });
      // In this mode the code is compared with the stored `walletcode` on the device, so the
      // service is not asked.
      expect(service.types()).not.toContain(String(Shop.checkReferralCode));
    });

    it('the referral button names the code the signup carries: the applied one, kept through a refused second try', async () => {
      const page = document.createElement('div');
      // Uses the real page's markup, because the button in `SCREEN` has no wording to check.
      page.innerHTML = pageBody('signup.html');
      const button = page.querySelector<HTMLElement>('#referral-button')!;
      const label = () => button.textContent!.replace(/\s+/g, ' ').trim();
      showAppliedReferral(button);
      expect(label()).toBe('Have a referral code? Apply it to earn wallet credit.');
      await saveRefercode('REFAb12Cd');
      showAppliedReferral(button);
      expect([label(), button.classList.contains('acc-referral-applied')]).toEqual(['Code REFAb12Cd applied. Tap to use another code.', true]);
      // Differs from the right code in the case of one letter. The refusal must leave the applied
      // code in place, or the label and the signup would disagree.
      await saveRefercode('REFab12Cd');
      showAppliedReferral(button);
      expect(label()).toBe('Code REFAb12Cd applied. Tap to use another code.');
    });

    // A wrong letter case, one character short, one too many, and empty: the match has to be
    // exact.
    it.each(['REFab12Cd', 'REFAb12C', 'REFAb12Cdx', ''])('refuses %j', async (code) => {
      await expect(saveRefercode(code)).resolves.toBe(false);
      expect(alerts).toEqual(['Enter Valid Code']);
      expect(session.get('wallatval')).toBeNull();
    });
  });

  describe('"customer" mode', () => {
    beforeEach(() => loadSettings({ refer_mode: 'customer' }));

    it('refuses a code that is not 6 characters without asking the service', async () => {
      // This is the shop's own code, which "admin" mode would accept. Here its nine characters
      // fail the length rule, and the list of requests shows nothing beyond the settings.
      await expect(saveRefercode('REFAb12Cd')).resolves.toBe(false);
      expect(alerts).toEqual(['Enter Valid Code']);
      expect(service.types()).toEqual([String(Shop.referralSettings)]);
    });

    it("accepts a customer's code and the signup carries that customer's id, balance and code", async () => {
      // The customer's wallet is JSON text within the reply and has to be parsed separately. Its
      // `walletBalance` of '0' becomes `preBal`, and the id 17 becomes `senderid`.
      replies[Shop.checkReferralCode] = {
        data: {
          status: 1,
          msg: 'code applied',
          senderid: {
            id: '17',
            wallet: JSON.stringify({ walletstatus: '', walletBalance: '0', wallet_code: 'Ab12Cd' }),
          },
        },
      };
      await expect(saveRefercode('Ab12Cd')).resolves.toBe(true);
      expect(service.sent.at(-1)?.fields).toEqual([
        ['type', String(Shop.checkReferralCode)],
        ['referCode', 'Ab12Cd'],
      ]);
      expect(alerts).toEqual(['code applied']);
      fill(newCustomer);
      await signupSubmit(screen);
      expect(Object.fromEntries(signupRequests()[0].fields)).toMatchObject({
        wallatval: '25.00',
        refer_mode: 'customer',
        senderid: '17',
        preBal: '0',
        preCode: 'Ab12Cd',
      });
    });

    it('refuses a code the service does not know, without reading a wallet', async () => {
      // This reply has no `senderid` at all, so the status must be checked before the wallet is
      // read.
      replies[Shop.checkReferralCode] = {
        raw: '{"data":{"status":0,"msg":"This referral code is not valid."}}',
        status: 400,
      };
      await expect(saveRefercode('Zz99Zz')).resolves.toBe(false);
      expect(alerts).toEqual(['Enter Valid Code']);
      expect(session.get('senderid')).toBeNull();
      expect(session.get('wallatval')).toBeNull();
    });
  });

  it('treats a code as a customer code when the settings could not be read', async () => {
    // With no settings stored there is no mode and no shop code to compare with, so the
    // six-character rule applies and this nine-character code is refused.
    replies[Shop.referralSettings] = { raw: 'oops', status: 500 };
    await loadReferralSettings();
    await expect(saveRefercode('REFAb12Cd')).resolves.toBe(false);
    expect(alerts).toEqual(['Enter Valid Code']);
  });
});
