-- A picture sent in a conversation: its stored name (the text is empty). Served only to the two members.
ALTER TABLE messages ADD COLUMN picture TEXT;
CREATE INDEX messages_picture ON messages(picture) WHERE picture IS NOT NULL;
