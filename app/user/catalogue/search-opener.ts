// The search box of home and the listing is a way into the search screen: a tap, Enter or the first
// typed character opens it. Focus alone does not, so Tab passes over the box to what lies below.
import { goTo } from '../../core/navigation.ts';

export function opensSearch(box: HTMLElement, open: () => void = () => goTo('user/searchpage')): void {
  box.addEventListener('click', open);
  box.addEventListener('keydown', (event) => {
    const typed = event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey;
    if (event.key !== 'Enter' && !typed) return;
    event.preventDefault();
    open();
  });
}
