/*
 * Gathers the migration modules into one record, each module's namespace object serving directly
 * as a SchemaMigration through its exported `up`. The record's keys carry the order, not the
 * imports, which are not in sequence. Where numbers repeat, the rest of the name decides:
 * '0030-stock-alerts' sorts before '0030-stock-alerts-covering', which drops and rebuilds two
 * indexes the former creates.
 */
import type { Kysely } from 'kysely';
import * as initial from './0001-initial.ts';
import * as accounts from './0002-accounts.ts';
import * as orders from './0003-orders.ts';
import * as sessionsThrottles from './0004-sessions-throttles.ts';
import * as catalogue from './0005-catalogue.ts';
import * as orderBoard from './0008-order-board.ts';
import * as categoryNames from './0006-category-names.ts';
import * as posSales from './0009-pos-sales.ts';
import * as slotsPush from './0010-slots-push.ts';
import * as variantChanges from './0011-variant-changes.ts';
import * as variantsByShopAndId from './0011-variants-by-shop-and-id.ts';
import * as uploadBudget from './0025-upload-budget.ts';
import * as referralReissue from './0026-referral-reissue.ts';
import * as offlineSales from './0029-offline-sales.ts';
import * as stockAlerts from './0030-stock-alerts.ts';
import * as stockAlertsCovering from './0030-stock-alerts-covering.ts';
import * as writeOffCost from './0030-write-off-cost.ts';
import * as pictures from './0032-pictures.ts';

/**
 * Declares no way back: a step is undone by adding a later migration.
 */
export interface SchemaMigration {
  /**
   * `dialect` picks column types and defaults that differ, such as bytea or blob for picture
   * bytes; an `up` that takes only `db` still fits, since TypeScript accepts functions with fewer
   * parameters.
   */
  up(db: Kysely<any>, dialect: 'sqlite' | 'postgres'): Promise<void>;
}

/** Every migration, by name; names sort in the order they run. */
export const migrations: Record<string, SchemaMigration> = {
  '0001-initial': initial,
  '0002-accounts': accounts,
  '0003-orders': orders,
  '0004-sessions-throttles': sessionsThrottles,
  '0005-catalogue': catalogue,
  '0006-category-names': categoryNames,
  '0008-order-board': orderBoard,
  '0009-pos-sales': posSales,
  '0010-slots-push': slotsPush,
  '0011-variant-changes': variantChanges,
  '0011-variants-by-shop-and-id': variantsByShopAndId,
  '0025-upload-budget': uploadBudget,
  '0026-referral-reissue': referralReissue,
  '0029-offline-sales': offlineSales,
  '0030-stock-alerts': stockAlerts,
  '0030-stock-alerts-covering': stockAlertsCovering,
  '0030-write-off-cost': writeOffCost,
  '0032-pictures': pictures,
};
