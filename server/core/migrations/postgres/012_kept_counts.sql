-- Counts a province's lists ask for most, kept or indexed so that none is counted row by row.
--
-- The inspection house list's never-inspected houses by region: the list's (FDCCount > 0) = FALSE
-- reaches the planner as FDCCount <= 0, which the expression indexes of 007 cannot serve.
CREATE INDEX house_province_never ON house(FProvinceCode, id) WHERE FDCCount <= 0;
CREATE INDEX house_city_never     ON house(FCityCode, id)     WHERE FDCCount <= 0;
CREATE INDEX house_county_never   ON house(FCountyCode, id)   WHERE FDCCount <= 0;
CREATE INDEX house_town_never     ON house(FVillageCode, id)  WHERE FDCCount <= 0;
CREATE INDEX house_res_never      ON house(FResCode, id)      WHERE FDCCount <= 0;

-- The lists' counts of 009 by the house's stage as well, and the problems by their rectification's
-- state (complete 1, not complete 2): the filters chosen most, and a province's problems of one
-- stage are hundreds of thousands of rows to count.
CREATE OR REPLACE FUNCTION inspection_stat_terms_of(i inspection) RETURNS TABLE (level INTEGER, region_id INTEGER, name TEXT)
  LANGUAGE sql IMMUTABLE AS $$
  SELECT l.level, r.region_id, c.name
  FROM (VALUES ('all', true), ('problem', i.FHasProblem = 1), ('replied', i.FHasProblem = 1 AND i.FZZOver > 0),
    ('state0', i.FState = 0), ('state1', i.FState = 1), ('state2', i.FState = 2), ('state3', i.FState = 3),
    ('problem_state0', i.FHasProblem = 1 AND i.FState = 0), ('problem_state1', i.FHasProblem = 1 AND i.FState = 1),
    ('problem_state2', i.FHasProblem = 1 AND i.FState = 2), ('problem_state3', i.FHasProblem = 1 AND i.FState = 3),
    ('problem_zzover1', i.FHasProblem = 1 AND i.FZZOver = 1), ('problem_zzover2', i.FHasProblem = 1 AND i.FZZOver = 2)) AS c(name, counted)
  CROSS JOIN (VALUES (1), (2), (3), (4), (5)) AS l(level)
  CROSS JOIN LATERAL (SELECT CASE l.level WHEN 1 THEN i.FProvinceCode WHEN 2 THEN i.FCityCode WHEN 3 THEN i.FCountyCode
    WHEN 4 THEN i.FVillageCode ELSE i.FResCode END AS region_id) r
  WHERE c.counted AND r.region_id IS NOT NULL
$$;

INSERT INTO inspection_stat (level, region_id, name, n)
SELECT level, region_id, name, count(*) FROM inspection_stat_terms WHERE name NOT IN ('all', 'problem', 'replied') GROUP BY level, region_id, name;

DROP TRIGGER inspection_stat_update ON inspection;
-- a move names only house_id, yet changes the region the row before it was written (inspection_move)
CREATE TRIGGER inspection_stat_update AFTER UPDATE OF FHasProblem, FZZOver, FState, FProvinceCode, FCityCode, FCountyCode,
  FVillageCode, FResCode, house_id ON inspection FOR EACH ROW
  WHEN ((OLD.FHasProblem, OLD.FZZOver, OLD.FState, OLD.FProvinceCode, OLD.FCityCode, OLD.FCountyCode, OLD.FVillageCode, OLD.FResCode)
    IS DISTINCT FROM (NEW.FHasProblem, NEW.FZZOver, NEW.FState, NEW.FProvinceCode, NEW.FCityCode, NEW.FCountyCode, NEW.FVillageCode, NEW.FResCode))
  EXECUTE FUNCTION inspection_stat_keep();

-- My inspections in id order with their regions beside: a deep page is read from the index alone
-- instead of walking every inspection backwards for the user's (page 500 of 100,000: 34 ms).
DROP INDEX inspection_creator;
CREATE INDEX inspection_creator ON inspection(created_by, id, FProvinceCode, FCityCode, FCountyCode, FVillageCode, FResCode);
