-- Regions: five levels (1 province .. 5 village or residential committee).
CREATE TABLE dept (
  id        INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL DEFAULT 0,
  level     INTEGER NOT NULL CHECK (level BETWEEN 1 AND 5),
  name      TEXT    NOT NULL,
  -- the region number that statistics ask for (deptNumber)
  number    TEXT    NOT NULL UNIQUE,
  -- 1 city, 2 countryside (incl. town areas); villages inherit it from their committee
  urban     INTEGER NOT NULL DEFAULT 2,
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX dept_parent ON dept(parent_id, sort);

CREATE TABLE role (
  id        INTEGER PRIMARY KEY,
  name      TEXT NOT NULL,
  -- the menu tree handed out at login: [{name, subs:[{FName,FIcon,FBGColor,FUrl}]}]
  menu_json TEXT NOT NULL DEFAULT '[]'
);

CREATE TABLE user (
  id               INTEGER PRIMARY KEY,
  account          TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash    TEXT NOT NULL,
  -- 1 while the user still has the initial password
  must_change_pwd  INTEGER NOT NULL DEFAULT 1,
  real_name        TEXT NOT NULL DEFAULT '',
  role_id          INTEGER NOT NULL REFERENCES role(id),
  unit_name        TEXT NOT NULL DEFAULT '',
  id_card          TEXT NOT NULL DEFAULT '',
  tel              TEXT NOT NULL DEFAULT '',
  -- the office's level 1..5 and its region chain; 0 where not bound at that level
  dept_level       INTEGER NOT NULL,
  province_id      INTEGER NOT NULL DEFAULT 0,
  city_id          INTEGER NOT NULL DEFAULT 0,
  county_id        INTEGER NOT NULL DEFAULT 0,
  town_id          INTEGER NOT NULL DEFAULT 0,
  committee_id     INTEGER NOT NULL DEFAULT 0,
  created_at       INTEGER NOT NULL DEFAULT (unixepoch())
);

-- A login. The call service's user token is handed out with the session and lives as long as it;
-- both are kept only as hashes.
CREATE TABLE session (
  token_hash      TEXT PRIMARY KEY,
  user_id         INTEGER NOT NULL REFERENCES user(id) ON DELETE CASCADE,
  call_token_hash TEXT NOT NULL DEFAULT '',
  created_at      INTEGER NOT NULL,
  expires_at      INTEGER NOT NULL
);
CREATE INDEX session_user ON session(user_id);
CREATE INDEX session_call ON session(call_token_hash);

-- Captcha ids and their texts; single use, short life. The id is also the AES key of the passwords
-- sent with it. kind: 'login' (the login key, its text is not asked) or 'verify' (text must be typed).
CREATE TABLE captcha (
  id         TEXT PRIMARY KEY,
  kind       TEXT NOT NULL DEFAULT 'login',
  answer     TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL
);
CREATE INDEX captcha_expiry ON captcha(expires_at);

-- Failed logins per account name, for slowing down guessing.
-- failures count within a window that starts at the first failure (first_at).
CREATE TABLE login_failure (
  account      TEXT PRIMARY KEY COLLATE NOCASE,
  failures     INTEGER NOT NULL DEFAULT 0,
  first_at     INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  last_at      INTEGER NOT NULL DEFAULT 0
);

-- Numbered dictionaries: items of dictionary dic_id.
CREATE TABLE dic_item (
  dic_id  INTEGER NOT NULL,
  value   INTEGER NOT NULL,
  text    TEXT    NOT NULL,
  sort    INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (dic_id, value)
);

-- Published versions per app; the newest version_code of a system is its latest. An empty
-- download_url means the server's own download page.
CREATE TABLE app_version (
  id           INTEGER PRIMARY KEY,
  system_name  TEXT NOT NULL,
  version_name TEXT NOT NULL,
  version_code INTEGER NOT NULL,
  notes        TEXT NOT NULL DEFAULT '',
  download_url TEXT NOT NULL DEFAULT '',
  released_at  INTEGER NOT NULL DEFAULT (unixepoch())
);
CREATE INDEX app_version_system ON app_version(system_name, version_code);
