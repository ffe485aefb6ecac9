// Orders handed back.

export const REFUNDS_DDL = `
-- a sitting's child order handed back: one per order; state 6 waits for confirmation, 7 done
CREATE TABLE IF NOT EXISTS order_refunds (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES orders(id),
  -- 'original' back the way it was paid, 'cash' handed back in cash
  way TEXT NOT NULL CHECK (way IN ('original', 'cash')),
  amount INTEGER NOT NULL,
  status INTEGER NOT NULL CHECK (status IN (6, 7)),
  operator_id INTEGER NOT NULL REFERENCES staff(id),
  confirmed_by INTEGER REFERENCES staff(id),
  created_at TEXT NOT NULL,
  confirmed_at TEXT
);
CREATE INDEX IF NOT EXISTS order_refunds_created ON order_refunds(created_at);
`
