-- The cut that finishes an order issues its voucher in the same statement. The code comes from
-- the caller (a cryptographic random source there); the validity in days is a setting.
DROP FUNCTION "cut_order_signed_in"(text, text, integer, integer, text);
--> statement-breakpoint
DROP FUNCTION "cut_order"(integer, integer, integer, text);
--> statement-breakpoint
CREATE FUNCTION "cut_order"(
  p_order integer,
  p_user integer,
  p_daily_limit integer,
  p_time_zone text,
  p_voucher_code text,
  p_voucher_days integer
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
    -- The prize, in the same statement as the finishing cut. A code already taken fails the whole
    -- statement (unique index), so nothing is written and the caller retries with another code.
    INSERT INTO "vouchers" ("order_id", "code", "expires_at")
      VALUES (p_order, p_voucher_code, now() + make_interval(days => p_voucher_days));
  END IF;
  UPDATE "users" u SET "experience" = u."experience" + 1 WHERE u."id" = p_user;
  RETURN QUERY SELECT 'ok'::text, v_order."cuts_done" + 1, v_order."cuts_needed";
END;
$$;
--> statement-breakpoint
CREATE FUNCTION "cut_order_signed_in"(
  p_phone text,
  p_token_hash text,
  p_order integer,
  p_daily_limit integer,
  p_time_zone text,
  p_voucher_code text,
  p_voucher_days integer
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
  RETURN QUERY SELECT * FROM "cut_order"(p_order, v_user, p_daily_limit, p_time_zone, p_voucher_code, p_voucher_days);
END;
$$;
