-- The notification list comes newest first, a page at a time.
DROP INDEX notifications_to;
CREATE INDEX notifications_to_newest ON notifications(to_member_id, id);

-- A member has at most one open report about another.
CREATE INDEX reports_open_pair ON reports(reporter_id, reported_id) WHERE resolved_at IS NULL;

-- Devices that signed in before: the app keeps the token and shows it at its next sign-in, which
-- then passes the sign-in limits of an e-mail address someone else is guessing at.
CREATE TABLE sign_in_devices (
  hash TEXT PRIMARY KEY,
  member_id BIGINT NOT NULL REFERENCES members(id) ON DELETE CASCADE,
  expires_at BIGINT NOT NULL
);
CREATE INDEX sign_in_devices_member ON sign_in_devices(member_id);
