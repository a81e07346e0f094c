/** The platform's optional modules: the fixed names the shops switch, with what the back-office shows of them. */
export const MODULES = [
  {
    name: 'GST',
    description: 'Charge CGST and SGST on products and print them on invoices.',
    page_name: 'paymentSetting.html',
    on: true,
  },
  { name: 'COUPONS', description: 'Offer discount coupons at checkout.', page_name: 'coupon.html', on: true },
  {
    name: 'TAKEAWAY',
    description: 'Let customers collect their order at the shop.',
    page_name: '#',
    on: true,
  },
  { name: 'DELIVERY', description: 'Deliver orders to the customer’s address.', page_name: '#', on: true },
  {
    name: 'DELIVERY SLOT',
    description: 'Let customers choose a delivery slot.',
    page_name: 'deliveryslot.html',
    on: true,
  },
  {
    name: 'ONLINE_PAYMENT',
    description: 'Accept online payments through the payment gateway.',
    page_name: 'paymentSetting.html',
    on: false,
  },
  {
    name: 'MIN_ORDER',
    description: 'Refuse orders below a minimum value.',
    page_name: 'minmumVal.html',
    on: true,
  },
  {
    name: 'BANNER',
    description: 'Show banners on the storefront home screen.',
    page_name: 'banner.html',
    on: true,
  },
  {
    name: 'CATEGORY STYLE',
    description: 'Choose how the storefront shows categories.',
    page_name: 'setCatStyle.html',
    on: true,
  },
  {
    name: 'CANCEL ORDER',
    description: 'Let customers cancel an order within a window.',
    page_name: 'cancelorder.html',
    on: true,
  },
  {
    name: 'CUSTOM PAGES',
    description: 'Publish information pages of your own.',
    page_name: 'newpage.html',
    on: true,
  },
  {
    name: 'REFER AND EARN',
    description: 'Reward customers who bring new customers.',
    page_name: 'manage_Refer_and_earn.html',
    on: false,
  },
  {
    name: 'PUSH NOTIFICATION',
    description: 'Send push messages to your customers.',
    page_name: 'pushNotification.html',
    on: true,
  },
] as const;

/**
 * Pairs a stylesheet file name with the file name of a picture, both bare names with no folder in
 * them. Because of `as const` the entries are readonly literals: a type drawn from this list
 * allows 'app.css' or 'app1.css' and not just any string, so a misspelt name fails to compile
 * where that type is used. This holds at compile time alone, since the array is not frozen at run
 * time, and text that arrives from outside still has to be compared with the entries. Adding an
 * entry widens the derived types by itself.
 */
export const THEMES = [
  { name: 'app.css', image_name: 'theme-classic.jpg' },
  { name: 'app1.css', image_name: 'theme-fresh.jpg' },
] as const;
