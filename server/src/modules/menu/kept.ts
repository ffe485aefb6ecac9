import type { Triggers } from '../../db/engine/index.js'
import { BOARD_VERSION } from '../tables/repository.js'

/** The version the menu's kept records go by: every table they are built from bumps it. */
export const MENU_VERSION = 'menu'

export const MENU_TRIGGERS: Triggers = {
  versions: [
    {
      version: MENU_VERSION,
      tables: ['menu_categories', 'goods', 'packages', 'package_goods', 'dances', 'dance_dancers',
        // dancers are named in the dances' records
        'staff(name)'],
    },
    // the board shows the required goods: a write to the goods moves its version too
    { version: BOARD_VERSION, tables: ['goods'] },
  ],
}
