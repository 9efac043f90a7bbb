-- Route issue reports: the user's description, what the planner knew (payload, JSON) and the
-- screenshot of the map.
CREATE TABLE issue_reports (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  description TEXT NOT NULL,
  payload TEXT NOT NULL,
  screenshot BYTEA,
  screenshot_type TEXT CHECK (screenshot_type IN ('image/jpeg', 'image/png')),
  created_at BIGINT NOT NULL
);
CREATE INDEX issue_reports_created ON issue_reports(created_at);
