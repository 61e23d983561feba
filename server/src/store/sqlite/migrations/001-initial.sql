CREATE TABLE members (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  country TEXT NOT NULL,
  city TEXT NOT NULL,
  phone TEXT NOT NULL,
  gendre TEXT NOT NULL,
  birthday TEXT NOT NULL,
  about_me TEXT,
  looking_for TEXT,
  wedding_project TEXT,
  kids_project TEXT,
  number_of_kids TEXT,
  marital_status TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE three_answers (
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  group_number INTEGER NOT NULL,
  first_answer TEXT NOT NULL DEFAULT '',
  second_answer TEXT NOT NULL DEFAULT '',
  third_answer TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (member_id, group_number)
);

CREATE TABLE tokens (
  hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_member ON tokens(member_id);

CREATE TABLE password_resets (
  hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE pictures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  name TEXT NOT NULL UNIQUE,
  principal INTEGER NOT NULL DEFAULT 0 CHECK (principal IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE INDEX pictures_member ON pictures(member_id);

-- Every name a picture has had: the app keeps naming a replaced picture by the name it opened it with.
CREATE TABLE picture_names (
  name TEXT PRIMARY KEY,
  picture_id INTEGER NOT NULL REFERENCES pictures(id) ON DELETE CASCADE
);

CREATE TABLE likes (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  from_member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  to_member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  UNIQUE (from_member_id, to_member_id)
);
CREATE INDEX likes_to ON likes(to_member_id);

CREATE TABLE conversations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_low INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  member_high INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  UNIQUE (member_low, member_high),
  CHECK (member_low < member_high)
);
CREATE INDEX conversations_high ON conversations(member_high);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  from_member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  to_member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  message TEXT NOT NULL,
  seen INTEGER NOT NULL DEFAULT 0,
  sent_at TEXT NOT NULL,
  created_at TEXT NOT NULL
);
-- A message sent live and saved again when its screen closes is the same message.
CREATE UNIQUE INDEX messages_identity ON messages(conversation_id, from_member_id, sent_at, message);

CREATE TABLE notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  message TEXT NOT NULL,
  from_member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  to_member_id INTEGER NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  seen INTEGER NOT NULL DEFAULT 0,
  sent_at TEXT NOT NULL
);
CREATE INDEX notifications_to ON notifications(to_member_id);

CREATE TABLE presence (
  member_id INTEGER PRIMARY KEY REFERENCES members(id) ON DELETE CASCADE,
  online INTEGER NOT NULL DEFAULT 0,
  seen_at INTEGER NOT NULL
);
