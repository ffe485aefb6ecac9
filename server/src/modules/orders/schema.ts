// The orders placed for a sitting and their lines (goods, packages, dances). Money in integer cents.

export const ORDER_TABLES_DDL = `
-- one order placed for a sitting (a "child order")
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  order_num TEXT NOT NULL UNIQUE,
  table_order_id INTEGER REFERENCES table_orders(id),
  table_id INTEGER REFERENCES bar_tables(id),
  amount INTEGER NOT NULL,
  -- 1 to pay, 2 paid, 3 cancelled, 4 to be confirmed, 5 failed, 6 refund pending, 7 refunded
  pay_status INTEGER NOT NULL DEFAULT 1,
  pay_type INTEGER NOT NULL DEFAULT 0,
  mobile_pay_type TEXT NOT NULL DEFAULT '',
  later_pay INTEGER NOT NULL DEFAULT 0,
  is_give INTEGER NOT NULL DEFAULT 0,
  operator_id INTEGER NOT NULL REFERENCES staff(id),
  saleperson_id INTEGER REFERENCES staff(id),
  -- who paid: member id for a member card, staff id for an account or gift card
  payer_id INTEGER,
  member_id INTEGER,
  remark TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  paid_at TEXT
);
-- a sitting's orders, read from the index alone (the sitting's totals, the marketing figures)
CREATE INDEX IF NOT EXISTS orders_sitting_counted ON orders(table_order_id, is_give, pay_status, amount, created_at);
DROP INDEX IF EXISTS orders_table_order;

CREATE TABLE IF NOT EXISTS order_goods (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  goods_id INTEGER NOT NULL,
  goods_name TEXT NOT NULL,
  goods_specification TEXT NOT NULL DEFAULT '',
  goods_img TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL,
  number INTEGER NOT NULL,
  -- JSON list of chosen preference texts
  preference TEXT NOT NULL DEFAULT '[]',
  refund_number INTEGER NOT NULL DEFAULT 0,
  -- 1 when exchanged: kept for the record, its replacements point back at it
  is_changed INTEGER NOT NULL DEFAULT 0,
  changed_from INTEGER REFERENCES order_goods(id)
);
-- an order's lines, and what they sold, read from the index alone; one index per line table,
-- as every order writes each of them
CREATE INDEX IF NOT EXISTS order_goods_sales ON order_goods(order_id, is_changed, goods_id, number, price);
DROP INDEX IF EXISTS order_goods_order;

CREATE TABLE IF NOT EXISTS order_packages (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  package_id INTEGER NOT NULL,
  package_name TEXT NOT NULL,
  package_img TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL,
  -- JSON list of {goods_id, goods_name, goods_specification, number}
  goods TEXT NOT NULL DEFAULT '[]',
  is_changed INTEGER NOT NULL DEFAULT 0,
  changed_from INTEGER REFERENCES order_packages(id)
);
CREATE INDEX IF NOT EXISTS order_packages_sales ON order_packages(order_id, is_changed, package_id, price);
DROP INDEX IF EXISTS order_packages_order;

CREATE TABLE IF NOT EXISTS order_dances (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  dance_id INTEGER NOT NULL,
  dance_name TEXT NOT NULL,
  dance_img TEXT NOT NULL DEFAULT '',
  price INTEGER NOT NULL,
  number INTEGER NOT NULL,
  -- JSON list of {staff_id, staff_name}
  dancers TEXT NOT NULL DEFAULT '[]'
);
CREATE INDEX IF NOT EXISTS order_dances_sales ON order_dances(order_id, price, number);
DROP INDEX IF EXISTS order_dances_order;
`
