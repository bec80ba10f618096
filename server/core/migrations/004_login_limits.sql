-- Failed logins per account name and client address pair, so that a stranger's failures slow down
-- that stranger and not the account's owner. A pair is forgotten after an hour without failures.
DROP TABLE login_failure;
CREATE TABLE login_failure (
  account  TEXT    NOT NULL COLLATE NOCASE,
  address  TEXT    NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  last_at  INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account, address)
);
CREATE INDEX login_failure_address ON login_failure(address, last_at);
CREATE INDEX login_failure_last ON login_failure(last_at);

-- An account past its hourly failure budget lets one check from an address that has not failed
-- for it through every little while; `at` is the last such check.
CREATE TABLE login_overflow (
  account TEXT    PRIMARY KEY COLLATE NOCASE,
  at      INTEGER NOT NULL
);

-- Outstanding captcha ids are capped per client address.
ALTER TABLE captcha ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX captcha_address ON captcha(address, expires_at);

-- When the password was last given: a session renewed by the remembered login keeps it, and no
-- session outlives it by more than the absolute session age.
ALTER TABLE session ADD COLUMN auth_at INTEGER NOT NULL DEFAULT 0;
UPDATE session SET auth_at = created_at;
