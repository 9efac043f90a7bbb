-- A fix is known by its time and its place: two different fixes of one time (a device clock set
-- back, times cut to the second) are two points, and only the same fix sent twice is one.
CREATE TABLE walk_points_keyed (
  session_id TEXT NOT NULL REFERENCES walk_sessions(id) ON DELETE CASCADE,
  time_us INTEGER NOT NULL,
  timestamp TEXT NOT NULL,
  lon REAL NOT NULL,
  lat REAL NOT NULL,
  accuracy_m REAL NOT NULL,
  PRIMARY KEY (session_id, time_us, lon, lat)
) STRICT, WITHOUT ROWID;
INSERT INTO walk_points_keyed (session_id, time_us, timestamp, lon, lat, accuracy_m)
  SELECT session_id, time_us, timestamp, lon, lat, accuracy_m FROM walk_points;
DROP TABLE walk_points;
ALTER TABLE walk_points_keyed RENAME TO walk_points;
