import { versionTriggers } from '../../db/kept.js'

/** The version the menu's kept records go by: every table they are built from bumps it. */
export const MENU_VERSION = 'menu'

export const MENU_KEPT_DDL = versionTriggers(MENU_VERSION, [
  'menu_categories', 'goods', 'packages', 'package_goods', 'dances', 'dance_dancers',
  // dancers are named in the dances' records
  'staff(name)',
]) +
  // the menu shows no stock: an order's stock moves leave it kept (databases made before kept these)
  ['insert', 'update', 'delete'].map((w) => `DROP TRIGGER IF EXISTS goods_stock_${w}_${MENU_VERSION};`).join('\n')
