-- A grant spent by the paymaster records the user operation it paid for (its EntryPoint and nonce), so that
-- a write of a family's members record on its way is known to be over once that nonce is spent.
ALTER TABLE sponsorships ADD COLUMN used_entry_point text, ADD COLUMN used_nonce text;
CREATE INDEX sponsorships_by_wallet ON sponsorships (from_address, expires_at);
