// Every page's title names its screen and the shop, so a list of tabs or a screen reader tells them
// apart: "Cart · Annapurna Fresh Mart", and the back-office's "Orders · Annapurna Fresh Mart back office".
import { Shop } from '../../protocol/codes.ts';
import { readField, readList, runOperation, shop } from './request.ts';
import { persistent } from './stores.ts';

export type Side = 'storefront' | 'back office';

export function titleWithShop(screen: string, shopName: string, side: Side): string {
  const name = shopName.trim();
  if (name === '') return screen;
  return side === 'back office' ? `${screen} · ${name} back office` : `${screen} · ${name}`;
}

/** The shop's name as kept on the device, asked for once when it is not kept yet (and `ask` allows). */
async function shopName(ask: boolean): Promise<string> {
  const kept = persistent.get('my_shop_name');
  if (kept !== null || !ask) return kept ?? '';
  const first = readList(await shop(Shop.shopName), 'data')[0];
  const name = String(readField(first, 'name', 'shop'));
  persistent.set('my_shop_name', name);
  return name;
}

/**
 * Adds the shop's name to the page's own title: the back-office has it in the signed-in shop's keys,
 * the storefront keeps it once it has asked.
 */
export function nameTheTitle(side: Side, o: { ask?: boolean } = {}, doc: Document = document): Promise<unknown> {
  // The page's own title, kept so that naming the shop again (once its name is known) adds it once.
  const screen = (doc.documentElement.dataset.screenTitle ??= doc.title);
  return runOperation('nameTheTitle', async () => {
    const name = side === 'back office' ? (persistent.get('T_name') ?? '') : await shopName(o.ask ?? true);
    doc.title = titleWithShop(screen, name, side);
  });
}

/** A screen whose title comes with its content (an information page): the new title, with the shop. */
export function renameScreen(screen: string, side: Side, doc: Document = document): Promise<unknown> {
  doc.documentElement.dataset.screenTitle = screen;
  return nameTheTitle(side, { ask: false }, doc);
}
