-- Region statistics kept by triggers: for each region, the number of houses in each count of the
-- statistics tables, changed in the same statement as the house it counts, whatever writes it.
-- A statistics request reads a few rows per region, however many houses there are.

-- The counts one house is in, for each region of its chain: one row per level it names and count.
-- The stage work concerns business houses (use 2), so every count but fwzs is of business houses;
-- city or countryside as collected, and where not answered, as the village's region says. From
-- stage 2 the investigation is done and judged.
CREATE VIEW house_stat_terms AS
SELECT h.id, h.FResCode, l.level,
  CASE l.level WHEN 1 THEN h.FProvinceCode WHEN 2 THEN h.FCityCode WHEN 3 THEN h.FCountyCode
    WHEN 4 THEN h.FVillageCode ELSE h.FResCode END AS region_id,
  c.key AS name
FROM house h
LEFT JOIN dept v ON v.id = h.FResCode
-- once per house, then once per level
CROSS JOIN json_each(json_object(
  'fwzs', 1,
  'fwjyzs_1', h.FBuild_YT = 2 AND COALESCE(NULLIF(h.FIsCtOrCz, 0), v.urban, 2) = 1,
  'fwjyzs_2', h.FBuild_YT = 2 AND COALESCE(NULLIF(h.FIsCtOrCz, 0), v.urban, 2) <> 1,
  'fwjy3zs', h.FBuild_YT = 2 AND h.FBuild_ceng >= 3,
  'dws', h.FBuild_YT = 2 AND h.FState = 0,
  'ycjwc', h.FBuild_YT = 2 AND h.FState >= 1,
  'state0', h.FBuild_YT = 2 AND h.FState = 0,
  'state1', h.FBuild_YT = 2 AND h.FState = 1,
  'state2', h.FBuild_YT = 2 AND h.FState = 2,
  'state3', h.FBuild_YT = 2 AND h.FState = 3,
  -- judged "暂无危险"
  'fw2_1', h.FBuild_YT = 2 AND h.FState >= 2 AND h.FAQYHCP = 2,
  -- judged dangerous or potentially dangerous: not appraised yet (or no conclusion), A/B, C/D
  'fw2_21', h.FBuild_YT = 2 AND h.FState >= 2 AND h.FAQYHCP IN (1, 3)
    AND NOT (COALESCE(h.FIsAQJD, 0) = 1 AND COALESCE(h.FAQDJ, 0) IN (1, 2, 3, 4)),
  'fw2_22', h.FBuild_YT = 2 AND h.FState >= 2 AND h.FAQYHCP IN (1, 3) AND COALESCE(h.FIsAQJD, 0) = 1 AND h.FAQDJ IN (1, 2),
  'fw2_23', h.FBuild_YT = 2 AND h.FState >= 2 AND h.FAQYHCP IN (1, 3) AND COALESCE(h.FIsAQJD, 0) = 1 AND h.FAQDJ IN (3, 4),
  -- every judged house: the sum of the four above
  'fw3', h.FBuild_YT = 2 AND h.FState >= 2 AND h.FAQYHCP IN (1, 2, 3)
)) c
CROSS JOIN (SELECT 1 AS level UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5) l
WHERE c.value = 1 AND region_id IS NOT NULL;

-- region_id is the house's region column of that level (FCityCode for level 2, and so on)
CREATE TABLE house_stat (
  level     INTEGER NOT NULL,
  region_id INTEGER NOT NULL,
  name      TEXT    NOT NULL,
  n         INTEGER NOT NULL,
  PRIMARY KEY (level, region_id, name)
) WITHOUT ROWID;

INSERT INTO house_stat (level, region_id, name, n)
SELECT level, region_id, name, count(*) FROM house_stat_terms GROUP BY level, region_id, name;

-- A house's counts are added once it is written and taken away while it still reads as before:
-- after an insert, before a delete, and around an update of a column they read. A statement
-- that fails takes its trigger work back with it.
CREATE TRIGGER house_stat_insert AFTER INSERT ON house BEGIN
  INSERT INTO house_stat (level, region_id, name, n)
  SELECT level, region_id, name, 1 FROM house_stat_terms WHERE id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

CREATE TRIGGER house_stat_delete BEFORE DELETE ON house BEGIN
  UPDATE house_stat SET n = n - 1
  WHERE (level, region_id, name) IN (SELECT level, region_id, name FROM house_stat_terms WHERE id = OLD.id);
END;

CREATE TRIGGER house_stat_update_old BEFORE UPDATE OF id, FState, FIsCtOrCz, FBuild_YT, FBuild_ceng, FAQYHCP, FIsAQJD, FAQDJ,
  FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode ON house BEGIN
  UPDATE house_stat SET n = n - 1
  WHERE (level, region_id, name) IN (SELECT level, region_id, name FROM house_stat_terms WHERE id = OLD.id);
END;

CREATE TRIGGER house_stat_update_new AFTER UPDATE OF id, FState, FIsCtOrCz, FBuild_YT, FBuild_ceng, FAQYHCP, FIsAQJD, FAQDJ,
  FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode ON house BEGIN
  INSERT INTO house_stat (level, region_id, name, n)
  SELECT level, region_id, name, 1 FROM house_stat_terms WHERE id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

-- a village that turns city or countryside moves its houses that did not answer the question
CREATE TRIGGER house_stat_urban_old BEFORE UPDATE OF urban ON dept BEGIN
  UPDATE house_stat SET n = n - t.k
  FROM (SELECT level, region_id, name, count(*) AS k FROM house_stat_terms WHERE FResCode = OLD.id
    GROUP BY level, region_id, name) t
  WHERE house_stat.level = t.level AND house_stat.region_id = t.region_id AND house_stat.name = t.name;
END;

CREATE TRIGGER house_stat_urban_new AFTER UPDATE OF urban ON dept BEGIN
  INSERT INTO house_stat (level, region_id, name, n)
  SELECT level, region_id, name, count(*) FROM house_stat_terms WHERE FResCode = NEW.id GROUP BY level, region_id, name
  ON CONFLICT DO UPDATE SET n = n + excluded.n;
END;
