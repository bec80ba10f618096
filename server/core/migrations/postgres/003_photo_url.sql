-- The schema of 003_photo_url.sql on PostgreSQL.
ALTER TABLE house_photo ADD COLUMN url TEXT;
