-- The kept region statistics of 005_house_stats.sql on PostgreSQL; what each count holds is told there.

-- The counts one house row is in, for each region of its chain. The view and the triggers both read
-- it, the triggers from the row before and after a write (OLD and NEW) rather than from the table.
CREATE FUNCTION house_stat_terms_of(h house) RETURNS TABLE (level INTEGER, region_id INTEGER, name TEXT)
  LANGUAGE sql STABLE AS $$
  SELECT l.level, r.region_id, c.name
  FROM (SELECT COALESCE(NULLIF(h.FIsCtOrCz, 0), (SELECT v.urban FROM dept v WHERE v.id = h.FResCode), 2) AS urban) u
  CROSS JOIN LATERAL (VALUES
    ('fwzs', true),
    ('fwjyzs_1', h.FBuild_YT = 2 AND u.urban = 1),
    ('fwjyzs_2', h.FBuild_YT = 2 AND u.urban <> 1),
    ('fwjy3zs', h.FBuild_YT = 2 AND h.FBuild_ceng >= 3),
    ('dws', h.FBuild_YT = 2 AND h.FState = 0),
    ('ycjwc', h.FBuild_YT = 2 AND h.FState >= 1),
    ('state0', h.FBuild_YT = 2 AND h.FState = 0),
    ('state1', h.FBuild_YT = 2 AND h.FState = 1),
    ('state2', h.FBuild_YT = 2 AND h.FState = 2),
    ('state3', h.FBuild_YT = 2 AND h.FState = 3),
    ('fw2_1', h.FBuild_YT = 2 AND h.FState >= 2 AND h.FAQYHCP = 2),
    ('fw2_21', h.FBuild_YT = 2 AND h.FState >= 2 AND h.FAQYHCP IN (1, 3)
      AND NOT (COALESCE(h.FIsAQJD, 0) = 1 AND COALESCE(h.FAQDJ, 0) IN (1, 2, 3, 4))),
    ('fw2_22', h.FBuild_YT = 2 AND h.FState >= 2 AND h.FAQYHCP IN (1, 3) AND COALESCE(h.FIsAQJD, 0) = 1 AND h.FAQDJ IN (1, 2)),
    ('fw2_23', h.FBuild_YT = 2 AND h.FState >= 2 AND h.FAQYHCP IN (1, 3) AND COALESCE(h.FIsAQJD, 0) = 1 AND h.FAQDJ IN (3, 4)),
    ('fw3', h.FBuild_YT = 2 AND h.FState >= 2 AND h.FAQYHCP IN (1, 2, 3))
  ) AS c(name, counted)
  CROSS JOIN (VALUES (1), (2), (3), (4), (5)) AS l(level)
  CROSS JOIN LATERAL (SELECT CASE l.level WHEN 1 THEN h.FProvinceCode WHEN 2 THEN h.FCityCode WHEN 3 THEN h.FCountyCode
    WHEN 4 THEN h.FVillageCode ELSE h.FResCode END AS region_id) r
  WHERE c.counted AND r.region_id IS NOT NULL
$$;

CREATE VIEW house_stat_terms AS
SELECT h.id, h.FResCode, t.level, t.region_id, t.name
FROM house h CROSS JOIN LATERAL house_stat_terms_of(h) t;

-- SQLite keeps it WITHOUT ROWID, in the order of its key; here the key's index serves every read.
CREATE TABLE house_stat (
  level     INTEGER NOT NULL,
  region_id INTEGER NOT NULL,
  name      TEXT    NOT NULL,
  n         INTEGER NOT NULL,
  PRIMARY KEY (level, region_id, name)
);

INSERT INTO house_stat (level, region_id, name, n)
SELECT level, region_id, name, count(*) FROM house_stat_terms GROUP BY level, region_id, name;

-- A write takes the old row's counts away and adds the new row's, in the statement that writes it;
-- a count that reaches 0 stays, as on SQLite. An update that leaves every read column as it was
-- changes nothing and is skipped.
CREATE FUNCTION house_stat_keep() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE house_stat s SET n = s.n - 1
    FROM house_stat_terms_of(OLD) t
    WHERE s.level = t.level AND s.region_id = t.region_id AND s.name = t.name;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO house_stat (level, region_id, name, n)
    SELECT t.level, t.region_id, t.name, 1 FROM house_stat_terms_of(NEW) t
    ON CONFLICT (level, region_id, name) DO UPDATE SET n = house_stat.n + 1;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER house_stat_insert AFTER INSERT ON house FOR EACH ROW EXECUTE FUNCTION house_stat_keep();
CREATE TRIGGER house_stat_delete AFTER DELETE ON house FOR EACH ROW EXECUTE FUNCTION house_stat_keep();
CREATE TRIGGER house_stat_update AFTER UPDATE OF id, FState, FIsCtOrCz, FBuild_YT, FBuild_ceng, FAQYHCP, FIsAQJD, FAQDJ,
  FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode ON house FOR EACH ROW
  WHEN ((OLD.id, OLD.FState, OLD.FIsCtOrCz, OLD.FBuild_YT, OLD.FBuild_ceng, OLD.FAQYHCP, OLD.FIsAQJD, OLD.FAQDJ,
      OLD.FProvinceCode, OLD.FCityCode, OLD.FCountyCode, OLD.FVillageCode, OLD.FResCode)
    IS DISTINCT FROM (NEW.id, NEW.FState, NEW.FIsCtOrCz, NEW.FBuild_YT, NEW.FBuild_ceng, NEW.FAQYHCP, NEW.FIsAQJD, NEW.FAQDJ,
      NEW.FProvinceCode, NEW.FCityCode, NEW.FCountyCode, NEW.FVillageCode, NEW.FResCode))
  EXECUTE FUNCTION house_stat_keep();

-- A village that turns city or countryside moves its houses that did not answer the question: their
-- counts leave while the village reads as before and come back once it reads as after.
CREATE FUNCTION house_stat_urban() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_WHEN = 'BEFORE' THEN
    UPDATE house_stat s SET n = s.n - t.k
    FROM (SELECT level, region_id, name, count(*) AS k FROM house_stat_terms WHERE FResCode = OLD.id
      GROUP BY level, region_id, name) t
    WHERE s.level = t.level AND s.region_id = t.region_id AND s.name = t.name;
    RETURN NEW;
  END IF;
  INSERT INTO house_stat (level, region_id, name, n)
  SELECT level, region_id, name, count(*) FROM house_stat_terms WHERE FResCode = NEW.id GROUP BY level, region_id, name
  ON CONFLICT (level, region_id, name) DO UPDATE SET n = house_stat.n + excluded.n;
  RETURN NULL;
END $$;

CREATE TRIGGER house_stat_urban_old BEFORE UPDATE OF urban ON dept FOR EACH ROW
  WHEN (OLD.urban IS DISTINCT FROM NEW.urban) EXECUTE FUNCTION house_stat_urban();
CREATE TRIGGER house_stat_urban_new AFTER UPDATE OF urban ON dept FOR EACH ROW
  WHEN (OLD.urban IS DISTINCT FROM NEW.urban) EXECUTE FUNCTION house_stat_urban();
