/*
 * Answers anyone with the current shop's name, taken from the shop handed to the operation.
 */
import { Shop } from '../../protocol/codes.ts';
import { operation } from '../operations/operation.ts';

export const shopName = operation({
  code: Shop.shopName,
  name: 'shopName',
  access: 'anyone',
  fields: {},
  run({ shop }) {
    return { data: [{ name: shop.name }] };
  },
});

export const settingsOperations = [shopName];
