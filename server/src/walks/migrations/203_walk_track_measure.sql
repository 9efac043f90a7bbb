-- A walk's figures come from its fixes: the first fix's time (with last_point_us, the duration)
-- and the moving time, the time between fixes less pauses and stationary spells.
-- filter_state now holds the measure's settled state (tracks/trackMeasure.ts); a session whose
-- state is of the earlier kind is measured afresh from all its fixes at its next upload. Its
-- moving time until then: the gaps between its fixes of at most three minutes.
ALTER TABLE walk_sessions ADD COLUMN first_point_us INTEGER;
ALTER TABLE walk_sessions ADD COLUMN moving_s REAL NOT NULL DEFAULT 0;
UPDATE walk_sessions SET
  first_point_us = (SELECT MIN(time_us) FROM walk_points p WHERE p.session_id = walk_sessions.id),
  moving_s = COALESCE((
    SELECT SUM(gap_us) FROM (
      SELECT time_us - LAG(time_us) OVER (ORDER BY time_us) AS gap_us
      FROM walk_points p WHERE p.session_id = walk_sessions.id
    ) gaps WHERE gap_us <= 180000000
  ), 0) / 1000000.0;

-- The measure's state every few minutes of a walk's track, so that an upload of older fixes
-- (a resumed upload after newer ones arrived) measures again from the one before them only.
CREATE TABLE walk_track_checkpoints (
  session_id TEXT NOT NULL REFERENCES walk_sessions(id) ON DELETE CASCADE,
  time_us INTEGER NOT NULL,
  state TEXT NOT NULL,
  PRIMARY KEY (session_id, time_us)
) STRICT;
