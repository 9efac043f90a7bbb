-- Walk sessions: the planned route a walk followed, its recorded points and where it stands.
-- filter_state is the distance filter's state after the latest point (JSON), so a sync only
-- has to look at the points it brings.
CREATE TABLE walk_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  route_mode TEXT NOT NULL CHECK (route_mode IN ('circular', 'ab_circular', 'a_to_b_shortest')),
  start_lon REAL NOT NULL,
  start_lat REAL NOT NULL,
  end_lon REAL,
  end_lat REAL,
  planned_edge_ids TEXT NOT NULL,
  planned_length_m REAL,
  status TEXT NOT NULL CHECK (status IN ('active', 'completed', 'abandoned')),
  imported_source TEXT CHECK (imported_source IN ('gps', 'planned')),
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  total_distance_m REAL NOT NULL DEFAULT 0,
  filter_state TEXT NOT NULL,
  last_point_us INTEGER
) STRICT;
CREATE INDEX walk_sessions_user ON walk_sessions(user_id, started_at);

-- One row per fix; the fix time identifies it, so a retried upload stores nothing twice.
CREATE TABLE walk_points (
  session_id TEXT NOT NULL REFERENCES walk_sessions(id) ON DELETE CASCADE,
  time_us INTEGER NOT NULL,
  timestamp TEXT NOT NULL,
  lon REAL NOT NULL,
  lat REAL NOT NULL,
  accuracy_m REAL NOT NULL,
  PRIMARY KEY (session_id, time_us)
) STRICT, WITHOUT ROWID;

-- The edges a session added to its user's walked-edge record, so a re-import replaces them and
-- deleting the session takes them back.
CREATE TABLE walk_session_edges (
  session_id TEXT NOT NULL REFERENCES walk_sessions(id) ON DELETE CASCADE,
  edge_stable_id TEXT NOT NULL,
  PRIMARY KEY (session_id, edge_stable_id)
) STRICT;
