// The wallet and refer-and-earn screen: the customer's refer code and balance, sharing the code, and
// choosing a code when the customer has none yet.
import { Shop } from '../../../protocol/codes.ts';
import { appID } from '../../core/config.ts';
import { whileBusy } from '../../core/busy.ts';
import { showAlert } from '../../core/feedback.ts';
import { flagIs, readField, readObject, runOperation, shop } from '../../core/request.ts';
import { persistent } from '../../core/stores.ts';
import { platform } from '../../platform/index.ts';
import type { ShareOutcome } from '../../platform/share.ts';

export const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const CODE_LENGTH = 6;
export const SHARE_TEXT = 'Download App from playstore. Use code at signup for exicting offers. CODE -';

type Reload = () => void;
const browserReload: Reload = () => location.reload();
let reload: Reload = browserReload;

/** Replace how the screen reloads itself (tests count reloads); null restores the browser's. */
export function setReload(next: Reload | null): void {
  reload = next ?? browserReload;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** Random bytes from the platform's generator. */
export type RandomBytes = (count: number) => Uint8Array;
const cryptoBytes: RandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count));

/**
 * A refer code: 6 characters, each drawn with equal chances from the 62 letters and digits. Bytes of
 * 248 and above are thrown back, so no character comes up more often than another.
 */
export function makeReferCode(random: RandomBytes = cryptoBytes): string {
  const limit = 256 - (256 % CODE_ALPHABET.length);
  let code = '';
  while (code.length < CODE_LENGTH) {
    for (const byte of random(CODE_LENGTH * 2)) {
      if (byte >= limit) continue;
      code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
      if (code.length === CODE_LENGTH) break;
    }
  }
  return code;
}

export const COPIED = 'Copied — paste it to share';
export const CANNOT_SHARE = 'This device cannot share or copy. Your code is shown above.';
export const MAKE_CODE = 'Make my refer code';
export const SHARE_LINK = 'Share Link';

export interface WalletView {
  code: HTMLInputElement | null;
  balance: HTMLInputElement | null;
  codeForm: HTMLFormElement | null;
  generated: HTMLInputElement | null;
  share: HTMLButtonElement | null;
  hint: HTMLElement | null;
}

export function walletView(root: ParentNode = document): WalletView {
  return {
    code: root.querySelector<HTMLInputElement>('#walletCode'),
    balance: root.querySelector<HTMLInputElement>('#walletbal'),
    codeForm: root.querySelector<HTMLFormElement>('#setrefercode'),
    generated: root.querySelector<HTMLInputElement>('#refercodegen'),
    share: root.querySelector<HTMLButtonElement>('#share-code'),
    hint: root.querySelector<HTMLElement>('#share-hint'),
  };
}

export interface WalletRecord {
  walletstatus: string;
  walletBalance: string;
  wallet_code: string;
}

/** The wallet of request 123: its record, or null when the reply says 0 (no wallet yet). */
export function readWallet(reply: unknown): WalletRecord | null {
  const wallet = readField(reply, 'wallet');
  if (flagIs(wallet, 0)) return null;
  const record = readObject(typeof wallet === 'string' ? (JSON.parse(wallet) as unknown) : wallet, 'wallet');
  return {
    walletstatus: text(record.walletstatus),
    walletBalance: text(record.walletBalance),
    wallet_code: text(record.wallet_code),
  };
}

/** Request 123; the code form shows for a customer without a wallet or without a code. */
export async function loadwalletdata(view: WalletView = walletView()): Promise<WalletRecord | null> {
  const wallet = readWallet(await shop(Shop.walletState, [['id', persistent.get('T_id')]]));
  const noCode = wallet === null || wallet.wallet_code === '';
  if (view.codeForm) view.codeForm.hidden = !noCode;
  if (view.code) view.code.value = wallet?.wallet_code ?? '';
  if (view.balance) view.balance.value = wallet?.walletBalance ?? '';
  // Without a code there is nothing to share yet: the button leads to making one instead.
  const label = view.share?.querySelector('[data-share-label]');
  if (label) label.textContent = noCode ? MAKE_CODE : SHARE_LINK;
  return wallet;
}

/** "Button": a new code into the read-only field at each press. */
export function generateCode(view: WalletView = walletView(), random?: RandomBytes): string {
  const code = makeReferCode(random);
  if (view.generated) view.generated.value = code;
  return code;
}

/** The code form: request 131 with whatever the field holds, the service's answer, and a reload. */
export async function setrefercode(form: HTMLFormElement): Promise<void> {
  const reply = await shop(Shop.setReferralCode, [['id', persistent.get('T_id')]], { form });
  const data = readObject(readField(reply, 'data'), 'data');
  showAlert(text(data.msg));
  reload();
}

export function playStoreLink(id: string = appID): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(id)}`;
}

/**
 * The share sheet with the invitation, the code from "Refer Code " and the app's store listing, and a
 * line saying what became of it where no sheet opened. Without a code it opens the code form instead.
 */
export async function sharecode(view: WalletView = walletView()): Promise<ShareOutcome | void> {
  const code = view.code?.value ?? '';
  if (code === '') {
    if (view.codeForm) {
      view.codeForm.hidden = false;
      view.codeForm.scrollIntoView?.({ block: 'center' });
      (
        view.codeForm.querySelector<HTMLElement>('#generate-code') ??
        view.codeForm.querySelector<HTMLElement>('button')
      )?.focus();
    }
    return undefined;
  }
  const outcome = await platform().share.share({ text: `${SHARE_TEXT}${code}`, url: playStoreLink() });
  if (view.hint)
    view.hint.textContent = outcome === 'copied' ? COPIED : outcome === 'unavailable' ? CANNOT_SHARE : '';
  return outcome;
}

/** The code form's submit: one request at a time, however often it is pressed. */
export function bindCodeForm(view: WalletView): void {
  const form = view.codeForm;
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void whileBusy(form, () => runOperation('setrefercode', () => setrefercode(form)));
  });
}
