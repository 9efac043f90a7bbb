-- GPX files a user imported: the points read from the file, matched to the street network in
-- the background ('processing' until then), and the edges the import credited.
CREATE TABLE gpx_imports (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  original_filename TEXT,
  status TEXT NOT NULL CHECK (status IN ('processing', 'complete', 'failed')),
  error TEXT,
  track_date TEXT,
  point_count INTEGER NOT NULL,
  matched_edges INTEGER,
  points TEXT NOT NULL,
  imported_at BIGINT NOT NULL
);
CREATE INDEX gpx_imports_user ON gpx_imports(user_id, imported_at);
CREATE INDEX gpx_imports_status ON gpx_imports(status);

CREATE TABLE gpx_import_edges (
  import_id TEXT NOT NULL REFERENCES gpx_imports(id) ON DELETE CASCADE,
  edge_stable_id TEXT NOT NULL,
  PRIMARY KEY (import_id, edge_stable_id)
);
