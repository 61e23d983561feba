-- When the receiver had the message on screen; NULL while unread. Messages stored before read
-- marks existed count as read, so no old conversation lights up with a badge.
ALTER TABLE messages ADD COLUMN read_at TEXT;
UPDATE messages SET read_at = created_at;

-- A conversation's messages in shown order: its latest message, its pages of older ones.
CREATE INDEX messages_conversation_order ON messages(conversation_id, sent_at, id);
-- The unread count of each row of the conversations list.
CREATE INDEX messages_unread ON messages(conversation_id, to_member_id) WHERE read_at IS NULL;
-- Whether a like was already announced to the liked member.
CREATE INDEX notifications_pair ON notifications(from_member_id, to_member_id, type);
