-- One transaction may pay several requests: a bundle of user operations carries the payments of several
-- wallets at once. What settles one request only is one payment, to that request's address, in that
-- transaction.
ALTER TABLE payment_requests DROP CONSTRAINT payment_requests_paid_tx_key;
CREATE UNIQUE INDEX payment_requests_payment ON payment_requests (paid_tx, lower(to_address));
