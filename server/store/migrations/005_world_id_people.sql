-- A step-up names the World ID action it proves, and keeps the digest and nullifier of the proof it was
-- answered with once World ID has verified it, so that later uses of the same step-up need no second call.
ALTER TABLE step_ups ADD COLUMN action text NOT NULL DEFAULT 'send_funds', ADD COLUMN proof_digest text, ADD COLUMN nullifier_hash text;

-- The person behind each account, per action: the nullifier of the account's first verified step-up.
-- Later step-ups of that account must come from the same nullifier, and a nullifier belongs to one account.
CREATE TABLE world_id_people (
  caller_id text NOT NULL,
  action text NOT NULL,
  nullifier_hash text NOT NULL,
  bound_at bigint NOT NULL,
  PRIMARY KEY (caller_id, action),
  UNIQUE (action, nullifier_hash)
);
