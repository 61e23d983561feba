-- Reports outlive the accounts they name: a deleted member's report stays for the moderator,
-- with its copy of the conversation.
ALTER TABLE reports DROP CONSTRAINT reports_reporter_id_fkey;
ALTER TABLE reports DROP CONSTRAINT reports_reported_id_fkey;

-- The member's privacy choices.
ALTER TABLE members ADD COLUMN show_online INTEGER NOT NULL DEFAULT 1;
ALTER TABLE members ADD COLUMN paused INTEGER NOT NULL DEFAULT 0;
-- When the member opened the confirmation link sent to their current address; NULL until then.
ALTER TABLE members ADD COLUMN email_verified_at TEXT;

-- Links mailed to confirm an address: the registration's, or the new one of an e-mail change.
CREATE TABLE email_links (
  hash TEXT PRIMARY KEY,
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'change')),
  email TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX email_links_member ON email_links(member_id);
