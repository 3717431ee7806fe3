-- A key is claimed before its request spends anything (a step-up, a grant): the claim holds it, with no
-- operation yet, until the request makes its operation (operation_id is then set and the claim cleared)
-- or is refused (the row is deleted). Retries with the key meanwhile, at any instance, wait for one of the
-- two; a claim whose holder went away lapses at claimed_until and may be taken over.
ALTER TABLE idempotency_keys ALTER COLUMN operation_id DROP NOT NULL;
ALTER TABLE idempotency_keys ADD COLUMN claim text;
ALTER TABLE idempotency_keys ADD COLUMN claimed_until bigint;
CREATE INDEX idempotency_keys_claimed ON idempotency_keys (claimed_until) WHERE operation_id IS NULL;
