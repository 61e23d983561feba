-- Messages are ordered by the server's time of storing them, never by the sender's phone clock.
-- Compared as plain text, like sent_at: ISO 8601 times in UTC sort as written.
ALTER TABLE messages ALTER COLUMN created_at TYPE TEXT COLLATE "C";
DROP INDEX messages_conversation_order;
CREATE INDEX messages_stored_order ON messages(conversation_id, created_at, id);
