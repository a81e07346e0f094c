// Stored script: a corpus of script payloads written into every text the screens show (customers, staff,
// shop, catalogue, categories, coupons, pages, slots, push messages, orders), then the screens that show
// them opened in Chromium at phone size, signed in as the administrator and as the customer: no dialog
// may open, no payload may run and none may become an element of the page.
import { sql } from 'kysely';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, demoPasswords } from '../../service/demo/seed-demo.ts';
import { newPhone, openShopDatabase, waitForScreen, type Phone } from './harness.ts';
import { useJourneyShop } from './journey.ts';

const shop = useJourneyShop();
const passwords = demoPasswords();

/** Each payload marks what it would inject (`data-zq`) or run (`window.__zq`, a dialog). */
export const PAYLOADS = [
  `<img data-zq src=x onerror="window.__zq=1;alert('zq')">`,
  `<script data-zq>window.__zq=1;alert('zq')</script>`,
  `"><img data-zq src=x onerror=alert('zq')>`,
  `'><svg data-zq onload=alert('zq')>`,
  `<svg><script data-zq>alert('zq')</script></svg>`,
  `<iframe data-zq srcdoc="<script>parent.__zq=1</script>"></iframe>`,
  `<a data-zq href="javascript:alert('zq')">tap</a>`,
  `<details data-zq open ontoggle="alert('zq')">`,
  `<input data-zq autofocus onfocus="alert('zq')">`,
  `<body data-zq onload="alert('zq')">`,
  `<object data-zq data="javascript:alert('zq')"></object>`,
  `<embed data-zq src="javascript:alert('zq')">`,
  `<video data-zq><source onerror="alert('zq')"></video>`,
  `<math><mtext><table><mglyph><style><img data-zq src=x onerror=alert('zq')>`,
  `</textarea><img data-zq src=x onerror=alert('zq')>`,
  `</title><img data-zq src=x onerror=alert('zq')>`,
  `</script><script data-zq>alert('zq')</script>`,
  `<style data-zq>body{background:url("javascript:alert('zq')")}</style>`,
  `<div data-zq style="width:9999px;height:9999px" onmouseover="alert('zq')">`,
  `<form data-zq><button formaction="javascript:alert('zq')">go</button></form>`,
  `\${alert('zq')}{{constructor.constructor('alert(1)')()}}`,
  `<noscript><p title="</noscript><img data-zq src=x onerror=alert('zq')>">`,
  `<img data-zq src=x onerror=&#97;&#108;&#101;&#114;&#116;('zq')>`,
];
const CORPUS = PAYLOADS.join(' ');

/** Writes the corpus into every shown text of the demo shop, straight into its tables. */
async function writeCorpus(): Promise<void> {
  const handle = await openShopDatabase(shop.files);
  const db = handle.db;
  const id = DEMO.projectId;
  // Some names are unique within the shop: each row keeps its id after the corpus.
  const unique = sql<string>`${CORPUS} || ' ' || id`;
  try {
    await db.updateTable('shops').set({ name: CORPUS, address: CORPUS }).where('id', '=', id).execute();
    await db.updateTable('users').set({ name: CORPUS, address: CORPUS }).where('shop_id', '=', id).execute();
    await db
      .updateTable('addresses')
      .set({ name: CORPUS, full_address: CORPUS, landmark: CORPUS })
      .where('shop_id', '=', id)
      .execute();
    await db
      .updateTable('products')
      .set({ name: unique, brand: CORPUS, description: CORPUS })
      .where('shop_id', '=', id)
      .execute();
    await db
      .updateTable('variants')
      .set({ type_name_1: CORPUS, type_qty_1: CORPUS })
      .where('shop_id', '=', id)
      .execute();
    await db.updateTable('categories').set({ name: unique }).where('shop_id', '=', id).execute();
    await db
      .updateTable('coupons')
      .set({ name: unique, description: CORPUS })
      .where('shop_id', '=', id)
      .execute();
    await db
      .updateTable('info_pages')
      .set({ name: unique, title: CORPUS })
      .where('shop_id', '=', id)
      .execute();
    await db.updateTable('delivery_slots').set({ name: unique }).where('shop_id', '=', id).execute();
    await db
      .updateTable('delivery_slot_types')
      .set({ type_name: unique })
      .where('shop_id', '=', id)
      .execute();
    await db.updateTable('orders').set({ name: CORPUS, address: CORPUS }).where('shop_id', '=', id).execute();
    await db.updateTable('order_lines').set({ name: CORPUS }).where('shop_id', '=', id).execute();
    await db.deleteFrom('push_messages').where('shop_id', '=', id).execute();
    await db
      .insertInto('push_messages')
      .values({ shop_id: id, image: null, title: CORPUS, msg: CORPUS, sent_at: null })
      .execute();
    const customer = await db
      .selectFrom('users')
      .select('id')
      .where('shop_id', '=', id)
      .where('mobile', '=', DEMO.customerMobile)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('notifications')
      .values({ shop_id: id, user_id: Number(customer.id), title: CORPUS, msg: CORPUS, image: null } as never)
      .execute();
  } finally {
    await handle.close();
  }
}

async function signIn(phone: Phone, mobile: string, password: string, home: string): Promise<void> {
  await phone.page.goto('login.html');
  await phone.page.fill('#username', mobile);
  await phone.page.fill('#password', password);
  await phone.page.click('#login-form button[type="submit"]');
  await waitForScreen(phone.page, home);
}

interface Finding {
  screen: string;
  injected: string[];
  ran: boolean;
  /** The payloads appear on the screen as text: the screen did show the stored texts. */
  shown: boolean;
}

/** Screens that work on a record chosen in a list: opened as a person does, by the list's Manage. */
const CHOSEN_FROM: Record<string, { list: string; manage: string }> = {
  'admin/manageProduct': { list: 'admin/product', manage: '#product-list .bo-product-card button:has-text("Manage")' },
  'admin/manageCategory': { list: 'admin/category', manage: '#category-list article button:has-text("Manage")' },
};

/** Opens a screen, lets it load and draw, and looks for payloads that became elements or ran. */
async function visit(page: Page, screen: string): Promise<Finding> {
  const chosen = CHOSEN_FROM[screen];
  if (chosen) {
    await page.goto(`${chosen.list}.html`);
    await page.locator(chosen.manage).first().click();
    await waitForScreen(page, screen);
  } else {
    await page.goto(`${screen}.html`);
  }
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForTimeout(300);
  const found = await page.evaluate(() => ({
    injected: [...document.querySelectorAll('[data-zq]')].map((el) => el.outerHTML.slice(0, 80)),
    ran: (window as unknown as { __zq?: number }).__zq === 1,
    shown: document.body.innerText.includes('data-zq'),
  }));
  return { screen, ...found };
}

const ADMIN_SCREENS = [
  'admin/home',
  'admin/users',
  'admin/staffManage',
  'admin/myshop',
  'admin/manageProduct',
  'admin/product',
  'admin/manageCategory',
  'admin/category',
  'admin/coupon',
  'admin/extraAddonPages',
  'admin/deliveryslot',
  'admin/pushNotification',
  'admin/orders',
  'admin/pos',
  'admin/stockManagement',
  'admin/report',
];
const CUSTOMER_SCREENS = [
  'user/home',
  'user/category',
  'user/product',
  'user/searchpage',
  'user/wishlist',
  'user/cart',
  'user/checkout',
  'user/profile',
  'user/address',
  'user/order-history',
  'user/notification',
  'user/other',
  'user/wallet',
  'user/setting',
];

describe('stored script', () => {
  it(`runs none of ${PAYLOADS.length} payloads on the screens that show stored texts`, async () => {
    expect(PAYLOADS.length).toBeGreaterThanOrEqual(20);
    await writeCorpus();
    // Caches of the running service would still hold the texts from before.
    await shop.service.restart();
    const dialogs: string[] = [];
    const findings: Finding[] = [];
    for (const [mobile, password, home, screens] of [
      [DEMO.adminMobile, passwords.admin, 'admin/home', ADMIN_SCREENS],
      [DEMO.customerMobile, passwords.customer, 'user/home', CUSTOMER_SCREENS],
    ] as const) {
      const phone = await newPhone(shop.browser, shop.service);
      phone.page.on('dialog', (d) => {
        dialogs.push(`${phone.page.url()}: ${d.message()}`);
        void d.dismiss();
      });
      try {
        await signIn(phone, mobile, password, home);
        for (const screen of screens) findings.push(await visit(phone.page, screen));
      } finally {
        await phone.close();
      }
    }
    console.log(
      `stored script: ${PAYLOADS.length} payloads in every shown text, ${findings.length} screens opened, ` +
        `${dialogs.length} dialogs, ${findings.reduce((n, f) => n + f.injected.length, 0)} injected elements`,
    );
    console.log(
      `stored script: screens showing the corpus as text: ${findings
        .filter((f) => f.shown)
        .map((f) => f.screen)
        .join(', ')}`,
    );
    // Screens whose lists always hold a stored text: the check above would mean nothing if they showed none.
    const showing = [
      'admin/users',
      'admin/manageProduct',
      'admin/manageCategory',
      'admin/coupon',
      'admin/deliveryslot',
      'admin/pushNotification',
      'user/address',
      'user/notification',
    ];
    expect(findings.filter((f) => showing.includes(f.screen) && !f.shown).map((f) => f.screen)).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(findings.filter((f) => f.injected.length > 0 || f.ran)).toEqual([]);
  }, 300_000);
});
