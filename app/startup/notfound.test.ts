/*
 * Checks that `wayHome` leads `/admin/` paths, nested ones too, to the admin home, while
 * `/administrator.html` merely shares the prefix and leads to the storefront.
 */
import { describe, expect, it } from 'vitest';
import { wayHome } from './notfound.ts';

describe('the missing page', () => {
  it.each([
    ['/admin/product.html', '/admin/home.html'],
    ['/admin/deep/x.html', '/admin/home.html'],
    ['/user/nothing.html', '/user/home.html'],
    ['/nothing', '/user/home.html'],
    ['/administrator.html', '/user/home.html'],
  ])('leads from %s home to %s', (from, to) => {
    expect(wayHome(from)).toBe(to);
  });
});
