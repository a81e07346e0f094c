// The price rule of the product forms: the selling price may not exceed the struck-through list price.
// Checked as the selling price is typed; a change of the list price alone is not checked.

export const PRICE_RULE = 'Real price cannot be greater than Fake price.';

/** Reads a price as typed; an empty or non-numeric text gives null (and passes the rule). */
function decimal(text: string): number | null {
  const t = text.trim();
  if (t === '' || !/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return Number(t);
}

/** The rule's message for the two texts, or '' when they pass. */
export function priceRuleMessage(fprice: string, price: string): string {
  const fake = decimal(fprice);
  const real = decimal(price);
  return fake !== null && real !== null && fake < real ? PRICE_RULE : '';
}

/**
 * Binds the rule to a form with `fprice` and `price` fields: on each key release in `price` the
 * submit button is disabled and the line under the price shows the message while the rule fails.
 */
export function realFakePriceValidation(form: HTMLFormElement): void {
  const fprice = form.querySelector<HTMLInputElement>('[name="fprice"]');
  const price = form.querySelector<HTMLInputElement>('[name="price"]');
  if (!fprice || !price) return;
  const submit = form.querySelector<HTMLButtonElement>('button[type="submit"], [type="submit"]');
  const line = form.querySelector<HTMLElement>('[data-error-for="price"]');
  price.addEventListener('keyup', () => {
    const message = priceRuleMessage(fprice.value, price.value);
    if (submit) submit.disabled = message !== '';
    if (line) line.textContent = message;
  });
}
