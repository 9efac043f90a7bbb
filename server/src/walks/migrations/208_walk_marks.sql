-- Routes marked as walked without a recorded walk: each mark is its own entry of the walk
-- history, with the figures it was marked with, and keeps the edges it added to the walked-edge
-- record, so that undoing or deleting it takes back exactly those.
CREATE TABLE walk_marks (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  marked_at INTEGER NOT NULL,
  street_count INTEGER NOT NULL,
  length_m REAL NOT NULL
) STRICT;
CREATE INDEX walk_marks_user ON walk_marks(user_id, marked_at);

CREATE TABLE walk_mark_edges (
  mark_id TEXT NOT NULL REFERENCES walk_marks(id) ON DELETE CASCADE,
  edge_stable_id TEXT NOT NULL,
  PRIMARY KEY (mark_id, edge_stable_id)
) STRICT;
