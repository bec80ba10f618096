-- Counts a province's lists ask for most, kept or indexed so that none is counted row by row.
--
-- The inspection house list's never-inspected houses by region: PostgreSQL reads the list's
-- (FDCCount > 0) = FALSE as FDCCount <= 0, which the expression indexes of 007 cannot serve.
CREATE INDEX house_province_never ON house(FProvinceCode, id) WHERE FDCCount <= 0;
CREATE INDEX house_city_never     ON house(FCityCode, id)     WHERE FDCCount <= 0;
CREATE INDEX house_county_never   ON house(FCountyCode, id)   WHERE FDCCount <= 0;
CREATE INDEX house_town_never     ON house(FVillageCode, id)  WHERE FDCCount <= 0;
CREATE INDEX house_res_never      ON house(FResCode, id)      WHERE FDCCount <= 0;

-- The lists' counts of 009 by the house's stage as well, and the problems by their rectification's
-- state (complete 1, not complete 2): the filters chosen most, and a province's problems of one
-- stage are hundreds of thousands of rows to count.
DROP TRIGGER inspection_stat_update_old;
DROP TRIGGER inspection_stat_update_new;
DROP VIEW inspection_stat_terms;
CREATE VIEW inspection_stat_terms AS
SELECT i.id, l.level,
  CASE l.level WHEN 1 THEN i.FProvinceCode WHEN 2 THEN i.FCityCode WHEN 3 THEN i.FCountyCode
    WHEN 4 THEN i.FVillageCode ELSE i.FResCode END AS region_id,
  c.key AS name
FROM inspection i
CROSS JOIN json_each(json_object('all', 1, 'problem', i.FHasProblem = 1, 'replied', i.FHasProblem = 1 AND i.FZZOver > 0,
  'state0', i.FState = 0, 'state1', i.FState = 1, 'state2', i.FState = 2, 'state3', i.FState = 3,
  'problem_state0', i.FHasProblem = 1 AND i.FState = 0, 'problem_state1', i.FHasProblem = 1 AND i.FState = 1,
  'problem_state2', i.FHasProblem = 1 AND i.FState = 2, 'problem_state3', i.FHasProblem = 1 AND i.FState = 3,
  'problem_zzover1', i.FHasProblem = 1 AND i.FZZOver = 1, 'problem_zzover2', i.FHasProblem = 1 AND i.FZZOver = 2)) c
CROSS JOIN (SELECT 1 AS level UNION ALL SELECT 2 UNION ALL SELECT 3 UNION ALL SELECT 4 UNION ALL SELECT 5) l
WHERE c.value = 1 AND region_id IS NOT NULL;

INSERT INTO inspection_stat (level, region_id, name, n)
SELECT level, region_id, name, count(*) FROM inspection_stat_terms WHERE name NOT IN ('all', 'problem', 'replied') GROUP BY level, region_id, name;

CREATE TRIGGER inspection_stat_update_old BEFORE UPDATE OF FHasProblem, FZZOver, FState, FProvinceCode, FCityCode, FCountyCode,
  FVillageCode, FResCode ON inspection BEGIN
  UPDATE inspection_stat SET n = n - 1
  WHERE (level, region_id, name) IN (SELECT level, region_id, name FROM inspection_stat_terms WHERE id = OLD.id);
END;

CREATE TRIGGER inspection_stat_update_new AFTER UPDATE OF FHasProblem, FZZOver, FState, FProvinceCode, FCityCode, FCountyCode,
  FVillageCode, FResCode ON inspection BEGIN
  INSERT INTO inspection_stat (level, region_id, name, n)
  SELECT level, region_id, name, 1 FROM inspection_stat_terms WHERE id = NEW.id
  ON CONFLICT DO UPDATE SET n = n + 1;
END;

-- My inspections in id order with their regions beside: a deep page is read from the index alone
-- instead of walking every inspection backwards for the user's (page 500 of 100,000: 34 ms).
DROP INDEX inspection_creator;
CREATE INDEX inspection_creator ON inspection(created_by, id, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode);
