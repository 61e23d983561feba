-- A block hides the two members from each other; removing it restores everything, so nothing else is deleted.
CREATE TABLE blocks (
  blocker_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (blocker_id, blocked_id),
  CHECK (blocker_id <> blocked_id)
);
CREATE INDEX blocks_blocked ON blocks(blocked_id);

-- Both directions of every block, keyed by either member.
CREATE VIEW blocked_pairs AS
  SELECT blocker_id AS member_id, blocked_id AS other_id FROM blocks
  UNION ALL
  SELECT blocked_id AS member_id, blocker_id AS other_id FROM blocks;

-- The messages are a copy taken when the report was made: deleting later does not erase the evidence.
CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  reported_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT '',
  conversation_id INTEGER,
  messages TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  resolved_at TEXT,
  action TEXT
);
CREATE INDEX reports_open ON reports(resolved_at, id);

ALTER TABLE members ADD COLUMN suspended_at TEXT;

-- "Remove this conversation": the messages up to this id no longer show; they stay stored.
ALTER TABLE conversations ADD COLUMN cleared_through INTEGER NOT NULL DEFAULT 0;
CREATE INDEX members_suspended ON members(id) WHERE suspended_at IS NOT NULL;
