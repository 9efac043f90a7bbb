-- A user's marks on single street edges for the planner.
CREATE TABLE path_preferences (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  edge_stable_id TEXT NOT NULL,
  preference TEXT NOT NULL CHECK (preference IN ('prefer_not', 'block')),
  updated_at BIGINT NOT NULL,
  PRIMARY KEY (user_id, edge_stable_id)
);
