
/** The version kept order records go by: the orders, their lines and every name they show. */
export const ORDER_RECORDS_VERSION = 'order_records'

// Checkout's own tables. Money in integer cents.

export const PAYMENTS_DDL = `
-- the ways the bar takes money; value is what the app sends as pay_type (or the wallet)
CREATE TABLE IF NOT EXISTS pay_methods (
  id INTEGER PRIMARY KEY,
  value TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  -- offered on the payment screen; the others only name a pay_type in bills
  in_checkout INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);

-- one wallet payment the guest completes on the customer page; a newer one for any of its
-- orders closes it
CREATE TABLE IF NOT EXISTS pay_tickets (
  id INTEGER PRIMARY KEY,
  -- sha256 of the random token in the customer page's address
  token_hash TEXT NOT NULL UNIQUE,
  wallet TEXT NOT NULL CHECK (wallet IN ('WECHAT', 'ALIPAY')),
  amount INTEGER NOT NULL,
  -- NOTPAY, USERPAYING, SUCCESS, CLOSED
  status TEXT NOT NULL DEFAULT 'NOTPAY',
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  created_at TEXT NOT NULL,
  paid_at TEXT
);

CREATE TABLE IF NOT EXISTS pay_ticket_orders (
  ticket_id INTEGER NOT NULL REFERENCES pay_tickets(id),
  order_id INTEGER NOT NULL REFERENCES orders(id),
  PRIMARY KEY (ticket_id, order_id)
);
CREATE INDEX IF NOT EXISTS pay_ticket_orders_order ON pay_ticket_orders(order_id);

-- the payment gateway's notifications taken, by their id: the same one again pays nothing
CREATE TABLE IF NOT EXISTS pay_notices (
  notice_id TEXT PRIMARY KEY,
  reference TEXT NOT NULL,
  received_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS members (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL UNIQUE,
  -- paid-in balance and gifted balance
  account INTEGER NOT NULL DEFAULT 0 CHECK (account >= 0),
  give_account INTEGER NOT NULL DEFAULT 0 CHECK (give_account >= 0),
  -- 1 active, 0 switched off
  status INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  -- yyyy-MM-dd, '' when not known
  birthday TEXT NOT NULL DEFAULT '',
  -- 1 male, 2 female
  gender INTEGER NOT NULL DEFAULT 1,
  level INTEGER NOT NULL DEFAULT 1,
  -- the marketer who looks after the member
  salesperson_id INTEGER REFERENCES staff(id)
);

-- every movement of a member's balances; changes are signed
CREATE TABLE IF NOT EXISTS member_ledger (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  kind TEXT NOT NULL,
  account_change INTEGER NOT NULL,
  give_change INTEGER NOT NULL,
  account_after INTEGER NOT NULL,
  give_after INTEGER NOT NULL,
  -- ids of the orders paid, joined by commas
  order_ids TEXT NOT NULL DEFAULT '',
  operator_id INTEGER REFERENCES staff(id),
  created_at TEXT NOT NULL,
  -- a recharge's: how it was paid (2 cash, 3 POS), its package, the member's marketer then
  pay_type INTEGER NOT NULL DEFAULT 0,
  package_id INTEGER,
  salesperson_id INTEGER REFERENCES staff(id),
  remark TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS member_ledger_member ON member_ledger(member_id);
CREATE INDEX IF NOT EXISTS member_ledger_member_kind ON member_ledger(member_id, kind, id);

-- a member proved the card with an SMS code; the payment that follows uses the code up
CREATE TABLE IF NOT EXISTS member_checks (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  code_id INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS member_checks_member ON member_checks(member_id, staff_id);

-- orders carried on a staff account, with what the waiter noted about the guest
CREATE TABLE IF NOT EXISTS account_charges (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  amount INTEGER NOT NULL,
  customer_name TEXT NOT NULL DEFAULT '',
  customer_mobile TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  operator_id INTEGER NOT NULL REFERENCES staff(id),
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS account_charges_staff ON account_charges(staff_id);

-- what a marketer's gift card paid
CREATE TABLE IF NOT EXISTS gift_card_ledger (
  id INTEGER PRIMARY KEY,
  staff_id INTEGER NOT NULL REFERENCES staff(id),
  change INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  order_ids TEXT NOT NULL DEFAULT '',
  operator_id INTEGER REFERENCES staff(id),
  created_at TEXT NOT NULL
);
`

/** The tables the order records are read from: a write to any moves their version. */
export const ORDER_RECORDS_TABLES = ['orders', 'order_goods', 'order_packages', 'order_dances', 'bar_tables', 'staff', 'members']
