-- Call signalling shared by every server process on this database: each process holds its own
-- sockets and a lease it renews; who is online on which process and socket, the calls and their
-- members live here, so that a call placed on one process rings a user on another, and a process
-- that dies leaves nobody online or in a call once its lease has run out.
CREATE TABLE call_node (
  node       TEXT    PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
CREATE INDEX call_node_expires ON call_node(expires_at);

-- One socket per user (a newer login replaces the older), with the regions the calling rule reads.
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
  -- someone besides the caller has joined: a leaving caller hangs up instead of cancelling
  answered   INTEGER NOT NULL DEFAULT 0
);

-- A user is in one call at most; pos keeps the order the caller named them in.
CREATE TABLE call_member (
  user_key     TEXT    PRIMARY KEY,
  call_id      TEXT    NOT NULL REFERENCES call(id) ON DELETE CASCADE,
  pos          INTEGER NOT NULL,
  account      TEXT    NOT NULL,
  conn         TEXT    NOT NULL,
  node         TEXT    NOT NULL,
  state        TEXT    NOT NULL,
  -- when an invitation is overdue, for the case that the process timing it is gone
  ring_ends_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX call_member_call ON call_member(call_id, pos);
CREATE INDEX call_member_node ON call_member(node);
CREATE INDEX call_member_ring ON call_member(state, ring_ends_at);

-- An account's message rate as its last socket left it, so that reconnecting to any process does
-- not refill it; a row goes once its bucket would be full again.
CREATE TABLE call_rate (
  user_key TEXT    PRIMARY KEY,
  tokens   REAL    NOT NULL,
  saved_ms INTEGER NOT NULL
);
CREATE INDEX call_rate_saved ON call_rate(saved_ms);
