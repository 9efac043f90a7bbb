-- The tables read in the order their rows were inserted (a walk's or an import's credited edges,
-- an address's registrations): SQLite keeps that order in its rowid, these get `seq` for it.
ALTER TABLE walk_session_edges ADD COLUMN seq BIGINT GENERATED ALWAYS AS IDENTITY;
ALTER TABLE gpx_import_edges ADD COLUMN seq BIGINT GENERATED ALWAYS AS IDENTITY;
ALTER TABLE pending_registrations ADD COLUMN seq BIGINT GENERATED ALWAYS AS IDENTITY;
