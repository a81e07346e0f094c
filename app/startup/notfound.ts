/** Home of the side an address belongs to: back-office addresses lead to the back-office home. */
export function wayHome(pathname: string): string {
  return /(^|\/)admin\//.test(pathname) ? '/admin/home.html' : '/user/home.html';
}
