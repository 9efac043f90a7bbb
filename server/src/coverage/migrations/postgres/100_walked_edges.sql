-- How often each user has walked each street edge (by the edge's stable id, which survives
-- re-imports of the map data).
CREATE TABLE walked_edges (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  edge_stable_id TEXT NOT NULL,
  walk_count INTEGER NOT NULL,
  PRIMARY KEY (user_id, edge_stable_id)
);
