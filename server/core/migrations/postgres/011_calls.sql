-- The schema of 011_calls.sql on PostgreSQL; the reasons are there.
CREATE TABLE call_node (
  node       TEXT   PRIMARY KEY,
  expires_at BIGINT NOT NULL
);
CREATE INDEX call_node_expires ON call_node(expires_at);

CREATE TABLE call_presence (
  user_key     TEXT    PRIMARY KEY,
  account      TEXT    NOT NULL,
  user_id      INTEGER NOT NULL,
  conn         TEXT    NOT NULL,
  node         TEXT    NOT NULL,
  province_id  INTEGER NOT NULL DEFAULT 0,
  city_id      INTEGER NOT NULL DEFAULT 0,
  county_id    INTEGER NOT NULL DEFAULT 0,
  town_id      INTEGER NOT NULL DEFAULT 0,
  committee_id INTEGER NOT NULL DEFAULT 0,
  dept_id      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX call_presence_node ON call_presence(node);

CREATE TABLE call (
  id         TEXT    PRIMARY KEY,
  group_id   TEXT    NOT NULL,
  caller     TEXT    NOT NULL,
  media_type INTEGER NOT NULL,
  answered   INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE call_member (
  user_key     TEXT    PRIMARY KEY,
  call_id      TEXT    NOT NULL REFERENCES call(id) ON DELETE CASCADE,
  pos          INTEGER NOT NULL,
  account      TEXT    NOT NULL,
  conn         TEXT    NOT NULL,
  node         TEXT    NOT NULL,
  state        TEXT    NOT NULL,
  ring_ends_at BIGINT  NOT NULL DEFAULT 0
);
CREATE INDEX call_member_call ON call_member(call_id, pos);
CREATE INDEX call_member_node ON call_member(node);
CREATE INDEX call_member_ring ON call_member(state, ring_ends_at);

CREATE TABLE call_rate (
  user_key TEXT             PRIMARY KEY,
  tokens   DOUBLE PRECISION NOT NULL,
  saved_ms BIGINT           NOT NULL
);
CREATE INDEX call_rate_saved ON call_rate(saved_ms);
