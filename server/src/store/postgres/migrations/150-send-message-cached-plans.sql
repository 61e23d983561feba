-- A SQL function that cannot be inlined is parsed and planned again at each call: pair_refusal,
-- called by every send, cost more than the rest of the send's statements. In plpgsql its
-- statement is planned once per connection.
CREATE OR REPLACE FUNCTION pair_refusal(sender BIGINT, receiver BIGINT) RETURNS TEXT LANGUAGE plpgsql STABLE AS $$
BEGIN
  RETURN CASE
    WHEN NOT EXISTS (SELECT 1 FROM members m WHERE m.id = receiver AND m.suspended_at IS NULL) THEN 'noSuchMember'
    WHEN EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = sender AND b.blocked_id = receiver) THEN 'youBlocked'
    WHEN EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = receiver AND b.blocked_id = sender) THEN 'blockedYou'
  END;
END;
$$;

-- The picture's check before it is processed, for the same reason.
CREATE OR REPLACE FUNCTION send_refusal(member BIGINT, given_conversation_id BIGINT, given_receiver_id BIGINT) RETURNS TEXT LANGUAGE plpgsql STABLE AS $$
DECLARE
  refused TEXT;
  receiver BIGINT;
BEGIN
  SELECT r.refusal, r.receiver INTO refused, receiver FROM message_receiver(member, given_conversation_id, given_receiver_id) r;
  RETURN coalesce(refused, pair_refusal(member, receiver));
END;
$$;
