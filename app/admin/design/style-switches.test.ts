// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setNavigator } from '../../core/navigation.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService, type Reply } from '../../test-support/scripted-service.ts';
import { bindSwitches, buttonFor, readAllSwitches, switchButton, type SwitchName } from './style-switches.ts';


/** What the service keeps, by the code that reads it; a write changes it when the value is allowed. */
let stored: Record<number, unknown>;
let service: ScriptedService;
let moves: string[];
let alerts: string[];
let refuseWrites: boolean;

/**
 * Pairs the code of a write with the code that reads the same setting. The scripted service uses
 * it to tell a write from a read and to find which entry of stored to change.
 */
const READ_OF: Record<number, number> = {
  [Shop.setCategoryStyle]: Shop.categoryStyleAdmin,
  [Shop.setWishlistStyle]: Shop.wishlistStyleAdmin,
  [Shop.setBuyNowSwitch]: Shop.buyNowSwitch,
  [Shop.setContactSwitch]: Shop.contactSwitch,
};

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The markup has to be in place before bindSwitches runs, since that looks the buttons up once
  // and skips those it can't find.
  document.body.innerHTML = pageBody('admin/setCatStyle.html');
  moves = [];
  alerts = [];
  refuseWrites = false;
  stored = {
    [Shop.categoryStyleAdmin]: 'all',
    [Shop.wishlistStyleAdmin]: 'Show',
    [Shop.buyNowSwitch]: 'On',
    [Shop.contactSwitch]: '1',
  };
  setNavigator((url) => moves.push(new URL(url).pathname));
  setDialogs({ alert: (t) => alerts.push(t), confirm: () => true });
  // A write answers with a data object holding the message, a read with a one-row list. These are
  // the two shapes pressSwitch and readSwitch expect.
  service = new ScriptedService((r): Reply => {
    const code = Number(r.type);
    if (code in READ_OF) {
      // A refusal returns before stored is touched, so the next read still gives the old value.
      if (refuseWrites) return { data: { status: 0, msg: 'Not saved.' } };
      stored[READ_OF[code]] = r.fields.find(([n]) => n === 'val')?.[1];
      return { data: { status: 1, msg: 'Saved.' } };
    }
    // stored is looked up when the request comes in, so a read that follows a write sees the new
    // value.
    return [{ tbl_key: 'k', tbl_value: stored[code] }];
  });
  bindSwitches();
});
afterEach(() => {
  service.close();
  setNavigator(null);
  setDialogs(null);
  vi.restoreAllMocks();
});

/**
 * Red and green are reported separately, so a button left with both classes after a change would
 * fail the comparison.
 */
const shown = (name: SwitchName) => {
  const b = switchButton(name)!;
  return { label: b.textContent, value: b.value, red: b.classList.contains('btn-danger'), green: b.classList.contains('btn-success') };
};
const sentFields = (code: number) => service.sent.filter((r) => r.type === String(code)).map((r) => r.fields);

describe('the button for a stored value', () => {
  // The match is exact and made on texts. 'Main' differs from 'main' and so offers MAIN, the
  // number 1 becomes "1" and offers Off, and null becomes "null", which matches no red value and
  // offers On.
  it.each<[SwitchName, unknown, string, string, 'danger' | 'success']>([
    ['category', 'main', 'ALL', 'all', 'danger'],
    ['category', 'all', 'MAIN', 'main', 'success'],
    ['category', '', 'MAIN', 'main', 'success'],
    ['category', 'Main', 'MAIN', 'main', 'success'],
    ['wishlist', 'Show', 'Hide', 'Hide', 'danger'],
    ['wishlist', 'Hide', 'Show', 'Show', 'success'],
    ['buyNow', 'On', 'Off', 'Off', 'danger'],
    ['buyNow', 'Off', 'On', 'On', 'success'],
    ['whatsapp', '1', 'Off', '0', 'danger'],
    ['whatsapp', 1, 'Off', '0', 'danger'],
    ['whatsapp', '0', 'On', '1', 'success'],
    ['whatsapp', null, 'On', '1', 'success'],
  ])('%s stored as %j offers "%s" (value %s) in %s', (name, current, label, value, tone) => {
    expect(buttonFor(name, current)).toEqual({ label, value, tone });
  });
});

describe('the style switches screen', () => {
  it('starts the four readings together, buy now first, and leaves the buttons empty until they answer', async () => {
    const pending: (() => void)[] = [];
    // From here the replies are held back: each request leaves a function in pending that answers
    // it when called.
    service.answer(
      (r) =>
        new Promise((resolve) => {
          pending.push(() => resolve([{ tbl_key: 'k', tbl_value: stored[Number(r.type)] }]));
        }),
    );
    const reading = readAllSwitches();
    // Four requests are out before one reply has been given, which shows that no reading waits for
    // another.
    await vi.waitFor(() => expect(service.sent).toHaveLength(4));
    expect(service.types()).toEqual(
      [Shop.buyNowSwitch, Shop.categoryStyleAdmin, Shop.wishlistStyleAdmin, Shop.contactSwitch].map(String),
    );
    // Still the state from the page's markup: setButton fills and enables a button, and it runs
    // after a usable reply.
    expect(switchButton('wishlist')!.textContent).toBe('');
    expect(switchButton('wishlist')!.disabled).toBe(true);
    for (const release of pending) release();
    await reading;
    expect(shown('category')).toEqual({ label: 'MAIN', value: 'main', red: false, green: true });
    expect(shown('wishlist')).toEqual({ label: 'Hide', value: 'Hide', red: true, green: false });
    expect(shown('buyNow')).toEqual({ label: 'Off', value: 'Off', red: true, green: false });
    expect(shown('whatsapp')).toEqual({ label: 'Off', value: '0', red: true, green: false });
  });

  it('turns a red "Hide" into a green "Show" after the press, without leaving the screen', async () => {
    await readAllSwitches();
    // Forgets the four opening reads, so the request list checked below holds just what the press
    // caused.
    service.clear();
    switchButton('wishlist')!.click();
    // The label changes in the last step of the press, after the write, the message and the second
    // read, so the checks below can follow at once.
    await vi.waitFor(() => expect(shown('wishlist').label).toBe('Show'));
    expect(sentFields(Shop.setWishlistStyle)).toEqual([[['type', String(Shop.setWishlistStyle)], ['val', 'Hide']]]);
    expect(service.types()).toEqual([String(Shop.setWishlistStyle), String(Shop.wishlistStyleAdmin)]);
    expect(alerts).toEqual(['Saved.']);
    expect(shown('wishlist')).toEqual({ label: 'Show', value: 'Show', red: false, green: true });
    expect(moves).toEqual([]);
  });

  it('sends 0 for a WhatsApp button stored as "1"', async () => {
    await readAllSwitches();
    switchButton('whatsapp')!.click();
    // Stored "1" makes the button offer Off with value 0; the press sends 0, and reading 0 back
    // makes it offer On.
    await vi.waitFor(() => expect(shown('whatsapp').label).toBe('On'));
    expect(sentFields(Shop.setContactSwitch)).toEqual([[['type', String(Shop.setContactSwitch)], ['val', '0']]]);
  });

  it('opens the screen afresh after the category style instead of reading it again', async () => {
    await readAllSwitches();
    service.clear();
    switchButton('category')!.click();
    await vi.waitFor(() => expect(moves).toEqual(['/admin/setCatStyle.html']));
    expect(alerts).toEqual(['Saved.']);
    // A single request shows that the category setting was written but not read back; pressSwitch
    // calls goTo in place of readSwitch here.
    expect(service.types()).toEqual([String(Shop.setCategoryStyle)]);
    // The stored value is 'all', so the button offered 'main', and that is what is sent.
    expect(sentFields(Shop.setCategoryStyle)[0]).toContainEqual(['val', 'main']);
  });

  it("shows a refusal's message and then the value the service kept", async () => {
    await readAllSwitches();
    refuseWrites = true;
    switchButton('buyNow')!.click();
    // The request log isn't cleared in this test, so the first buy now read is the one from
    // readAllSwitches and the second is the one after the refused write.
    await vi.waitFor(() => expect(sentFields(Shop.buyNowSwitch)).toHaveLength(2));
    expect(alerts).toEqual(['Not saved.']);
    expect(shown('buyNow')).toEqual({ label: 'Off', value: 'Off', red: true, green: false });
  });

  // The replies are turned away by different checks in readSwitch: the empty list by its length,
  // the object because it isn't an array, and the list of texts because its first entry isn't an
  // object.
  it.each<[string, Reply]>([
    ['an empty list', []],
    ['an object', { data: { tbl_value: 'Show' } }],
    ['a list of texts', ['Show']],
  ])('leaves a button empty when its reading answers %s', async (_why, reply) => {
    service.answer(() => reply);
    await readAllSwitches();
    expect(switchButton('wishlist')!.textContent).toBe('');
    expect(switchButton('wishlist')!.disabled).toBe(true);
  });
});
