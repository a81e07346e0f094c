// @vitest-environment happy-dom
import { pageBody } from '../../test-support/pages.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setNavigator } from '../../core/navigation.ts';
import { persistent } from '../../core/stores.ts';
import { ScriptedService, type SentRequest } from '../../test-support/scripted-service.ts';
import { bindForms } from '../frame.ts';
import { bindTypeChoice, mobileIsUsername, mountRoleBoxes, type StaffRecord } from './staff-form.ts';
import { loadStaffDetails, submitUpdateStaff } from './staff-manage.ts';
import { loadStaff, submitAddStaff } from './staff-list.ts';

/**
 * Takes the page's own markup, so the selectors below depend on the ids and field names used in
 * that page.
 */
const bodyOf = (page: string) => pageBody(`admin/${page}`);

let service: ScriptedService;
let moves: string[];
let alerts: string[];
/**
 * Replies are keyed by the request code as a string, hence the String(Shop...) keys in the tests.
 * The service looks a reply up when a request arrives, so a test may set or replace one after the
 * service is built.
 */
let replies: Partial<Record<string, unknown>>;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  // These values must come after the clear, which would otherwise wipe them, since persistent
  // values live in localStorage.
  persistent.set('T_status', '1');
  persistent.set('T_type', '2');
  moves = [];
  alerts = [];
  replies = {};
  // Records the path instead of leaving the page, so a test can compare a move with a plain text
  // such as "/admin/staff.html".
  setNavigator((url) => moves.push(new URL(url).pathname));
  setDialogs({ alert: (t) => alerts.push(t), confirm: () => true });
  // A request with no scripted reply gets an empty list. This lets a test that adds an account
  // ignore the list request that follows: loadStaff then finds no records and draws the
  // end-of-list template.
  service = new ScriptedService((r) => replies[r.type] ?? { data: [] });
});
afterEach(() => {
  service.close();
  setNavigator(null);
  setDialogs(null);
  vi.restoreAllMocks();
});

/**
 * An enabled account of type "3" with two hidden sections. Its password is a marker text that
 * later tests search for in the drawn list and in localStorage.
 */
const ravi: StaffRecord = {
  id: '7',
  name: 'Ravi Kumar',
  mobile: '9876543210',
  address: '4 Station Road',
  email: 'ravi@shop.test',
  username: '9876543210',
  date: '2024-03-05',
  type: '3',
  status: '1',
  role_list: ['report_role_section', 'pos_role_section'],
  password: 'should-never-travel',
};
/**
 * The opposite case for each branch: type "4" gives the delivery badge and hides the section
 * block, and status "0" gives the "Enable" button. The undefined password overrides the one that
 * the spread brings in.
 */
const meena: StaffRecord = {
  ...ravi,
  id: '8',
  name: 'Meena',
  type: '4',
  status: '0',
  role_list: [],
  password: undefined,
};

/**
 * Assigning a value from script fires no event, so the input event is dispatched by hand; without
 * it the mobile and e-mail listeners would not run. It does not bubble, which is enough because
 * those listeners sit on the fields themselves.
 */
function type(form: HTMLFormElement, name: string, value: string): void {
  const field = form.querySelector<HTMLInputElement>(`[name="${name}"]`)!;
  field.value = value;
  field.dispatchEvent(new Event('input'));
}
/**
 * As with typing, setting the select from script is silent; the change event is what makes
 * bindTypeChoice call applyStaffType.
 */
function choose(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change'));
}
/**
 * Selecting by value as well as name avoids the hidden empty input, which shares the name role[]
 * and comes first in the block.
 */
const tick = (form: HTMLFormElement, section: string) => {
  form.querySelector<HTMLInputElement>(`input[name="role[]"][value="${section}"]`)!.checked = true;
};
const banner = () => document.querySelector('#msg .alert');
const button = (form: HTMLFormElement) => form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
const errorFor = (form: HTMLFormElement, name: string) =>
  form.querySelector(`[data-error-for="${name}"]`)!.textContent;
/**
 * Keeps order and repeats, so a field sent three times is listed three times.
 */
const fieldNames = (r: SentRequest) => r.fields.map(([name]) => name);
/**
 * Dispatching the event directly skips the browser's own validation and ignores a disabled submit
 * button. The empty-mobile case needs this: typing "" disables the button, yet the submit handler
 * must still run to show its message. The event is cancelable so that preventDefault has an
 * effect.
 */
const submit = (form: HTMLFormElement) => form.dispatchEvent(new Event('submit', { cancelable: true }));
/**
 * Lets promise callbacks already queued finish before the test goes on. It suits the cases that
 * expect no request, where there is no change to wait for.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** The staff screen as its page module sets it up. */
function staffScreen() {
  // A new body for each call leaves field listeners from an earlier test behind with their old
  // elements. Unlike the page module, this helper neither loads the list nor runs roleCheck, so
  // service.sent holds just the requests the test itself causes.
  document.body.innerHTML = bodyOf('staff.html');
  const form = document.getElementById('addStaff') as HTMLFormElement;
  mountRoleBoxes(form, 'add');
  bindTypeChoice(form, form.querySelector('select[name="type_option"]'));
  bindForms({ addStaff: submitAddStaff });
  mobileIsUsername(form);
  return { form, typeChoice: form.querySelector<HTMLSelectElement>('select[name="type_option"]')! };
}

describe('field checks of the staff forms', () => {
  it('copies the trimmed mobile into the user name and holds the form back until it has 10 characters', () => {
    const { form } = staffScreen();
    // Nine characters, one short of the ten required: the copy into the user name still happens,
    // while the message appears and the button is disabled.
    type(form, 'mobile', '987654321');
    expect(form.querySelector<HTMLInputElement>('[name="username"]')!.value).toBe('987654321');
    expect(errorFor(form, 'mobile')).toBe('Mobile number must be 10 digits');
    expect(button(form).disabled).toBe(true);
    // Twelve characters are typed, but both the copy and the length check use the trimmed text,
    // which has ten.
    type(form, 'mobile', ' 9876543210 ');
    expect(form.querySelector<HTMLInputElement>('[name="username"]')!.value).toBe('9876543210');
    expect(errorFor(form, 'mobile')).toBe('');
    expect(button(form).disabled).toBe(false);
  });

  it.each([
    { email: 'ravi@shop.test', ok: true },
    { email: '  ravi@shop.co.in ', ok: true },
    { email: 'ravi@shop', ok: false },
    { email: 'ravi kumar@shop.test', ok: false },
    { email: '@shop.test', ok: false },
    { email: 'ravi@@shop.test', ok: false },
    { email: 'ravi@shop.', ok: false },
    { email: '', ok: false },
  ])('checks the e-mail form of "$email"', ({ email, ok }) => {
    const { form } = staffScreen();
    // The mobile field is not touched here, so the e-mail check alone decides the button.
    type(form, 'email', email);
    expect(errorFor(form, 'email')).toBe(ok ? '' : 'Invalid email format');
    expect(button(form).disabled).toBe(!ok);
  });

  it('lets the last check that ran decide the button', () => {
    const { form } = staffScreen();
    type(form, 'mobile', '9876543210');
    type(form, 'email', 'ravi@shop');
    expect(button(form).disabled).toBe(true);
    // a good mobile afterwards enables it again, though the e-mail line still shows its message
    type(form, 'mobile', '9876543211');
    expect(button(form).disabled).toBe(false);
    expect(errorFor(form, 'email')).toBe('Invalid email format');
  });
});

describe('adding staff', () => {
  // The user name is not among the values because typing the mobile number fills it. Overrides
  // replace the defaults, and a key that is new, such as email, is typed last, which makes its
  // check the one that decides the button.
  const fill = (form: HTMLFormElement, typeChoice: HTMLSelectElement, o: Record<string, string> = {}) => {
    const values = {
      mobile: '9876543210',
      password: 'Counter-2024',
      name: 'Ravi',
      address: 'Station Rd',
      ...o,
    };
    for (const [name, value] of Object.entries(values)) type(form, name, value);
    // An override of "" means no type is chosen, so no change event is sent. With no override the
    // type is "3".
    if (o.type_option !== '') choose(typeChoice, o.type_option ?? '3');
  };

  // Checks run in a fixed order and the first failure is shown. An empty mobile is therefore
  // reported as a missing user name: the copy is empty too, and the user name is checked first.
  // With everything empty the same message wins. The name of two blanks fails because every field
  // but the password is trimmed.
  it.each<{ why: string; o: Record<string, string>; msg: string }>([
    { why: 'an untouched mobile field', o: { mobile: '' }, msg: 'Please fill username' },
    { why: 'no password', o: { password: '' }, msg: 'Please fill password' },
    { why: 'no name', o: { name: '  ' }, msg: 'Please fill name' },
    { why: 'no address', o: { address: '' }, msg: 'Please fill address' },
    { why: 'no type', o: { type_option: '' }, msg: 'Please select staff type' },
    {
      why: 'nothing at all',
      o: { mobile: '', password: '', name: '', address: '', type_option: '' },
      msg: 'Please fill username',
    },
  ])('stops at $why with a red banner and sends nothing', async ({ o, msg }) => {
    const { form, typeChoice } = staffScreen();
    fill(form, typeChoice, o);
    submit(form);
    await settle();
    expect(banner()?.textContent).toBe(msg);
    expect(banner()?.classList.contains('alert-danger')).toBe(true);
    // addStaffProblem is consulted before the request is built, so a refused form causes neither
    // the add nor the list reload.
    expect(service.sent).toEqual([]);
  });

  it('sends the form in its order with one role field per ticked section, then clears it and redraws the list', async () => {
    replies[String(Shop.addStaff)] = { data: { status: 1, msg: 'Staff added successfully' } };
    replies[String(Shop.listStaff)] = { data: [ravi] };
    const { form, typeChoice } = staffScreen();
    fill(form, typeChoice, { email: 'ravi@shop.test' });
    // Ticked in the reverse of page order on purpose for the check below: the boxes are sent in
    // document order, so product comes before ordersH whichever was ticked first.
    tick(form, 'ordersH_role_section');
    tick(form, 'product_role_section');
    submit(form);
    // The list request is made after the add has been answered and the form cleared, so this also
    // proves the order of the two.
    await vi.waitFor(() => expect(service.types()).toEqual([String(Shop.addStaff), String(Shop.listStaff)]));
    const sent = service.sent[0];
    // role[] appears three times: the hidden empty input plus the two ticked boxes. Unticked boxes
    // send nothing.
    expect(fieldNames(sent)).toEqual([
      'username',
      'mobile',
      'password',
      'name',
      'address',
      'email',
      'type_option',
      'role[]',
      'role[]',
      'role[]',
      'type',
    ]);
    // the empty choice first, then each ticked box
    expect(sent.fields.filter(([n]) => n === 'role[]').map(([, v]) => v)).toEqual([
      '',
      'product_role_section',
      'ordersH_role_section',
    ]);
    expect(sent.fields).toContainEqual(['username', '9876543210']);
    expect(sent.fields).toContainEqual(['type_option', '3']);
    // A second wait is needed because the list request being sent does not mean its reply has been
    // drawn.
    await vi.waitFor(() => expect(document.querySelectorAll('#staff-list article')).toHaveLength(1));
    expect(banner()?.textContent).toBe('Staff added successfully');
    expect(banner()?.classList.contains('alert-success')).toBe(true);
    expect(form.querySelector<HTMLInputElement>('[name="mobile"]')!.value).toBe('');
    // This relies on submitAddStaff emptying the user name itself; form.reset() alone would leave
    // the old number there, ready to be sent with the next account.
    expect(form.querySelector<HTMLInputElement>('[name="username"]')!.value).toBe('');
    expect(form.querySelectorAll('input[name="role[]"]:checked')).toHaveLength(0);
  });

  it('shows a refusal in red and keeps what was typed', async () => {
    replies[String(Shop.addStaff)] = {
      data: { status: 0, msg: 'An account with this mobile number already exists.' },
    };
    const { form, typeChoice } = staffScreen();
    fill(form, typeChoice);
    submit(form);
    await vi.waitFor(() =>
      expect(banner()?.textContent).toBe('An account with this mobile number already exists.'),
    );
    expect(banner()?.classList.contains('alert-danger')).toBe(true);
    // A status of 0 returns before the reset and before loadStaff, which is why the typed name
    // survives and one request is all that was sent.
    expect(form.querySelector<HTMLInputElement>('[name="name"]')!.value).toBe('Ravi');
    expect(service.types()).toEqual([String(Shop.addStaff)]);
  });

  it('hides the "Do not show" block for a delivery person and still sends the boxes ticked in it', async () => {
    replies[String(Shop.addStaff)] = { data: { status: 1, msg: 'ok' } };
    const { form, typeChoice } = staffScreen();
    const block = document.getElementById('staff-role-list')!;
    expect(block.textContent).toContain('Do not show');
    expect([...block.querySelectorAll('label')].map((l) => l.textContent)).toEqual([
      'Product',
      'Category',
      'User',
      'Theme',
      'Addons',
      'Report',
      'POS',
      'Orders',
    ]);
    fill(form, typeChoice);
    tick(form, 'pos_role_section');
    // Going from "4" to "3" and back shows that the block follows each choice and that hiding it
    // leaves the ticks alone. The hidden attribute affects display, not submission, so the ticked
    // box is still sent.
    choose(typeChoice, '4');
    expect(block.hidden).toBe(true);
    choose(typeChoice, '3');
    expect(block.hidden).toBe(false);
    choose(typeChoice, '4');
    submit(form);
    // Two requests are the add and the list reload after it, so the add is at index 0.
    await vi.waitFor(() => expect(service.sent).toHaveLength(2));
    expect(service.sent[0].fields).toContainEqual(['role[]', 'pos_role_section']);
    expect(service.sent[0].fields).toContainEqual(['type_option', '4']);
  });
});

describe('the staff list', () => {
  it('draws one card per account with its number, lines, type and status button', async () => {
    replies[String(Shop.listStaff)] = { data: [ravi, meena] };
    staffScreen();
    await loadStaff();
    const cards = [...document.querySelectorAll('#staff-list article')];
    expect(cards).toHaveLength(2);
    expect(cards[0].querySelector('h3')?.textContent).toBe('# 7 . Ravi Kumar');
    // The lines follow the template's order: mobile, address, date, type. The date "2024-03-05" is
    // shown as "05-Mar-2024", and trimming removes the blanks the template leaves around the text.
    expect([...cards[0].querySelectorAll('li')].map((li) => li.textContent?.trim())).toEqual([
      '9876543210',
      '4 Station Road',
      '05-Mar-2024',
      'Staff',
    ]);
    expect(cards[1].querySelector('li:last-child')?.textContent?.trim()).toBe('Delivery Boy');
    const status = (card: Element) => card.querySelector<HTMLButtonElement>('[data-status-btn]')!;
    expect(status(cards[0]).textContent?.trim()).toBe('Disable');
    expect(status(cards[0]).classList.contains('btn-danger')).toBe(true);
    expect(status(cards[1]).textContent?.trim()).toBe('Enable');
    expect(status(cards[1]).classList.contains('btn-success')).toBe(true);
    expect(document.getElementById('staff-list')?.textContent).not.toContain('should-never-travel');
  });

  it('hands the chosen record to the manage screen without its password', async () => {
    replies[String(Shop.listStaff)] = { data: [ravi] };
    staffScreen();
    await loadStaff();
    // Each card has two buttons, so the right one is found by its text.
    const manage = [...document.querySelectorAll<HTMLButtonElement>('#staff-list button')].find((b) =>
      b.textContent?.includes('Manage'),
    )!;
    manage.click();
    expect(moves).toEqual(['/admin/staffManage.html']);
    const handed = persistent.getRecord<Record<string, unknown>>('staffPOST')!;
    // The key itself must be gone, not merely set to undefined. The next checks make sure the
    // other fields came through and that the raw stored text does not hold the marker.
    expect(handed).not.toHaveProperty('password');
    expect(handed).toMatchObject({ id: '7', mobile: '9876543210', role_list: ravi.role_list });
    expect(localStorage.getItem('staffPOST')).not.toContain('should-never-travel');
  });

  it('sends the opposite status on each press and swaps the button after a success', async () => {
    replies[String(Shop.listStaff)] = { data: [ravi] };
    // This success carries its status at the top level, while the refusal in the next test carries
    // it under data.
    replies[String(Shop.setAccountStatus)] = { status: 1, msg: 'done' };
    staffScreen();
    await loadStaff();
    const status = document.querySelector<HTMLButtonElement>('[data-status-btn="7"]')!;
    status.click();
    // The text is compared without trimming, since a successful press replaces the template's
    // padded label. The label after the second press is "DISABLE" in capitals, unlike the
    // "Disable" first drawn.
    await vi.waitFor(() => expect(status.textContent).toBe('Enable'));
    expect(status.classList.contains('btn-success')).toBe(true);
    expect(document.querySelector('.app-popup')?.textContent).toContain('updated succefully !!');
    status.click();
    await vi.waitFor(() => expect(status.textContent).toBe('DISABLE'));
    expect(status.classList.contains('btn-danger')).toBe(true);
    const sentStatus = service.sent
      .filter((r) => r.type === String(Shop.setAccountStatus))
      .map((r) => [r.fields.find(([n]) => n === 'uid')?.[1], r.fields.find(([n]) => n === 'status')?.[1]]);
    // The account starts at "1", so the first press asks for "0". The second asks for "1", which
    // shows that the state shared with the card's click handler was updated after the first
    // success.
    expect(sentStatus).toEqual([
      ['7', '0'],
      ['7', '1'],
    ]);
  });

  it('shows "Error !!!" for a refusal and keeps the card as it was', async () => {
    replies[String(Shop.listStaff)] = { data: [ravi] };
    replies[String(Shop.setAccountStatus)] = { data: { status: 0, msg: 'You are not allowed to do this.' } };
    staffScreen();
    await loadStaff();
    const status = document.querySelector<HTMLButtonElement>('[data-status-btn="7"]')!;
    status.click();
    await vi.waitFor(() => expect(document.querySelector('.app-popup')?.textContent).toContain('Error !!!'));
    expect(document.querySelector('.app-popup')?.classList.contains('alert-danger')).toBe(true);
    expect(status.textContent?.trim()).toBe('Disable');
    status.click();
    // Both presses ask for status "0", so the count must reach two before the last request is
    // read; otherwise the first press could satisfy the check below.
    await vi.waitFor(() =>
      expect(service.sent.filter((r) => r.type === String(Shop.setAccountStatus))).toHaveLength(2),
    );
    // nothing changed, so the second press asks for the same status again
    expect(service.sent.at(-1)!.fields).toContainEqual(['status', '0']);
  });
});

describe('managing a staff account', () => {
  function manageScreen(record: StaffRecord) {
    // The record must be stored before loadStaffDetails runs, which returns without filling
    // anything when there is none. It is stored here as given, without passing through
    // withoutPassword.
    persistent.setRecord('staffPOST', record);
    document.body.innerHTML = bodyOf('staffManage.html');
    const form = document.getElementById('updateStaff') as HTMLFormElement;
    // The boxes must exist before loadStaffDetails, because tickSections can only tick boxes
    // already in the form.
    mountRoleBoxes(form, 'manage');
    bindTypeChoice(form, form.querySelector('#type_choice'));
    bindForms({ updateStaff: submitUpdateStaff });
    loadStaffDetails(form);
    // Filling the form fires no input events, so the stored mobile and e-mail are not checked
    // until someone edits them.
    mobileIsUsername(form);
    return form;
  }
  const value = (form: HTMLFormElement, name: string) =>
    form.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value;

  it('fills the form from the handed-over record, ticks its sections and selects its type', () => {
    const form = manageScreen({ ...ravi, password: undefined });
    expect(
      ['sid', 'username', 'mobile', 'password', 'name', 'address', 'email', 'rtype'].map((n) =>
        value(form, n),
      ),
    ).toEqual(['7', '9876543210', '9876543210', '', 'Ravi Kumar', '4 Station Road', 'ravi@shop.test', '3']);
    expect((document.getElementById('role_name') as HTMLInputElement).value).toBe('STAFF');
    expect((document.getElementById('type_choice') as HTMLSelectElement).value).toBe('3');
    const ticked = [...form.querySelectorAll<HTMLInputElement>('input[name="role[]"]:checked')].map(
      (b) => b.value,
    );
    // Read in page order, where Report stands before POS; the order inside role_list plays no
    // part.
    expect(ticked).toEqual(['report_role_section', 'pos_role_section']);
    expect(document.getElementById('staff-role-list')!.hidden).toBe(false);
  });

  it('hides the block for a delivery person and switches the hidden type and role name with the choice', () => {
    const form = manageScreen(meena);
    expect(document.getElementById('staff-role-list')!.hidden).toBe(true);
    expect((document.getElementById('role_name') as HTMLInputElement).value).toBe('DELEVERY BOY');
    // The visible select is not what is sent. Its change event copies "3" into the hidden rtype,
    // updates the role name and shows the block again.
    choose(document.getElementById('type_choice') as HTMLSelectElement, '3');
    expect(value(form, 'rtype')).toBe('3');
    expect((document.getElementById('role_name') as HTMLInputElement).value).toBe('STAFF');
    expect(document.getElementById('staff-role-list')!.hidden).toBe(false);
  });

  it('leaves the password out when none was typed, sends the fields in order, and returns to the list', async () => {
    replies[String(Shop.updateStaff)] = { data: { status: 1, msg: 'Staff updated successfully' } };
    // The stored record does hold a password here, yet the form's field is filled with "", so an
    // untouched field still counts as no new password.
    const form = manageScreen(ravi);
    type(form, 'name', 'Ravi K');
    submit(form);
    await vi.waitFor(() => expect(moves).toEqual(['/admin/staff.html']));
    // No password between mobile and name: submitUpdateStaff disables the empty field while the
    // request reads the form, and disabled fields are not sent. The three role[] entries are the
    // empty one and the record's two sections.
    expect(fieldNames(service.sent[0])).toEqual([
      'sid',
      'username',
      'mobile',
      'name',
      'address',
      'email',
      'rtype',
      'role[]',
      'role[]',
      'role[]',
      'type',
    ]);
    expect(alerts).toEqual(['Staff updated successfully']);
    // the field is back in use for the next attempt
    expect(form.querySelector<HTMLInputElement>('[name="password"]')!.disabled).toBe(false);
  });

  it('with every box unticked still sends the role field, as one empty choice', async () => {
    replies[String(Shop.updateStaff)] = { data: { status: 1, msg: 'Staff updated successfully' } };
    const form = manageScreen(ravi);
    for (const box of form.querySelectorAll<HTMLInputElement>('input[name="role[]"]:checked')) box.checked = false;
    submit(form);
    await vi.waitFor(() => expect(service.sent).toHaveLength(1));
    // The hidden empty input is what remains. Without it the request would have no role[] at all,
    // and clearing every section could not be told from not mentioning them.
    expect(service.sent[0].fields.filter(([n]) => n === 'role[]')).toEqual([['role[]', '']]);
  });

  it('sends a typed password and stays on a refusal with its message', async () => {
    replies[String(Shop.updateStaff)] = {
      data: { status: 0, msg: 'An account with this mobile number already exists.' },
    };
    const form = manageScreen(ravi);
    type(form, 'password', 'Fresh-Start-9');
    submit(form);
    await vi.waitFor(() => expect(alerts).toEqual(['An account with this mobile number already exists.']));
    expect(service.sent[0].fields).toContainEqual(['password', 'Fresh-Start-9']);
    // Index 3 is the place between mobile and name that the password leaves empty in the earlier
    // test.
    expect(fieldNames(service.sent[0]).indexOf('password')).toBe(3);
    // The alert comes just before the status is looked at, in the same run of code, so once the
    // alert has been seen the decision not to move has been made too.
    expect(moves).toEqual([]);
  });
});
