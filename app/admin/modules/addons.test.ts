// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Central, Shop } from '../../../protocol/codes.ts';
import { imageURL } from '../../core/config.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setNavigator } from '../../core/navigation.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService } from '../../test-support/scripted-service.ts';
import {
  SWITCH_QUESTION,
  bindHelpDialog,
  loadAddon,
  manageHref,
  mergeModules,
  type ModuleCard,
} from './addons.ts';


/**
 * Builds one catalogue record whose video and picture links follow from the id: '2' gives
 * modules/2.jpg. The overrides are spread last, so they win over the defaults. The default
 * page_name '#' is one for which manageHref returns null.
 */
const catalogueEntry = (id: string, name: string, o: Partial<ModuleCard> = {}) => ({
  id,
  name,
  description: `${name} description`,
  links: `https://www.youtube.com/embed/${id}`,
  image_link: `modules/${id}.jpg`,
  page_name: '#',
  ...o,
});

/**
 * TAKEAWAY keeps the default '#', which makes it the active module without a configuration link.
 * The ids skip from 3 to 6, so a card's number has to come from the record and not from its
 * position.
 */
const CATALOGUE = [
  catalogueEntry('1', 'GST', { page_name: 'paymentSetting.html' }),
  catalogueEntry('2', 'COUPONS', { page_name: 'coupon.html' }),
  catalogueEntry('3', 'TAKEAWAY'),
  catalogueEntry('6', 'ONLINE_PAYMENT', { page_name: 'paymentSetting.html' }),
];
/**
 * Order and ids differ from the catalogue on purpose of the checks below: ONLINE_PAYMENT is 11
 * here and 6 there, so a request or card carrying the shop's id would fail. TAKEAWAY's switch is a
 * number while the others are strings, which covers both forms of the flag.
 */
const SWITCHES = [
  { id: '11', name: 'ONLINE_PAYMENT', activation_status: '0' },
  { id: '12', name: 'GST', activation_status: '1' },
  { id: '13', name: 'TAKEAWAY', activation_status: 1 },
  { id: '14', name: 'COUPONS', activation_status: '1' },
];

let service: ScriptedService;
/**
 * Keyed by endpoint and request code, as in the `shop ${code}` keys below. The entry is looked up
 * when a request arrives, so a test can replace a reply at any moment before the request it
 * concerns.
 */
let replies: Record<string, unknown>;
let moves: string[];
/**
 * Full addresses, kept beside the bare paths in moves because the switched card's id travels in
 * the query string.
 */
let addresses: string[];
let confirms: string[];
/**
 * What the confirm stub returns. It is read at each question, so a test may change it after the
 * list has loaded.
 */
let answer: boolean;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  document.body.innerHTML = pageBody('admin/addons.html');
  moves = [];
  addresses = [];
  confirms = [];
  answer = true;
  replies = {
    [`shop ${Shop.moduleSwitchesAdmin}`]: { addons: SWITCHES },
    [`central ${Central.moduleCatalogue}`]: { addons: CATALOGUE },
    [`shop ${Shop.setModuleStatus}`]: { data: { status: 1, msg: 'done' } },
  };
  setNavigator((url) => (moves.push(new URL(url).pathname), addresses.push(url)));
  // The comma expression records the question first and then returns the current answer, so
  // confirms also counts how often the user was asked.
  setDialogs({ alert: () => {}, confirm: (q) => (confirms.push(q), answer) });
  // A request without a scripted reply gets an empty object, which has neither an addons list nor
  // a data field.
  service = new ScriptedService((r) => replies[`${r.endpoint} ${r.type}`] ?? {});
});
// The navigator, the dialogs and the clock outlive a single test, so they are put back here, where
// it happens even after a failed expectation. Otherwise a fake clock could leak into the next
// test.
afterEach(() => {
  service.close();
  setNavigator(null);
  setDialogs(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up on each call, because beforeEach replaces the whole body and a stored element would
 * belong to the previous test's page.
 */
const list = () => document.getElementById('addon-list')!;
const cards = () => Array.from(list().querySelectorAll<HTMLElement>('.bo-module-card'));
const card = (id: string) => list().querySelector<HTMLElement>(`[data-module-id="${id}"]`)!;
const banner = () => document.querySelector('#msg .alert');
const dialog = () => document.getElementById('addonHelp') as HTMLDialogElement;
/**
 * Binds the help dialog anew and leaves the search argument to its default, the current address.
 * The test that needs an `at` value calls loadAddon itself.
 */
const load = () => loadAddon(list(), bindHelpDialog());
/** Only the screen's own delays run on a fake clock; requests settle on the real event loop. */
const fakeDelays = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
/** Waits for a condition without moving the fake clock. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate is not among the faked functions, so each round lets real request work proceed
  // while the screen's 3 s timers stand still. After 200 rounds the loop gives up, and the
  // expectation below then fails instead of hanging.
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(condition()).toBe(true);
}

describe('the merge of the catalogue and the shop', () => {
  it.each([
    {
      why: "keeps the catalogue's order and takes the switch from the shop",
      catalogue: [catalogueEntry('2', 'COUPONS'), catalogueEntry('1', 'GST')],
      switches: [{ name: 'GST', activation_status: '0' }, { name: 'COUPONS', activation_status: '1' }],
      shown: [['COUPONS', '1'], ['GST', '0']],
    },
    {
      why: 'leaves out a name that differs in letter case',
      catalogue: [catalogueEntry('1', 'GST'), catalogueEntry('5', 'DELIVERY SLOT')],
      switches: [{ name: 'gst', activation_status: '1' }, { name: 'Delivery Slot', activation_status: '1' }],
      shown: [],
    },
    {
      why: 'leaves out modules missing on either side',
      catalogue: [catalogueEntry('1', 'GST'), catalogueEntry('9', 'LOYALTY')],
      switches: [{ name: 'GST', activation_status: '1' }, { name: 'OLD_MODULE', activation_status: '1' }],
      shown: [['GST', '1']],
    },
    {
      why: 'matches names with spaces and underscores exactly',
      catalogue: [catalogueEntry('5', 'DELIVERY SLOT'), catalogueEntry('6', 'ONLINE_PAYMENT')],
      switches: [{ name: 'DELIVERY_SLOT', activation_status: '1' }, { name: 'ONLINE_PAYMENT', activation_status: 0 }],
      shown: [['ONLINE_PAYMENT', '0']],
    },
  ])('$why', ({ catalogue, switches, shown }) => {
    // Compares names and switches only, in order. Switch values come out as strings whatever went
    // in: the numeric 0 of the last case is expected as '0'.
    expect(mergeModules(catalogue, switches).map((m) => [m.name, m.activation_status])).toEqual(shown);
  });

  it('links a configuration screen by its name and nothing else', () => {
    expect(manageHref('coupon.html')).toBe('./coupon.html');
    expect(manageHref('manage_Refer_and_earn')).toBe('./manage_Refer_and_earn.html');
    // Each of these breaks the plain-name pattern of letters, digits, underscores and hyphens with
    // an optional .html: '#' and the empty string have no such name, the others contain a colon, a
    // slash or a space.
    for (const odd of ['#', '', 'javascript:alert(1)', 'https://evil.test/x.html', '../user/home.html', 'a b.html']) {
      // The second argument puts the offending string in the failure message, since one loop
      // checks them all.
      expect(manageHref(odd), odd).toBeNull();
    }
  });
});

describe('loading the list', () => {
  it('shows seven skeletons, asks the shop, then the catalogue, and draws the kept modules', async () => {
    let releaseShop!: () => void;
    // Holds the shop's reply back until releaseShop is called, which gives the test a stable
    // moment in which the skeletons are visible and only one request can have gone out.
    const shopReply = new Promise<void>((resolve) => (releaseShop = resolve));
    service.answer(async (r) => {
      if (r.endpoint === 'shop') await shopReply;
      return replies[`${r.endpoint} ${r.type}`];
    });
    const loading = load();
    await vi.waitFor(() => expect(service.sent).toHaveLength(1));
    expect(list().querySelectorAll('.app-placeholder')).toHaveLength(7);
    // the catalogue goes only once the shop has answered
    expect(service.sent.map((r) => [r.endpoint, r.type])).toEqual([['shop', String(Shop.moduleSwitchesAdmin)]]);
    releaseShop();
    await loading;
    expect(service.sent.map((r) => [r.endpoint, r.type])).toEqual([
      ['shop', String(Shop.moduleSwitchesAdmin)],
      ['central', String(Central.moduleCatalogue)],
    ]);
    expect(list().querySelectorAll('.app-placeholder')).toHaveLength(0);
    // The heading turns underscores into spaces, so ONLINE_PAYMENT reads "ONLINE PAYMENT" here,
    // while the help dialog's title keeps the raw name.
    expect(cards().map((c) => c.querySelector('h2')!.textContent)).toEqual([
      '# 1 : GST',
      '# 2 : COUPONS',
      '# 3 : TAKEAWAY',
      '# 6 : ONLINE PAYMENT',
    ]);
    expect(card('1').querySelector('img')!.getAttribute('src')).toBe(imageURL('modules/1.jpg'));
    expect(card('1').querySelector('.bo-module-desc')!.textContent!.trim()).toBe('Discription : GST description');
  });

  it.each([
    { why: 'the shop reply', key: `shop ${Shop.moduleSwitchesAdmin}`, sent: 1 },
    { why: 'the catalogue reply', key: `central ${Central.moduleCatalogue}`, sent: 2 },
  ])('keeps the skeletons when $why has no module list', async ({ key, sent }) => {
    // This reply has a data field but no addons list. Loading then stops before the skeletons are
    // removed; with a bad shop reply the catalogue is not even requested, hence one request in
    // that case and two in the other.
    replies[key] = { data: [] };
    // A rejected load is expected here and is swallowed, so that the state of the screen
    // afterwards can be checked.
    await load().catch(() => undefined);
    expect(service.sent).toHaveLength(sent);
    expect(list().querySelectorAll('.app-placeholder')).toHaveLength(7);
    expect(cards()).toHaveLength(0);
  });

  it('offers Disable and manage on an active module, Disable alone without a screen, Activate on an inactive one', async () => {
    await load();
    // Reads the direct children of the action row as text, class and href. A button has no href,
    // so null in the third place tells it from the link.
    const actions = (id: string) =>
      Array.from(card(id).querySelectorAll<HTMLElement>('.bo-card-actions > *')).map((el) => [
        el.textContent!.trim(),
        el.className,
        el.getAttribute('href'),
      ]);
    expect(actions('2')).toEqual([
      ['Disable', 'btn btn-danger', null],
      ['manage', 'btn btn-warning', './coupon.html'],
    ]);
    expect(actions('3')).toEqual([['Disable', 'btn btn-danger', null]]);
    // Module 6 does name a configuration screen, but its switch is '0', and the manage link is
    // offered on active modules only.
    expect(actions('6')).toEqual([['Activate', 'btn btn-success', null]]);
  });
});

describe('the help dialog', () => {
  it('reads "How to use" until a module fills it with its raw name, video and description', async () => {
    // Read before load, so this title comes from the page's own markup and not from a module.
    expect(dialog().querySelector('[data-help-title]')!.textContent).toBe('How to use');
    await load();
    card('6').querySelector<HTMLElement>('.bo-module-info')!.click();
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector('[data-help-title]')!.textContent).toBe('# 6 ONLINE_PAYMENT');
    expect(dialog().querySelector('iframe')!.getAttribute('src')).toBe('https://www.youtube.com/embed/6');
    expect(dialog().querySelector('h3')!.textContent).toBe('How to use');
    expect(dialog().querySelector('.bo-module-help-text')!.textContent).toBe('ONLINE_PAYMENT description');
    dialog().querySelector<HTMLElement>('[data-help-close]')!.click();
    expect(dialog().open).toBe(false);
    // a closed dialog plays nothing
    expect(dialog().querySelector('iframe')).toBeNull();
  });

  // The first two parse as addresses but their protocol is not https:. The last two make the URL
  // constructor throw, which embeddableVideo also turns into null.
  it.each(['http://www.youtube.com/embed/x', 'javascript:alert(1)', 'not a link', ''])(
    'plays no video from %j, and still shows the description',
    async (links) => {
      replies[`central ${Central.moduleCatalogue}`] = { addons: [catalogueEntry('1', 'GST', { links })] };
      await load();
      // Opens the dialog through the description, the second way in; the test above uses the info
      // button.
      card('1').querySelector<HTMLElement>('.bo-module-desc')!.click();
      expect(dialog().open).toBe(true);
      expect(dialog().querySelector('iframe')).toBeNull();
      expect(dialog().querySelector('.bo-module-help-text')!.textContent).toBe('GST description');
    },
  );
});

describe('switching a module', () => {
  const switchRequests = () =>
    service.sent.filter((r) => r.type === String(Shop.setModuleStatus)).map((r) => r.fields);

  it('sends nothing when the question is declined', async () => {
    await load();
    answer = false;
    card('2').querySelector<HTMLElement>('[data-switch]')!.click();
    await Promise.resolve();
    // The recorded question shows that the press did reach switchAddon, so the empty results below
    // come from the refusal and not from a click that did nothing.
    expect(confirms).toEqual([SWITCH_QUESTION]);
    expect(switchRequests()).toEqual([]);
    expect(banner()).toBeNull();
    expect(moves).toEqual([]);
  });

  it.each([
    { id: '6', status: '1', text: 'Addon Active Succefully !' },
    { id: '2', status: '0', text: 'Addon Deactive Succefully !' },
  ])('sends the catalogue id with status $status, shows "$text", and opens the list afresh 3 s later', async ({ id, status, text }) => {
    await load();
    // Switched on after loading and before the press, so the banner's timer and the pause before
    // navigation are both created on the fake clock.
    fakeDelays();
    card(id).querySelector<HTMLElement>('[data-switch]')!.click();
    // vi.waitFor would advance the fake clock while polling and spoil the exact 2999 ms count
    // below, so the wait goes through until.
    await until(() => banner() !== null);
    expect(banner()!.textContent).toBe(text);
    expect(banner()!.className).toContain('alert-success');
    // The id is the catalogue's, '6' and not the shop's '11'. The status is the state asked for,
    // not the present one: inactive module 6 sends '1', active module 2 sends '0'. It arrives as a
    // string though switchAddon passes a number.
    expect(switchRequests()).toEqual([[['type', String(Shop.setModuleStatus)], ['id', id], ['status', status]]]);
    // Stops one millisecond short of SWITCH_MESSAGE_MS. The next single millisecond must both
    // clear the banner and open the list again.
    await vi.advanceTimersByTimeAsync(2999);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(banner()).toBeNull();
    expect(moves).toEqual(['/admin/addons.html']);
    expect(new URL(addresses.at(-1)!).searchParams.get('at')).toBe(id);
  });

  it('opened afresh after a switch, the list stands at the switched card', async () => {
    const seen: string[] = [];
    // A plain function rather than an arrow, because the element being scrolled is only available
    // as `this`.
    const spy = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (this: Element) {
      seen.push((this as HTMLElement).dataset.moduleId ?? '');
    });
    // The third argument stands in for the address's query string, the same `at` that switchAddon
    // passes to goTo.
    await loadAddon(list(), bindHelpDialog(), '?at=2');
    expect(seen).toEqual(['2']);
    spy.mockRestore();
  });

  it('sends one switch for two quick presses', async () => {
    await load();
    const button = card('6').querySelector<HTMLButtonElement>('[data-switch]')!;
    fakeDelays();
    button.click();
    button.click();
    await until(() => banner() !== null);
    // Still disabled with the banner already showing, because whileBusy waits for switchAddon,
    // whose promise includes the 3 s pause. The second press therefore does not even reach the
    // question.
    expect(button.disabled).toBe(true);
    expect(confirms).toHaveLength(1);
    expect(switchRequests()).toHaveLength(1);
  });

  it('shows "Error !" in red for a refusal, clears it after 3 s and keeps the card', async () => {
    replies[`shop ${Shop.setModuleStatus}`] = { data: { status: 0, msg: 'You are not allowed to do this.' } };
    await load();
    fakeDelays();
    card('2').querySelector<HTMLElement>('[data-switch]')!.click();
    await until(() => banner() !== null);
    expect(banner()!.textContent).toBe('Error !');
    expect(banner()!.className).toContain('alert-danger');
    await vi.advanceTimersByTimeAsync(3000);
    expect(banner()).toBeNull();
    // A refusal returns before the pause and the navigation, so the full 3 s only clear the banner
    // and the card is never redrawn.
    expect(moves).toEqual([]);
    expect(card('2').querySelector('[data-switch]')!.textContent).toBe('Disable');
  });
});
