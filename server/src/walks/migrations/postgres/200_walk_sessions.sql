-- Walk sessions: the planned route a walk followed, its recorded points and where it stands.
-- filter_state is the distance filter's state after the latest point (JSON), so a sync only
-- has to look at the points it brings.
CREATE TABLE walk_sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  route_mode TEXT NOT NULL CHECK (route_mode IN ('circular', 'ab_circular', 'a_to_b_shortest')),
  start_lon DOUBLE PRECISION NOT NULL,
  start_lat DOUBLE PRECISION NOT NULL,
  end_lon DOUBLE PRECISION,
  end_lat DOUBLE PRECISION,
  planned_edge_ids TEXT NOT NULL,
  planned_length_m DOUBLE PRECISION,
  status TEXT NOT NULL CHECK (status IN ('active', 'completed', 'abandoned')),
  imported_source TEXT CHECK (imported_source IN ('gps', 'planned')),
  started_at BIGINT NOT NULL,
  ended_at BIGINT,
  total_distance_m DOUBLE PRECISION NOT NULL DEFAULT 0,
  filter_state TEXT NOT NULL,
  last_point_us BIGINT
);
CREATE INDEX walk_sessions_user ON walk_sessions(user_id, started_at);

-- One row per fix; the fix time identifies it, so a retried upload stores nothing twice.
CREATE TABLE walk_points (
  session_id TEXT NOT NULL REFERENCES walk_sessions(id) ON DELETE CASCADE,
  time_us BIGINT NOT NULL,
  timestamp TEXT NOT NULL,
  lon DOUBLE PRECISION NOT NULL,
  lat DOUBLE PRECISION NOT NULL,
  accuracy_m DOUBLE PRECISION NOT NULL,
  PRIMARY KEY (session_id, time_us)
);

-- The edges a session added to its user's walked-edge record, so a re-import replaces them and
-- deleting the session takes them back.
CREATE TABLE walk_session_edges (
  session_id TEXT NOT NULL REFERENCES walk_sessions(id) ON DELETE CASCADE,
  edge_stable_id TEXT NOT NULL,
  PRIMARY KEY (session_id, edge_stable_id)
);
