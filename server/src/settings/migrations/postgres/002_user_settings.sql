-- A user's route-planning settings; no row means the defaults.
CREATE TABLE user_settings (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  margin_percent INTEGER NOT NULL,
  shortest_path_margin_percent INTEGER NOT NULL,
  dead_ends_enabled INTEGER NOT NULL CHECK (dead_ends_enabled IN (0, 1)),
  indoor_allowed INTEGER NOT NULL CHECK (indoor_allowed IN (0, 1)),
  circularity_weight DOUBLE PRECISION NOT NULL,
  updated_at BIGINT NOT NULL
);
