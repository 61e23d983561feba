-- Messages are ordered by the server's time of storing them, never by the sender's phone clock.
DROP INDEX messages_conversation_order;
CREATE INDEX messages_stored_order ON messages(conversation_id, created_at, id);
