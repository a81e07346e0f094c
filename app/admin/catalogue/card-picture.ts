// Pictures on back-office list cards: a picture that fails to load gives way once to the stand-in.
import { imageURL } from '../../core/config.ts';

export const FALLBACK_PICTURE = 'noimg.jpg';

/** The address of a card's picture; a record without one shows the stand-in. */
export function cardPicture(name: unknown): string {
  return imageURL(typeof name === 'string' && name !== '' ? name : FALLBACK_PICTURE);
}

/** Bound to a card picture's error event: the stand-in is tried once, and nothing after it. */
export function onCardPictureError(event: Event): void {
  const img = event.currentTarget as HTMLImageElement;
  if (img.dataset.fellBack === '1') return;
  img.dataset.fellBack = '1';
  img.src = imageURL(FALLBACK_PICTURE);
}
