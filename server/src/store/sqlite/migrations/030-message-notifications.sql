-- The server tells each stored message once: a notification names the message it is about.
ALTER TABLE notifications ADD COLUMN message_id INTEGER REFERENCES messages(id) ON DELETE CASCADE;
CREATE UNIQUE INDEX notifications_message ON notifications(message_id);
