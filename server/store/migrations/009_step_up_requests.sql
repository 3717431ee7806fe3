-- A step-up may confirm named operations rather than a transfer: it then keeps the digests of the exact
-- requests it confirms (no transfer), and the digests already used, each request being accepted once.
ALTER TABLE step_ups ALTER COLUMN transfer DROP NOT NULL;
ALTER TABLE step_ups ADD COLUMN requests jsonb, ADD COLUMN used_requests jsonb NOT NULL DEFAULT '[]'::jsonb;
