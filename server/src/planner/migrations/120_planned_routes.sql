-- The routes the planner gave each user lately, with the request as it was asked: asked again for
-- the same walk, the planner answers with another one. Kept in the database so that every server
-- process behind one address knows them; only the latest few per user are kept.
CREATE TABLE planned_routes (
  id INTEGER PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  planned_at INTEGER NOT NULL,
  mode TEXT NOT NULL,
  start_lon REAL NOT NULL,
  start_lat REAL NOT NULL,
  end_lon REAL,
  end_lat REAL,
  distance_m REAL,
  -- A JSON array of the route's edge stable ids.
  edge_stable_ids TEXT NOT NULL
) STRICT;

CREATE INDEX planned_routes_by_user ON planned_routes (user_id, id);
