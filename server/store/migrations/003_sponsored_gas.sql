-- Each user's sponsored gas per day (UTC): the maximum costs, in wei, of the operations the paymaster signed
-- for them, counted against a daily ceiling that every instance shares. `day` is days since 1970.
CREATE TABLE sponsored_gas (
  caller_id text NOT NULL,
  day integer NOT NULL,
  spent_wei numeric(78, 0) NOT NULL CHECK (spent_wei >= 0),
  updated_at bigint NOT NULL,
  PRIMARY KEY (caller_id, day)
);
CREATE INDEX sponsored_gas_by_day ON sponsored_gas (day);
