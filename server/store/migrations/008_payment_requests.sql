-- Payment requests: what a caller asked to be paid, kept for that caller only, and the payment the chain
-- holds for it once one was found (each payment settles one request).
CREATE TABLE payment_requests (
  id text PRIMARY KEY,
  caller_id text NOT NULL,
  to_address text NOT NULL,
  value numeric NOT NULL,
  dollars text NOT NULL,
  memo text NOT NULL,
  payer jsonb NOT NULL,
  from_block bigint NOT NULL,
  created_at bigint NOT NULL,
  paid_tx text UNIQUE,
  paid_at bigint
);
CREATE INDEX payment_requests_caller ON payment_requests (caller_id, created_at);
