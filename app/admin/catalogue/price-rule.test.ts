// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { PRICE_RULE, priceRuleMessage, realFakePriceValidation } from './price-rule.ts';

describe('price rule', () => {
  // The rule fails only when both texts are numbers and the fake price is strictly below the
  // selling price. Equal prices pass, and so does an empty or non-numeric text on either side.
  it.each([
    ['100', '120', PRICE_RULE],
    ['99.5', '99.6', PRICE_RULE],
    ['100', '100', ''],
    ['120', '100', ''],
    ['', '100', ''],
    ['abc', '100', ''],
    ['100', '', ''],
    ['9', '10', PRICE_RULE], // numbers, not texts: "9" > "10" as text
  ])('fake %s, selling %s', (fprice, price, message) => {
    expect(priceRuleMessage(fprice, price)).toBe(message);
  });

  it('runs on key release in the selling price only', () => {
    document.body.innerHTML = `<form><input name="fprice" value="100" /><input name="price" value="" />
      <div data-error-for="price"></div><button type="submit">Add</button></form>`;
    const form = document.querySelector('form')!;
    realFakePriceValidation(form);
    // Destructuring follows document order, so `fprice` must stay the first input in the markup.
    const [fprice, price] = form.querySelectorAll('input');
    const button = form.querySelector('button')!;
    const line = form.querySelector('[data-error-for="price"]')!;
    price.value = '150';
    // Setting `value` from a script fires no event, so the key release is sent by hand.
    price.dispatchEvent(new Event('keyup'));
    expect([button.disabled, line.textContent]).toEqual([true, PRICE_RULE]);
    price.value = '90';
    price.dispatchEvent(new Event('keyup'));
    expect([button.disabled, line.textContent]).toEqual([false, '']);
    // lowering the fake price afterwards is not caught
    fprice.value = '10';
    // Only `price` has a listener, so the button stays enabled although 10 is below 90.
    fprice.dispatchEvent(new Event('keyup'));
    expect(button.disabled).toBe(false);
  });
});
