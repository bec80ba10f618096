-- The schema of 004_login_limits.sql on PostgreSQL; the reasons are there.
DROP TABLE login_failure;
CREATE TABLE login_failure (
  account  TEXT COLLATE nocase NOT NULL,
  address  TEXT    NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  last_at  BIGINT  NOT NULL DEFAULT 0,
  PRIMARY KEY (account, address)
);
CREATE INDEX login_failure_address ON login_failure(address, last_at);
CREATE INDEX login_failure_last ON login_failure(last_at);

CREATE TABLE login_overflow (
  account TEXT COLLATE nocase PRIMARY KEY,
  at      BIGINT NOT NULL
);

ALTER TABLE captcha ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX captcha_address ON captcha(address, expires_at, rowid);

ALTER TABLE session ADD COLUMN auth_at BIGINT NOT NULL DEFAULT 0;
UPDATE session SET auth_at = created_at;
