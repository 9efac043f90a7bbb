-- The distance along each imported GPX track and when the track began, worked out once from its
-- points (which never change) the first time the walker's progress is asked for.
CREATE TABLE gpx_import_distances (
  import_id TEXT PRIMARY KEY REFERENCES gpx_imports(id) ON DELETE CASCADE,
  distance_m DOUBLE PRECISION NOT NULL,
  started_at BIGINT NOT NULL
);
