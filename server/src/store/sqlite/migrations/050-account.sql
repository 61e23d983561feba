-- Reports outlive the accounts they name: a deleted member's report stays for the moderator,
-- with its copy of the conversation. SQLite cannot drop a foreign key, so the table is rebuilt.
CREATE TABLE reports_kept (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL,
  reported_id INTEGER NOT NULL,
  reason TEXT NOT NULL,
  details TEXT NOT NULL DEFAULT '',
  conversation_id INTEGER,
  messages TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  resolved_at TEXT,
  action TEXT
);
INSERT INTO reports_kept SELECT id, reporter_id, reported_id, reason, details, conversation_id, messages, created_at, resolved_at, action FROM reports;
DROP TABLE reports;
ALTER TABLE reports_kept RENAME TO reports;
CREATE INDEX reports_open ON reports(resolved_at, id);
CREATE INDEX reports_open_pair ON reports(reporter_id, reported_id) WHERE resolved_at IS NULL;

-- The member's privacy choices.
ALTER TABLE members ADD COLUMN show_online INTEGER NOT NULL DEFAULT 1;
ALTER TABLE members ADD COLUMN paused INTEGER NOT NULL DEFAULT 0;
-- When the member opened the confirmation link sent to their current address; NULL until then.
ALTER TABLE members ADD COLUMN email_verified_at TEXT;

-- Links mailed to confirm an address: the registration's, or the new one of an e-mail change.
CREATE TABLE email_links (
  hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'change')),
  email TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX email_links_member ON email_links(member_id);
