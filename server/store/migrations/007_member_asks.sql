-- Members' asks to their family's parent for more money: made by the member, answered once by the parent
-- (approved with the transaction that sent the money, or declined).
CREATE TABLE member_asks (
  id text PRIMARY KEY,
  family text NOT NULL,
  member_name text NOT NULL,
  member_address text NOT NULL,
  amount numeric NOT NULL,
  note text NOT NULL,
  status text NOT NULL CHECK (status IN ('open', 'approved', 'declined')),
  tx_hash text,
  created_at bigint NOT NULL,
  answered_at bigint
);
CREATE INDEX member_asks_family ON member_asks (family, created_at);
CREATE INDEX member_asks_member ON member_asks (member_name, created_at);
