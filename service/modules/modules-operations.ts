/*
 * Defines three back-office calls over a shop's module switches: listing them, asking for one by
 * name, and setting one by its catalogue id. Each takes the shop from its context and leaves the
 * table work to the queries beside it. A change first resolves the id in the platform's catalogue,
 * so a refused id never reaches the write.
 */
import { Shop } from '../../protocol/codes.ts';
import { catalogueModule } from '../central/design-catalogues.ts';
import { refuse } from '../operations/errors.ts';
import { id, oneOf, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { isModuleActive, shopSwitches, switchModule } from './modules-queries.ts';

export const UNKNOWN_MODULE = 'This module is not offered by the platform.';
export const SWITCHED_ON = 'Addon Active Succefully !';
export const SWITCHED_OFF = 'Addon Deactive Succefully !';

/** Said by the back-office where a switched-off module's part of a form stays hidden. */
export const moduleOffText = (name: string) => `${name.replace(/_/g, ' ')} is not active for this shop.`;

export const moduleSwitchesAdmin = operation({
  code: Shop.moduleSwitchesAdmin,
  name: 'moduleSwitchesAdmin',
  access: backOfficeAccess(Shop.moduleSwitchesAdmin),
  fields: {},
  async run({ db, shop }) {
    return { addons: await shopSwitches(db, shop.id) };
  },
});

export const moduleStatus = operation({
  code: Shop.moduleStatus,
  name: 'moduleStatus',
  access: backOfficeAccess(Shop.moduleStatus),
  fields: { name: text({ trim: true, max: 100, nonEmpty: true }) },
  async run({ db, shop, fields }) {
    // A name the shop has no row for reads as off instead of being refused, so a misspelt name
    // also answers status 0.
    const on = await isModuleActive(db, shop.id, fields.name);
    return { data: { status: on ? 1 : 0, msg: on ? `${fields.name} is active.` : moduleOffText(fields.name) } };
  },
});

export const setModuleStatus = operation({
  code: Shop.setModuleStatus,
  name: 'setModuleStatus',
  access: backOfficeAccess(Shop.setModuleStatus),
  fields: { id: id(), status: oneOf(['0', '1'] as const) },
  async run({ db, shop, fields }) {
    // Only the platform's modules exist: the id names a catalogue entry, and the shop's row is found by its name.
    const module = (await catalogueModule(db, fields.id)) ?? refuse(UNKNOWN_MODULE, 404);
    const on = fields.status === '1';
    await switchModule(db, shop.id, module, on);
    // Here status 1 reports that the change was made, whichever way the switch went; only msg
    // tells on from off.
    return { data: { status: 1, msg: on ? SWITCHED_ON : SWITCHED_OFF } };
  },
});

export const modulesOperations = [moduleSwitchesAdmin, moduleStatus, setModuleStatus];
