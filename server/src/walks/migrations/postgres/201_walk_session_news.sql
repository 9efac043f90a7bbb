-- What a walk brought that was new to its walker: the named streets it set foot on for the
-- first time and the length of the edges it walked first. Measured against the walked-edge
-- record when the walk ends (from its track) and again when its edges are added to the record.
CREATE TABLE walk_session_news (
  session_id TEXT PRIMARY KEY REFERENCES walk_sessions(id) ON DELETE CASCADE,
  new_street_count INTEGER NOT NULL,
  new_length_m DOUBLE PRECISION NOT NULL
);
