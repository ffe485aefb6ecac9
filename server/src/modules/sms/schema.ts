// The messages to guests waiting for the SMS gateway, one row each with its delivery state.
export const SMS_DDL = `
-- a message's text (and the code in it) is kept only while it waits: emptied once it is delivered
-- or given up, so no code stays readable; the codes themselves are checked against their hashes
CREATE TABLE IF NOT EXISTS sms_queue (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  text TEXT NOT NULL,
  code TEXT NOT NULL,
  -- pending, delivered or failed
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  -- epoch ms: the next try is due, the message is worth nothing after, a process holds it until
  next_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  claimed_until INTEGER NOT NULL DEFAULT 0,
  last_error TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  done_at INTEGER
);
CREATE INDEX IF NOT EXISTS sms_queue_due ON sms_queue(state, next_at);
`

/** The messages the gateway has handed over (`queue.ts`). */
export const OUTBOX_DDL = `
-- what a real deployment would hand to an SMS provider
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY,
  mobile TEXT NOT NULL,
  text TEXT NOT NULL,
  code TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
`
