-- Cleaned exam pages served under "/files/paper/": a row per file, written before the file appears there.
CREATE TABLE IF NOT EXISTS paper_pages (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  created_ms BIGINT NOT NULL
);
