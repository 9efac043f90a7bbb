-- A fix is known by its time and its place: two different fixes of one time (a device clock set
-- back, times cut to the second) are two points, and only the same fix sent twice is one.
ALTER TABLE walk_points DROP CONSTRAINT walk_points_pkey,
  ADD PRIMARY KEY (session_id, time_us, lon, lat);
