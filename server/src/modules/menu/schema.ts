// The bar's menu: categories holding goods, packages (made of goods) and dances (performed by
// dancers on the staff). Money in integer cents; lists of texts as JSON.

export const MENU_DDL = `
CREATE TABLE IF NOT EXISTS menu_categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS goods (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES menu_categories(id),
  name TEXT NOT NULL,
  specification_name TEXT NOT NULL DEFAULT '',
  specification_img TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  unit_name TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL CHECK (price >= 0),
  -- JSON list of {title, value: [text]}
  preference TEXT NOT NULL DEFAULT '[]',
  -- 1 sold out, 0 on sale
  valuation INTEGER NOT NULL DEFAULT 0 CHECK (valuation IN (0, 1)),
  -- ordered at every table that requires the bar's required goods
  is_required INTEGER NOT NULL DEFAULT 0,
  -- the bar lets staff give it to a table from a gift card
  can_give INTEGER NOT NULL DEFAULT 0 CHECK (can_give IN (0, 1)),
  introduce TEXT NOT NULL DEFAULT '',
  -- JSON lists of picture addresses
  imgs TEXT NOT NULL DEFAULT '[]',
  introduce_imgs TEXT NOT NULL DEFAULT '[]',
  sort INTEGER NOT NULL DEFAULT 0,
  -- 1 once the setup file no longer names it: off the menu, kept for the records
  retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1))
);
CREATE INDEX IF NOT EXISTS goods_category ON goods(category_id, sort);

CREATE TABLE IF NOT EXISTS packages (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES menu_categories(id),
  name TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL CHECK (price >= 0),
  valuation INTEGER NOT NULL DEFAULT 0 CHECK (valuation IN (0, 1)),
  -- the most goods the guest may take in all
  goods_num INTEGER NOT NULL CHECK (goods_num >= 0),
  introduce TEXT NOT NULL DEFAULT '',
  detail TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  -- 1 once the setup file no longer names it: off the menu, kept for the records
  retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1))
);

CREATE TABLE IF NOT EXISTS package_goods (
  id INTEGER PRIMARY KEY,
  package_id INTEGER NOT NULL REFERENCES packages(id),
  goods_id INTEGER NOT NULL REFERENCES goods(id),
  -- 1 the guest sets the count; 0 a fixed part of starting_num
  is_select INTEGER NOT NULL DEFAULT 1 CHECK (is_select IN (0, 1)),
  is_required INTEGER NOT NULL DEFAULT 0 CHECK (is_required IN (0, 1)),
  starting_num INTEGER NOT NULL DEFAULT 0 CHECK (starting_num >= 0),
  sort INTEGER NOT NULL DEFAULT 0,
  UNIQUE (package_id, goods_id)
);

CREATE TABLE IF NOT EXISTS dances (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES menu_categories(id),
  name TEXT NOT NULL,
  specification_name TEXT NOT NULL DEFAULT '',
  img TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL CHECK (price >= 0),
  valuation INTEGER NOT NULL DEFAULT 0 CHECK (valuation IN (0, 1)),
  unit_name TEXT NOT NULL DEFAULT '',
  -- 1 performed by all its dancers, 2 by the dancers the guest chooses
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  introduce TEXT NOT NULL DEFAULT '',
  imgs TEXT NOT NULL DEFAULT '[]',
  introduce_imgs TEXT NOT NULL DEFAULT '[]',
  sort INTEGER NOT NULL DEFAULT 0,
  -- 1 once the setup file no longer names it: off the menu, kept for the records
  retired INTEGER NOT NULL DEFAULT 0 CHECK (retired IN (0, 1))
);

CREATE TABLE IF NOT EXISTS dance_dancers (
  dance_id INTEGER NOT NULL REFERENCES dances(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  sort INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (dance_id, staff_id)
);
`

/** The warehouses and the goods each holds (written through `db/stock.ts`). */
export const STOCK_DDL = `
-- goods held per warehouse; an order takes from warehouse 1, a cancel or refund gives back
CREATE TABLE IF NOT EXISTS warehouses (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS goods_stock (
  warehouse_id INTEGER NOT NULL REFERENCES warehouses(id),
  goods_id INTEGER NOT NULL,
  number INTEGER NOT NULL,
  PRIMARY KEY (warehouse_id, goods_id)
);
`
