// The indexes that keep a year of records fast, and which department makes each menu category
// (the revenue page shows the first one's goods). The daily totals are in totals.ts.

export const REPORTS_DDL = `
CREATE TABLE IF NOT EXISTS category_departments (
  category_id INTEGER PRIMARY KEY,
  department_id INTEGER NOT NULL REFERENCES departments(id)
);

CREATE INDEX IF NOT EXISTS table_orders_opened ON table_orders(opened_at);
CREATE INDEX IF NOT EXISTS table_orders_sale_opened ON table_orders(saleperson_id, opened_at);
CREATE INDEX IF NOT EXISTS orders_paid ON orders(paid_at, is_give, pay_status, pay_type, mobile_pay_type, amount);
-- the takings by method come from the daily totals; the records are read for a day's hours only
DROP INDEX IF EXISTS orders_paid_method;
CREATE INDEX IF NOT EXISTS orders_gift_payer ON orders(is_give, payer_id, paid_at);
CREATE INDEX IF NOT EXISTS member_ledger_created ON member_ledger(created_at, kind);
CREATE INDEX IF NOT EXISTS account_charges_created ON account_charges(created_at);
CREATE INDEX IF NOT EXISTS cabinet_records_type ON cabinet_records(type, created_at);
CREATE INDEX IF NOT EXISTS cabinet_entries_goods ON cabinet_entries(goods_id);
`
