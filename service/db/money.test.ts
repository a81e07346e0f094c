/*
 * Pins down the text-to-integer conversions for amounts and rates in both directions. Accepted
 * texts are checked against exact integers, refused ones against AmountFormatError, and printed
 * texts are fed back through the parser. The refusal tables matter as much as the accepted ones,
 * since they fix how narrow the grammar is.
 */
import { describe, expect, it } from 'vitest';
import { AmountFormatError, bpToText, paiseToText, toBasisPoints, toPaise } from './money.ts';

describe('toPaise', () => {
  it.each([
    ['120', 12000],
    ['120.5', 12050],
    ['120.50', 12050],
    ['120.05', 12005],
    ['0', 0],
    ['0.01', 1],
    ['007', 700],
    ['10000000', 1_000_000_000],
  ])('reads %j as %d paise', (text, paise) => {
    expect(toPaise(text)).toBe(paise);
  });

  // The two large amounts fail at different checks: 90071992547409.92 becomes 9007199254740992,
  // one past the largest safe integer, and stops in the shared parser, while 10000000.01 is a safe
  // 1000000001 and is stopped only by the cap in toPaise.
  it.each([
    ['', 'empty'],
    ['120.505', 'three decimals'],
    ['120.', 'dot without decimals'],
    ['.5', 'no whole part'],
    ['-120', 'negative without the option'],
    ['+120', 'plus sign'],
    ['1e3', 'exponent'],
    ['1E3', 'capital exponent'],
    [' 120', 'leading blank'],
    ['120 ', 'trailing blank'],
    ['1,200', 'thousands separator'],
    ['12a', 'letters'],
    ['NaN', 'NaN'],
    ['Infinity', 'Infinity'],
    ['0x10', 'hex'],
    ['١٢٠', 'non-ASCII digits'],
    ['--5', 'double sign'],
    ['90071992547409.92', 'beyond safe integers'],
    ['10000000.01', 'past the ₹1 crore bound'],
  ])('rejects %j (%s) with AmountFormatError', (text) => {
    expect(() => toPaise(text)).toThrow(AmountFormatError);
  });

  it('accepts a negative amount only when allowed, and never yields -0', () => {
    expect(toPaise('-120.5', { allowNegative: true })).toBe(-12050);
    // `-0 === 0` holds in JavaScript, so only Object.is can tell the two apart.
    expect(Object.is(toPaise('-0', { allowNegative: true }), 0)).toBe(true);
    // Once the sign is cut off, the rest is empty and the digit pattern refuses it.
    expect(() => toPaise('-', { allowNegative: true })).toThrow(AmountFormatError);
  });

  it('keeps the offending input on the error', () => {
    try {
      toPaise('12.345');
      // Fails the test if toPaise returns: the error thrown here lands in the catch and is not an
      // AmountFormatError.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(AmountFormatError);
      expect((e as AmountFormatError).input).toBe('12.345');
    }
  });
});

describe('paiseToText', () => {
  it.each([
    [12000, '120'],
    [12050, '120.50'],
    [12005, '120.05'],
    [5, '0.05'],
    [0, '0'],
    [-12050, '-120.50'],
    [-5, '-0.05'],
    [100, '1'],
  ])('prints %d paise as %j', (paise, text) => {
    expect(paiseToText(paise)).toBe(text);
  });

  // 2 ** 60 is a whole number, but beyond the safe integer range, so it is refused like a
  // fraction.
  it.each([[1.5], [Number.NaN], [Number.POSITIVE_INFINITY], [2 ** 60]])('refuses %d', (value) => {
    expect(() => paiseToText(value)).toThrow(AmountFormatError);
  });

  it('round-trips every text it prints', () => {
    for (const p of [0, 1, 9, 10, 99, 100, 101, 12050, 999999, 123456789]) {
      expect(toPaise(paiseToText(p))).toBe(p);
    }
  });
});

describe('basis points', () => {
  it.each([
    ['2.5', 250, '2.5'],
    ['2.50', 250, '2.5'],
    ['18', 1800, '18'],
    ['12.75', 1275, '12.75'],
    ['0.05', 5, '0.05'],
    ['0', 0, '0'],
  ])('reads %j as %d and prints it as %j', (text, bp, printed) => {
    expect(toBasisPoints(text)).toBe(bp);
    expect(bpToText(bp)).toBe(printed);
  });

  it('shares the strict grammar of amounts', () => {
    // "-5" fails because no allowNegative option is passed.
    for (const bad of ['2.555', '-5', '1e2', '']) expect(() => toBasisPoints(bad)).toThrow(AmountFormatError);
  });
});
