-- The distances worked out so far summed the raw steps between fixes, which noise inflates. They
-- are worked out again, over the smoothed track, the next time the walker's progress is asked for.
DELETE FROM gpx_import_distances;
