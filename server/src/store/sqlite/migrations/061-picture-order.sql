-- The member's own order of their pictures; pictures stored so far keep the order they were added in.
ALTER TABLE pictures ADD COLUMN position INTEGER NOT NULL DEFAULT 0;
UPDATE pictures SET position = id;
