-- The length along the streets of the way a walk's track was matched to, when the match was
-- confident (matching/matchedDistance.ts): the walk's distance from its end on, instead of the
-- smoothed track's total_distance_m. Worked out when the walk ends; cleared when fixes are added,
-- until it ends again.
ALTER TABLE walk_sessions ADD COLUMN matched_distance_m REAL;
