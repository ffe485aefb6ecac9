import { versionTriggers } from '../../db/versions.js'
import { BOARD_VERSION } from '../tables/repository.js'

/** The version the menu's kept records go by: every table they are built from bumps it. */
export const MENU_VERSION = 'menu'

export const MENU_KEPT_DDL = versionTriggers(MENU_VERSION, [
  'menu_categories', 'goods', 'packages', 'package_goods', 'dances', 'dance_dancers',
  // dancers are named in the dances' records
  'staff(name)',
]) +
  // the board shows the required goods: a write to the goods moves its version too
  versionTriggers(BOARD_VERSION, ['goods'])

/**
 * The menu shows no stock: an order's stock moves leave it kept. SQLite databases made before
 * kept these triggers; PostgreSQL never had them (and writes DROP TRIGGER another way).
 */
export const OLD_STOCK_TRIGGERS_DROP = ['insert', 'update', 'delete'].map((w) => `DROP TRIGGER IF EXISTS goods_stock_${w}_${MENU_VERSION};`).join('\n')
