-- When the sender took the message back; its text is never shown again, to either member.
ALTER TABLE messages ADD COLUMN unsent_at TEXT;

-- Messages a member deleted for themselves only; the partner still sees them.
CREATE TABLE message_hides (
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  message_id BIGINT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  PRIMARY KEY (member_id, message_id)
);
