-- One cut in one call: every rule of a cut checked and written on the server, so a cut costs one
-- round trip and holds the order's row lock for microseconds. The order row is locked first;
-- every cut of that order waits there, so the checks below hold until commit. Refusals are
-- decided before the first write (the counter upsert, itself conditional), so nothing of a
-- refused cut is written.
CREATE FUNCTION "cut_order"(
  p_order integer,
  p_user integer,
  p_daily_limit integer,
  p_time_zone text
) RETURNS TABLE ("outcome" text, "done" integer, "needed" integer) LANGUAGE plpgsql AS $$
DECLARE
  v_order record;
  v_day date := (now() AT TIME ZONE p_time_zone)::date;
  v_finishing boolean;
BEGIN
  SELECT o."state", o."expires_at", o."cuts_done", o."cuts_needed", o."product_id" INTO v_order
    FROM "bargaining_orders" o WHERE o."id" = p_order FOR UPDATE;
  IF NOT FOUND THEN
    RETURN QUERY SELECT 'no-order'::text, NULL::integer, NULL::integer;
    RETURN;
  END IF;
  IF v_order."state" = 'open' AND v_order."expires_at" <= now() THEN
    RETURN QUERY SELECT 'expired'::text, NULL::integer, NULL::integer;
    RETURN;
  END IF;
  IF v_order."state" <> 'open' OR v_order."cuts_done" >= v_order."cuts_needed" THEN
    RETURN QUERY SELECT CASE WHEN v_order."state" = 'expired' THEN 'expired' ELSE 'completed' END,
      NULL::integer, NULL::integer;
    RETURN;
  END IF;
  -- Same order of refusals as ever: the daily limit, one cut per order, then stock.
  IF EXISTS (SELECT 1 FROM "cut_counters" c
      WHERE c."user_id" = p_user AND c."day" = v_day AND c."count" >= p_daily_limit) THEN
    RETURN QUERY SELECT 'daily-limit'::text, NULL::integer, NULL::integer;
    RETURN;
  END IF;
  IF EXISTS (SELECT 1 FROM "bargainers" b WHERE b."order_id" = p_order AND b."user_id" = p_user) THEN
    RETURN QUERY SELECT 'already-cut'::text, NULL::integer, NULL::integer;
    RETURN;
  END IF;
  v_finishing := v_order."cuts_done" + 1 >= v_order."cuts_needed";
  IF v_finishing THEN
    PERFORM 1 FROM "products" p WHERE p."id" = v_order."product_id" AND p."surplus_amount" > 0
      FOR UPDATE;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'no-stock'::text, NULL::integer, NULL::integer;
      RETURN;
    END IF;
  END IF;

  -- A cut of this user on another order may have taken the day's last one since the check.
  INSERT INTO "cut_counters" AS c ("user_id", "day", "count") VALUES (p_user, v_day, 1)
    ON CONFLICT ("user_id", "day") DO UPDATE SET "count" = c."count" + 1
    WHERE c."count" < p_daily_limit;
  IF NOT FOUND THEN
    RETURN QUERY SELECT 'daily-limit'::text, NULL::integer, NULL::integer;
    RETURN;
  END IF;
  INSERT INTO "bargainers" ("order_id", "user_id") VALUES (p_order, p_user);
  UPDATE "bargaining_orders" o SET
      "cuts_done" = o."cuts_done" + 1,
      "state" = CASE WHEN v_finishing THEN 'completed' ELSE 'open' END,
      "completed_at" = CASE WHEN v_finishing THEN now() END
    WHERE o."id" = p_order;
  IF v_finishing THEN
    UPDATE "products" p SET "surplus_amount" = p."surplus_amount" - 1
      WHERE p."id" = v_order."product_id";
  END IF;
  UPDATE "users" u SET "experience" = u."experience" + 1 WHERE u."id" = p_user;
  RETURN QUERY SELECT 'ok'::text, v_order."cuts_done" + 1, v_order."cuts_needed";
END;
$$;
