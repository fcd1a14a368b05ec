-- A signed-in cut in one call: the session check and the cut together, so a cut costs one round
-- trip. The session is found by the SHA-256 of its token (32 random bytes): equality on the hash
-- of a secret that cannot be guessed tells a timing observer nothing usable. A phone, token hash
-- or expiry that does not match answers 'no-session' and writes nothing.
CREATE FUNCTION "cut_order_signed_in"(
  p_phone text,
  p_token_hash text,
  p_order integer,
  p_daily_limit integer,
  p_time_zone text
) RETURNS TABLE ("outcome" text, "done" integer, "needed" integer) LANGUAGE plpgsql AS $$
DECLARE
  v_user integer;
BEGIN
  SELECT s."user_id" INTO v_user
    FROM "sessions" s JOIN "users" u ON u."id" = s."user_id"
    WHERE u."phone_number" = p_phone AND s."token_hash" = p_token_hash AND s."expires_at" > now()
    LIMIT 1;
  IF NOT FOUND THEN
    RETURN QUERY SELECT 'no-session'::text, NULL::integer, NULL::integer;
    RETURN;
  END IF;
  RETURN QUERY SELECT * FROM "cut_order"(p_order, v_user, p_daily_limit, p_time_zone);
END;
$$;
