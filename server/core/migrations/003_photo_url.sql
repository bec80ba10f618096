-- Photos kept in an external object store carry their public address; NULL: the server serves the
-- file below its photo folder.
ALTER TABLE house_photo ADD COLUMN url TEXT;
