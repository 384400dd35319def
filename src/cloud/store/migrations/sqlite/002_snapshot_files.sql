-- A built snapshot's bytes, so any service process on the store can send it.
CREATE TABLE snapshot_files (
  id TEXT PRIMARY KEY,
  business TEXT NOT NULL REFERENCES businesses(id),
  content BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX snapshot_files_by_age ON snapshot_files (created_at);
