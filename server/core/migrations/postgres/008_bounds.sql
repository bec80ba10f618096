-- The bounds of 008_bounds.sql on PostgreSQL; the reasons are there.
CREATE TABLE rate_event (
  bucket TEXT   NOT NULL,
  key    TEXT   NOT NULL,
  at     BIGINT NOT NULL
);
CREATE INDEX rate_event_key ON rate_event(bucket, key, at);
CREATE INDEX rate_event_at ON rate_event(bucket, at);

CREATE TABLE login_known (
  user_id INTEGER NOT NULL REFERENCES "user"(id) ON DELETE CASCADE,
  address TEXT    NOT NULL,
  last_at BIGINT  NOT NULL,
  PRIMARY KEY (user_id, address)
);
CREATE INDEX login_known_last ON login_known(last_at);

CREATE TABLE store_object (
  key        TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL,
  credential TEXT    NOT NULL,
  bytes      BIGINT  NOT NULL,
  put_at     BIGINT  NOT NULL,
  state      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX store_object_credential ON store_object(credential);
CREATE INDEX store_object_user ON store_object(user_id, put_at);
CREATE INDEX store_object_state ON store_object(state, put_at);
