// The category choice list of the catalogue forms, filled from the service's entries (request 9).
import { Shop } from '../../../protocol/codes.ts';
import { readField, shop } from '../../core/request.ts';

/**
 * The entries of the reply's markup as plain (value, text) pairs. The markup is parsed inert and only
 * each entry's value and text are kept, so nothing from the reply runs or lands on the page as markup.
 */
export function choiceEntries(markup: string): { value: string; text: string }[] {
  const doc = new DOMParser().parseFromString(`<select>${markup}</select>`, 'text/html');
  return Array.from(doc.querySelectorAll('option'), (o) => ({ value: o.value, text: o.textContent ?? '' }));
}

/** Request 9: the entries go after the list's first entry (the empty "no choice"), replacing any earlier ones. */
export async function loadCategoryOption(
  select: HTMLSelectElement | null = document.querySelector('select[name="category_option"]'),
): Promise<void> {
  const reply = await shop(Shop.categoryChoices);
  const markup = String(readField(readField(reply, 'data'), 'category'));
  if (!select) return;
  while (select.options.length > 1) select.remove(1);
  for (const entry of choiceEntries(markup)) {
    const option = document.createElement('option');
    option.value = entry.value;
    option.textContent = entry.text;
    select.append(option);
  }
}
