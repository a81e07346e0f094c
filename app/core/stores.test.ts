// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceKeys, persistent } from './stores.ts';

beforeEach(() => localStorage.clear());

describe('emptying the persistent store', () => {
  // `catalogue_etag` goes although it concerns the catalogue, because `clear` restores only what
  // `DeviceKeys` lists.
  it('drops every user key but keeps what it knows of the device’s catalogue store', () => {
    persistent.set('T_status', '1');
    persistent.set('T_token', 'secret');
    persistent.setRecord('catalogue_etag', { tag: '"v1"', count: 3 });
    persistent.set('catalogue_synced_at', '1799000000000');
    persistent.setRecord('products_fill', { tag: '"v1"', count: 30000 });
    persistent.clear();
    // Sorted because the order in which storage lists its keys is not something to rely on.
    expect(Object.keys(localStorage).sort()).toEqual(['catalogue_synced_at', 'products_fill']);
    expect(DeviceKeys).toEqual(expect.arrayContaining(['catalogue_synced_at', 'products_fill']));
    expect(persistent.get('catalogue_synced_at')).toBe('1799000000000');
    expect(persistent.getRecord('products_fill')).toEqual({ tag: '"v1"', count: 30000 });
  });

  // `clear` skips device keys that read as null; writing them back regardless would store the text
  // "null".
  it('keeps no device key that was not there', () => {
    persistent.set('T_status', '1');
    persistent.clear();
    expect(localStorage.length).toBe(0);
  });
});
