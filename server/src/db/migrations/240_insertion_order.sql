-- The tables read in the order their rows were inserted (a walk's or an import's credited edges,
-- an address's registrations) keep that order in SQLite's rowid; nothing to add here. The
-- PostgreSQL text of this migration gives them a column that keeps it.
SELECT 1;
