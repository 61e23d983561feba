-- A chat message sent in one statement: the session check, who the message goes to, the pair's
-- blocks, storing it once with its notification. It answers with an outcome the server turns into
-- its reply. A message it stores leaves the pair's lock held by this session (shared, as every send
-- holds it): the server announces the message and then releases it, so a block, which takes the
-- lock alone, waits for the sends under way. Every other outcome has released it already.
CREATE FUNCTION send_message(
  token_hash TEXT,
  now_ms BIGINT,
  sender_id BIGINT,
  from_id BIGINT,
  given_conversation_id BIGINT,
  given_receiver_id BIGINT,
  message_text TEXT,
  message_seen INTEGER,
  message_sent_at TEXT,
  stored_at TEXT,
  notice TEXT,
  over_limit BOOLEAN
) RETURNS TABLE (
  outcome TEXT,
  conversation_id BIGINT,
  receiver_id BIGINT,
  message_id BIGINT,
  message_stored_at TEXT,
  sender_name TEXT,
  receiver_name TEXT
) LANGUAGE plpgsql AS $$
#variable_conflict use_column
DECLARE
  member BIGINT;
  low BIGINT;
  high BIGINT;
  receiver BIGINT;
  conversation BIGINT;
  pair_key BIGINT;
  blocked_by_sender BOOLEAN;
  blocked_at_all BOOLEAN;
  new_id BIGINT;
  copy_id BIGINT;
  copy_stored_at TEXT;
BEGIN
  SELECT t.member_id INTO member FROM tokens t WHERE t.hash = token_hash AND t.expires_at > now_ms;
  IF member IS NULL THEN
    RETURN QUERY SELECT 'signedOut', NULL::BIGINT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;
  IF member <> sender_id OR member <> from_id THEN
    RETURN QUERY SELECT 'notSelf', NULL::BIGINT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;

  IF given_conversation_id > 0 THEN
    SELECT c.member_low, c.member_high INTO low, high FROM conversations c WHERE c.id = given_conversation_id;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'noConversation', NULL::BIGINT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT;
      RETURN;
    END IF;
    IF member <> low AND member <> high THEN
      RETURN QUERY SELECT 'notParticipant', NULL::BIGINT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT;
      RETURN;
    END IF;
    receiver := CASE WHEN low = member THEN high ELSE low END;
    conversation := given_conversation_id;
  ELSE
    IF given_receiver_id = 0 THEN
      RETURN QUERY SELECT 'noReceiver', NULL::BIGINT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT;
      RETURN;
    END IF;
    IF given_receiver_id = member THEN
      RETURN QUERY SELECT 'toSelf', NULL::BIGINT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT;
      RETURN;
    END IF;
    receiver := given_receiver_id;
  END IF;

  -- The same key the server's pair locks use, so that a block on any instance waits for this send.
  pair_key := hashtextextended(least(member, receiver)::TEXT || ':' || greatest(member, receiver)::TEXT, 7100002);
  PERFORM pg_advisory_lock_shared(pair_key);

  -- Each statement from here sees what was committed before it ran: a block stored before the lock was taken shows.
  IF NOT EXISTS (SELECT 1 FROM members m WHERE m.id = receiver AND m.suspended_at IS NULL) THEN
    PERFORM pg_advisory_unlock_shared(pair_key);
    RETURN QUERY SELECT 'noSuchMember', NULL::BIGINT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;
  SELECT coalesce(bool_or(b.blocker_id = member), false), count(*) > 0 INTO blocked_by_sender, blocked_at_all
    FROM blocks b WHERE (b.blocker_id = member AND b.blocked_id = receiver) OR (b.blocker_id = receiver AND b.blocked_id = member);
  IF blocked_at_all THEN
    PERFORM pg_advisory_unlock_shared(pair_key);
    RETURN QUERY SELECT CASE WHEN blocked_by_sender THEN 'youBlocked' ELSE 'blockedYou' END, NULL::BIGINT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;

  -- A message naming only its receiver starts their conversation, unless it is refused.
  IF conversation IS NULL THEN
    SELECT c.id INTO conversation FROM conversations c WHERE c.member_low = least(member, receiver) AND c.member_high = greatest(member, receiver);
  END IF;
  IF conversation IS NULL AND NOT over_limit THEN
    INSERT INTO conversations (member_low, member_high, created_at)
      VALUES (least(member, receiver), greatest(member, receiver), stored_at)
      ON CONFLICT (member_low, member_high) DO NOTHING RETURNING id INTO conversation;
    IF conversation IS NULL THEN
      SELECT c.id INTO conversation FROM conversations c WHERE c.member_low = least(member, receiver) AND c.member_high = greatest(member, receiver);
    END IF;
  END IF;

  -- Past the sender's limit only a copy stored before may still be answered.
  IF NOT over_limit THEN
    INSERT INTO messages (conversation_id, from_member_id, to_member_id, message, seen, sent_at, created_at)
      VALUES (conversation, member, receiver, message_text, message_seen, message_sent_at, stored_at)
      ON CONFLICT (conversation_id, from_member_id, sent_at, md5(message)) DO NOTHING RETURNING id INTO new_id;
  END IF;
  IF new_id IS NULL THEN
    SELECT ms.id, ms.created_at INTO copy_id, copy_stored_at FROM messages ms
      WHERE ms.conversation_id = conversation AND ms.from_member_id = member AND ms.sent_at = message_sent_at
        AND md5(ms.message) = md5(message_text) AND ms.message = message_text;
    PERFORM pg_advisory_unlock_shared(pair_key);
    RETURN QUERY SELECT CASE WHEN copy_id IS NULL THEN 'limited' ELSE 'repeated' END, conversation, receiver, copy_id, copy_stored_at, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;

  INSERT INTO notifications (type, message, from_member_id, to_member_id, seen, sent_at, message_id)
    VALUES ('message', notice, member, receiver, 0, stored_at, new_id) ON CONFLICT DO NOTHING;
  RETURN QUERY SELECT 'stored', conversation, receiver, new_id, stored_at,
    (SELECT m.name FROM members m WHERE m.id = member), (SELECT m.name FROM members m WHERE m.id = receiver);
END;
$$;
