ALTER TABLE "products" DROP COLUMN "on_offer";--> statement-breakpoint
-- Stock is held per order: a start takes a unit, an order ending unfinished gives it back.
--
-- Ends the open orders past their deadline (of one product, or of all with NULL) and gives their
-- units back. Each row moves out of open once, under its lock, so a unit comes back once however
-- many sweeps, starts and cancels meet; rows locked by another sweep are left to it.
CREATE FUNCTION "release_due_orders"(p_product integer) RETURNS integer LANGUAGE plpgsql AS $$
DECLARE
  v_n integer;
BEGIN
  WITH "due" AS (
    SELECT o."id" FROM "bargaining_orders" o
      WHERE o."state" = 'open' AND o."expires_at" <= now()
        AND (p_product IS NULL OR o."product_id" = p_product)
      ORDER BY o."id" LIMIT 10000 FOR UPDATE SKIP LOCKED
  ), "ended" AS (
    UPDATE "bargaining_orders" o SET "state" = 'expired' FROM "due"
      WHERE o."id" = "due"."id" AND o."state" = 'open'
      RETURNING o."product_id", o."holds_stock"
  ), "back" AS (
    UPDATE "products" p SET "surplus_amount" = p."surplus_amount" + g."n"
      FROM (SELECT "product_id", count(*)::integer AS "n" FROM "ended" WHERE "holds_stock"
        GROUP BY "product_id") g
      WHERE p."id" = g."product_id"
      RETURNING 1
  )
  SELECT count(*)::integer INTO v_n FROM "ended";
  RETURN v_n;
END;
$$;
--> statement-breakpoint
-- A start: the unit is taken by the same statement that checks the campaign is live, inside its
-- times and not sold out, so concurrent starts can never take more than the stock.
CREATE FUNCTION "start_order"(p_user integer, p_product integer)
  RETURNS TABLE ("outcome" text, "order_id" integer) LANGUAGE plpgsql AS $$
DECLARE
  v_released integer;
  v_product record;
  v_id integer;
BEGIN
  -- The starter's own order past its deadline ends now (giving its unit back): it no longer
  -- blocks a new start.
  WITH "ended" AS (
    UPDATE "bargaining_orders" o SET "state" = 'expired'
      WHERE o."user_id" = p_user AND o."product_id" = p_product AND o."state" = 'open'
        AND o."expires_at" <= now()
      RETURNING o."holds_stock"
  ) SELECT count(*) FILTER (WHERE "ended"."holds_stock") INTO v_released FROM "ended";
  IF v_released > 0 THEN
    UPDATE "products" p SET "surplus_amount" = p."surplus_amount" + v_released WHERE p."id" = p_product;
  END IF;
  SELECT o."id" INTO v_id FROM "bargaining_orders" o
    WHERE o."user_id" = p_user AND o."product_id" = p_product AND o."state" = 'open';
  IF FOUND THEN
    RETURN QUERY SELECT 'already-open'::text, v_id;
    RETURN;
  END IF;
  FOR attempt IN 1..2 LOOP
    UPDATE "products" p SET "surplus_amount" = p."surplus_amount" - 1
      WHERE p."id" = p_product AND p."state" = 'live'
        AND (p."starts_at" IS NULL OR p."starts_at" <= now())
        AND (p."ends_at" IS NULL OR p."ends_at" > now())
        AND p."surplus_amount" > 0
      RETURNING p."cuts_needed", p."order_hours" INTO v_product;
    EXIT WHEN FOUND;
    IF NOT EXISTS (SELECT 1 FROM "products" p WHERE p."id" = p_product AND p."state" = 'live'
        AND (p."starts_at" IS NULL OR p."starts_at" <= now())
        AND (p."ends_at" IS NULL OR p."ends_at" > now())) THEN
      RETURN QUERY SELECT 'no-product'::text, NULL::integer;
      RETURN;
    END IF;
    -- Sold out by the count, but units of orders past their deadline may be due back.
    IF attempt = 2 OR release_due_orders(p_product) = 0 THEN
      RETURN QUERY SELECT 'no-stock'::text, NULL::integer;
      RETURN;
    END IF;
  END LOOP;
  INSERT INTO "bargaining_orders" ("user_id", "product_id", "cuts_needed", "expires_at")
    VALUES (p_user, p_product, v_product."cuts_needed",
      now() + make_interval(hours => v_product."order_hours"))
    ON CONFLICT ("user_id", "product_id") WHERE "state" = 'open' DO NOTHING
    RETURNING "id" INTO v_id;
  IF v_id IS NULL THEN
    -- A start of the same user committed first: its unit is the one taken.
    UPDATE "products" p SET "surplus_amount" = p."surplus_amount" + 1 WHERE p."id" = p_product;
    SELECT o."id" INTO v_id FROM "bargaining_orders" o
      WHERE o."user_id" = p_user AND o."product_id" = p_product AND o."state" = 'open';
    RETURN QUERY SELECT 'already-open'::text, v_id;
    RETURN;
  END IF;
  RETURN QUERY SELECT 'ok'::text, v_id;
END;
$$;
--> statement-breakpoint
-- The starter calls an open order off: it ends unfinished and gives its unit back, once.
CREATE FUNCTION "cancel_order"(p_user integer, p_order integer) RETURNS text LANGUAGE plpgsql AS $$
DECLARE
  v_order record;
BEGIN
  SELECT o."user_id", o."state", o."expires_at", o."product_id", o."holds_stock" INTO v_order
    FROM "bargaining_orders" o WHERE o."id" = p_order FOR UPDATE;
  IF NOT FOUND THEN
    RETURN 'no-order';
  END IF;
  IF v_order."user_id" <> p_user THEN
    RETURN 'not-starter';
  END IF;
  IF v_order."state" <> 'open' OR v_order."expires_at" <= now() THEN
    RETURN 'closed';
  END IF;
  UPDATE "bargaining_orders" o SET "state" = 'expired', "cancelled_at" = now() WHERE o."id" = p_order;
  IF v_order."holds_stock" THEN
    UPDATE "products" p SET "surplus_amount" = p."surplus_amount" + 1 WHERE p."id" = v_order."product_id";
  END IF;
  RETURN 'ok';
END;
$$;
--> statement-breakpoint
CREATE OR REPLACE FUNCTION "cut_order"(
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
  SELECT o."state", o."expires_at", o."cuts_done", o."cuts_needed", o."product_id", o."holds_stock"
    INTO v_order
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
  -- The daily limit, one cut per order, then (for an order that holds no unit) stock.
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
  -- An order holds its unit from its start: its finishing cut never fails for stock. Only an
  -- order started before that rule holds none and takes one here, if one is left.
  IF v_finishing AND NOT v_order."holds_stock" THEN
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
  IF v_finishing AND NOT v_order."holds_stock" THEN
    UPDATE "products" p SET "surplus_amount" = p."surplus_amount" - 1
      WHERE p."id" = v_order."product_id";
  END IF;
  IF v_finishing THEN
    -- The prize, in the same statement as the finishing cut. A code already taken fails the whole
    -- statement (unique index), so nothing is written and the caller retries with another code.
    INSERT INTO "vouchers" ("order_id", "code", "expires_at")
      VALUES (p_order, p_voucher_code, now() + make_interval(days => p_voucher_days));
  END IF;
  UPDATE "users" u SET "experience" = u."experience" + 1 WHERE u."id" = p_user;
  RETURN QUERY SELECT 'ok'::text, v_order."cuts_done" + 1, v_order."cuts_needed";
END;
$$;
