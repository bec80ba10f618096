-- Counts that bound what one client may do, kept where every server process sees them.

-- Events of a kind counted over a sliding window (invitations per caller).
CREATE TABLE rate_event (
  bucket TEXT    NOT NULL,
  key    TEXT    NOT NULL,
  at     INTEGER NOT NULL
);
CREATE INDEX rate_event_key ON rate_event(bucket, key, at);
CREATE INDEX rate_event_at ON rate_event(bucket, at);

-- Addresses an account's password was given right from: the account's failure budget does not
-- hold them back, so a flood of guesses from elsewhere cannot keep the owner out.
CREATE TABLE login_known (
  user_id INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
  address TEXT    NOT NULL,
  last_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, address)
);
CREATE INDEX login_known_last ON login_known(last_at);

-- Objects put into the embedded store: by whom, under which credentials, how big, and whether a
-- photo registers them yet. An object never registered is removed after a grace time.
-- state: 0 receiving, 1 stored, 2 registered.
CREATE TABLE store_object (
  key        TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL,
  credential TEXT    NOT NULL,
  bytes      INTEGER NOT NULL,
  put_at     INTEGER NOT NULL,
  state      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX store_object_credential ON store_object(credential);
CREATE INDEX store_object_user ON store_object(user_id, put_at);
CREATE INDEX store_object_state ON store_object(state, put_at);
