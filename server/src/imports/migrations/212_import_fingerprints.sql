-- What tells an import already in a user's history: the hash of its points as stored (the same
-- track however the file was written), and the first and last times of its timed points, by which
-- imports overlapping a new track in time are found. points_sha256 is NULL for imports stored
-- before it was kept, until the next upload of their user works it out.
ALTER TABLE gpx_imports ADD COLUMN points_sha256 TEXT;
ALTER TABLE gpx_imports ADD COLUMN first_time_us INTEGER;
ALTER TABLE gpx_imports ADD COLUMN last_time_us INTEGER;
CREATE INDEX gpx_imports_points_sha256 ON gpx_imports(user_id, points_sha256);
CREATE INDEX gpx_imports_times ON gpx_imports(user_id, first_time_us);
