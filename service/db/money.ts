/**
 * Exact amounts. Money is kept as integer paise, rates as integer basis points (1/100 of a percent);
 * both are "hundredths", so one parser serves both and no binary fraction ever touches a value.
 */

/** A text that is not an amount (or rate) this service accepts. */
export class AmountFormatError extends Error {
  readonly input: string;
  constructor(input: string, reason: string) {
    super(
      `Not a valid amount (${reason}): ${JSON.stringify(input.length > 40 ? input.slice(0, 40) + '…' : input)}`,
    );
    this.name = 'AmountFormatError';
    this.input = input;
  }
}

export interface AmountOptions {
  /** Accept a leading "-" (wallet corrections, stock reductions). */
  allowNegative?: boolean;
}

// Whole part, then at most two decimals; no sign, blanks, exponents, separators or bare dots.
const DECIMAL = /^(\d+)(?:\.(\d{1,2}))?$/;

function parseHundredths(text: string, options: AmountOptions): number {
  if (typeof text !== 'string') throw new AmountFormatError(String(text), 'not a text');
  let body = text;
  let negative = false;
  if (body.startsWith('-')) {
    if (!options.allowNegative) throw new AmountFormatError(text, 'negative');
    negative = true;
    body = body.slice(1);
  }
  const m = DECIMAL.exec(body);
  if (!m) throw new AmountFormatError(text, 'expected digits with at most two decimals');
  const whole = m[1];
  const fraction = (m[2] ?? '').padEnd(2, '0');
  const value = Number(whole) * 100 + Number(fraction);
  if (!Number.isSafeInteger(value)) throw new AmountFormatError(text, 'too large');
  return negative && value !== 0 ? -value : value;
}

function assertHundredths(value: number): void {
  if (!Number.isSafeInteger(value))
    throw new AmountFormatError(String(value), 'not a whole number of hundredths');
}

/** The largest single amount (a price, a coupon, a charge, a credit) the service takes: ₹1 crore. */
export const MAX_AMOUNT_PAISE = 1_000_000_000;

/** "120" -> 12000, "120.5" -> 12050, "120.50" -> 12050. Anything else, or past ₹1 crore, throws AmountFormatError. */
export function toPaise(text: string, options: AmountOptions = {}): number {
  const paise = parseHundredths(text, options);
  if (Math.abs(paise) > MAX_AMOUNT_PAISE) throw new AmountFormatError(text, 'more than 10000000');
  return paise;
}

/** 12000 -> "120", 12050 -> "120.50", 5 -> "0.05": whole rupees without decimals, else two. */
export function paiseToText(paise: number): string {
  assertHundredths(paise);
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  const rupees = Math.trunc(abs / 100);
  const rest = abs % 100;
  return rest === 0 ? `${sign}${rupees}` : `${sign}${rupees}.${String(rest).padStart(2, '0')}`;
}

/** A percentage text to basis points: "2.5" -> 250, "18" -> 1800. Same grammar as toPaise. */
export function toBasisPoints(text: string, options: AmountOptions = {}): number {
  return parseHundredths(text, options);
}

/** Basis points to a percentage text without trailing zeros: 250 -> "2.5", 1800 -> "18", 1275 -> "12.75". */
export function bpToText(bp: number): string {
  assertHundredths(bp);
  const sign = bp < 0 ? '-' : '';
  const abs = Math.abs(bp);
  const whole = Math.trunc(abs / 100);
  const rest = abs % 100;
  if (rest === 0) return `${sign}${whole}`;
  const digits = String(rest).padStart(2, '0').replace(/0$/, '');
  return `${sign}${whole}.${digits}`;
}
