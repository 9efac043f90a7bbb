-- Which server process is matching an import, and until when its claim holds: the process
-- renews it while it works, so a claim that has run out belongs to a process that stopped.
ALTER TABLE gpx_imports ADD COLUMN claimed_by TEXT;
ALTER TABLE gpx_imports ADD COLUMN claimed_until INTEGER;
