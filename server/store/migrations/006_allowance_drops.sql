-- The allowance drops the service's job claims for members, one row per member's drop due at one time,
-- written before its claim is sent: a restart then neither sends a drop again nor leaves one unsent.
CREATE TABLE allowance_drops (
  contract text NOT NULL,
  treasury text NOT NULL,
  member text NOT NULL,
  due_at bigint NOT NULL,
  status text NOT NULL CHECK (status IN ('sending', 'submitted', 'paid', 'failed')),
  user_op_hash text,
  tx_hash text,
  attempts integer NOT NULL DEFAULT 0,
  error text,
  updated_at bigint NOT NULL,
  PRIMARY KEY (contract, treasury, member, due_at)
);
-- The members whose drops the job claims: each treasury's member whose allowance with a drop the service
-- accepted to send or sponsor (a drop set elsewhere is the member's to claim).
CREATE TABLE allowance_drop_members (
  contract text NOT NULL,
  treasury text NOT NULL,
  member text NOT NULL,
  PRIMARY KEY (contract, treasury, member)
);
