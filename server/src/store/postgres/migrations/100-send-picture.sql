-- A picture goes the way of a text message: send_message stores its name too. Who a message goes
-- to and whether the pair may deal with each other are functions of their own, so that the check a
-- picture gets before it is processed is the same check, in one read-only statement.

-- The receiver the message names or its conversation gives, or why there is none.
CREATE FUNCTION message_receiver(member BIGINT, given_conversation_id BIGINT, given_receiver_id BIGINT, OUT refusal TEXT, OUT receiver BIGINT)
LANGUAGE plpgsql STABLE AS $$
DECLARE
  low BIGINT;
  high BIGINT;
BEGIN
  IF given_conversation_id > 0 THEN
    SELECT c.member_low, c.member_high INTO low, high FROM conversations c WHERE c.id = given_conversation_id;
    IF NOT FOUND THEN
      refusal := 'noConversation';
    ELSIF member <> low AND member <> high THEN
      refusal := 'notParticipant';
    ELSE
      receiver := CASE WHEN low = member THEN high ELSE low END;
    END IF;
  ELSIF given_receiver_id = 0 THEN
    refusal := 'noReceiver';
  ELSIF given_receiver_id = member THEN
    refusal := 'toSelf';
  ELSE
    receiver := given_receiver_id;
  END IF;
END;
$$;

-- Why the two may not deal with each other: the receiver is gone or suspended, or one blocked the other.
CREATE FUNCTION pair_refusal(sender BIGINT, receiver BIGINT) RETURNS TEXT LANGUAGE sql STABLE AS $$
  SELECT CASE
    WHEN NOT EXISTS (SELECT 1 FROM members m WHERE m.id = $2 AND m.suspended_at IS NULL) THEN 'noSuchMember'
    WHEN EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = $1 AND b.blocked_id = $2) THEN 'youBlocked'
    WHEN EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = $2 AND b.blocked_id = $1) THEN 'blockedYou'
  END
$$;

-- Why a message from the member would be refused now, or NULL; it stores and locks nothing.
CREATE FUNCTION send_refusal(member BIGINT, given_conversation_id BIGINT, given_receiver_id BIGINT) RETURNS TEXT LANGUAGE sql STABLE AS $$
  SELECT coalesce(r.refusal, pair_refusal($1, r.receiver)) FROM message_receiver($1, $2, $3) r
$$;

DROP FUNCTION send_message(TEXT, BIGINT, BIGINT, BIGINT, BIGINT, BIGINT, TEXT, INTEGER, TEXT, TEXT, TEXT, BOOLEAN);

-- A chat message sent in one statement: the session check, who the message goes to, the pair's
-- blocks, storing it once with its notification. It answers with an outcome the server turns into
-- its reply. A message it stores leaves the pair's lock held by this session (shared, as every send
-- holds it): the server announces the message and then releases it, alone or with its next send on
-- this session, so a block, which takes the lock alone, waits for the sends under way. Every other
-- outcome has released it already.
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
  over_limit BOOLEAN,
  -- The stored name of the picture the message is, or NULL for text.
  message_picture TEXT,
  -- The pair whose lock this session still holds from the send it announced before, or NULL.
  release_pair TEXT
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
  refused TEXT;
  receiver BIGINT;
  conversation BIGINT;
  pair_key BIGINT;
  new_id BIGINT;
  copy_id BIGINT;
  copy_stored_at TEXT;
BEGIN
  IF release_pair IS NOT NULL THEN
    PERFORM pg_advisory_unlock_shared(hashtextextended(release_pair, 7100002));
  END IF;
  SELECT t.member_id INTO member FROM tokens t WHERE t.hash = token_hash AND t.expires_at > now_ms;
  IF member IS NULL THEN
    RETURN QUERY SELECT 'signedOut', NULL::BIGINT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;
  IF member <> sender_id OR member <> from_id THEN
    RETURN QUERY SELECT 'notSelf', NULL::BIGINT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;

  SELECT r.refusal, r.receiver INTO refused, receiver FROM message_receiver(member, given_conversation_id, given_receiver_id) r;
  IF refused IS NOT NULL THEN
    RETURN QUERY SELECT refused, NULL::BIGINT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT;
    RETURN;
  END IF;
  IF given_conversation_id > 0 THEN
    conversation := given_conversation_id;
  END IF;

  -- The same key the server's pair locks use, so that a block on any instance waits for this send.
  pair_key := hashtextextended(least(member, receiver)::TEXT || ':' || greatest(member, receiver)::TEXT, 7100002);
  PERFORM pg_advisory_lock_shared(pair_key);

  -- Each statement from here sees what was committed before it ran: a block stored before the lock was taken shows.
  refused := pair_refusal(member, receiver);
  IF refused IS NOT NULL THEN
    PERFORM pg_advisory_unlock_shared(pair_key);
    RETURN QUERY SELECT refused, NULL::BIGINT, NULL::BIGINT, NULL::BIGINT, NULL::TEXT, NULL::TEXT, NULL::TEXT;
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
    INSERT INTO messages (conversation_id, from_member_id, to_member_id, message, seen, sent_at, created_at, picture)
      VALUES (conversation, member, receiver, message_text, message_seen, message_sent_at, stored_at, message_picture)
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
