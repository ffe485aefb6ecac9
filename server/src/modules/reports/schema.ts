// Reports keep no figures of their own: only the indexes that keep a year of records fast, and
// which department makes each menu category (the revenue page shows the first one's goods).

export const REPORTS_DDL = `
CREATE TABLE IF NOT EXISTS category_departments (
  category_id INTEGER PRIMARY KEY,
  department_id INTEGER NOT NULL REFERENCES departments(id)
);

CREATE INDEX IF NOT EXISTS table_orders_opened ON table_orders(opened_at);
CREATE INDEX IF NOT EXISTS table_orders_sale_opened ON table_orders(saleperson_id, opened_at);
CREATE INDEX IF NOT EXISTS orders_paid ON orders(paid_at, is_give, pay_status, pay_type, mobile_pay_type, amount);
-- each method's takings: one short range per method instead of sorting the year
CREATE INDEX IF NOT EXISTS orders_paid_method ON orders(pay_type, mobile_pay_type, paid_at, is_give, pay_status, amount);
CREATE INDEX IF NOT EXISTS orders_gift_payer ON orders(is_give, payer_id, paid_at);
-- a sitting's orders and their lines, read from the indexes alone
CREATE INDEX IF NOT EXISTS orders_sitting_counted ON orders(table_order_id, is_give, pay_status, amount, created_at);
CREATE INDEX IF NOT EXISTS order_packages_sales ON order_packages(order_id, is_changed, package_id, price);
CREATE INDEX IF NOT EXISTS order_dances_sales ON order_dances(order_id, price, number);
CREATE INDEX IF NOT EXISTS order_goods_sales ON order_goods(order_id, is_changed, goods_id, number, price);
CREATE INDEX IF NOT EXISTS member_ledger_created ON member_ledger(created_at, kind);
CREATE INDEX IF NOT EXISTS account_charges_created ON account_charges(created_at);
CREATE INDEX IF NOT EXISTS cabinet_records_type ON cabinet_records(type, created_at);
CREATE INDEX IF NOT EXISTS cabinet_entries_goods ON cabinet_entries(goods_id);
`
