ALTER TABLE "bargainers" ADD COLUMN "first_action" boolean DEFAULT false NOT NULL;--> statement-breakpoint
ALTER TABLE "bargaining_orders" ADD COLUMN "first_action" boolean DEFAULT false NOT NULL;--> statement-breakpoint
ALTER TABLE "users" ADD COLUMN "first_acted_at" timestamp with time zone;--> statement-breakpoint
-- Each user's first action in the service (a start or a cut) is marked on its row, once, so a
-- campaign's new users are counted from its own rows. The rows so far: the earliest of each user.
UPDATE "users" u SET "first_acted_at" = f."at"
  FROM (SELECT "user_id", min("at") AS "at" FROM (
    SELECT "user_id", "created_at" AS "at" FROM "bargainers"
    UNION ALL SELECT "user_id", "created_at" FROM "bargaining_orders") a GROUP BY "user_id") f
  WHERE u."id" = f."user_id";--> statement-breakpoint
UPDATE "bargaining_orders" SET "first_action" = true
  WHERE "id" IN (SELECT "id" FROM (SELECT DISTINCT ON ("user_id") "kind", "id" FROM (
    SELECT "user_id", "created_at", 'order' AS "kind", "id" FROM "bargaining_orders"
    UNION ALL SELECT "user_id", "created_at", 'cut', "id" FROM "bargainers") a
  ORDER BY "user_id", "created_at", "kind" DESC, "id") f WHERE "kind" = 'order');--> statement-breakpoint
UPDATE "bargainers" SET "first_action" = true
  WHERE "id" IN (SELECT "id" FROM (SELECT DISTINCT ON ("user_id") "kind", "id" FROM (
    SELECT "user_id", "created_at", 'order' AS "kind", "id" FROM "bargaining_orders"
    UNION ALL SELECT "user_id", "created_at", 'cut', "id" FROM "bargainers") a
  ORDER BY "user_id", "created_at", "kind" DESC, "id") f WHERE "kind" = 'cut');--> statement-breakpoint
CREATE OR REPLACE FUNCTION "start_order"(p_user integer, p_product integer)
  RETURNS TABLE ("outcome" text, "order_id" integer) LANGUAGE plpgsql AS $$
DECLARE
  v_released integer;
  v_product record;
  v_id integer;
  v_first boolean;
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
  -- Set once under the user's row lock: exactly one action is anybody's first.
  UPDATE "users" u SET "first_acted_at" = now() WHERE u."id" = p_user AND u."first_acted_at" IS NULL;
  v_first := FOUND;
  INSERT INTO "bargaining_orders" ("user_id", "product_id", "cuts_needed", "expires_at", "first_action")
    VALUES (p_user, p_product, v_product."cuts_needed",
      now() + make_interval(hours => v_product."order_hours"), v_first)
    ON CONFLICT ("user_id", "product_id") WHERE "state" = 'open' DO NOTHING
    RETURNING "id" INTO v_id;
  IF v_id IS NULL THEN
    -- A start of the same user committed first: its unit is the one taken.
    UPDATE "products" p SET "surplus_amount" = p."surplus_amount" + 1 WHERE p."id" = p_product;
    IF v_first THEN
      UPDATE "users" u SET "first_acted_at" = NULL WHERE u."id" = p_user;
    END IF;
    SELECT o."id" INTO v_id FROM "bargaining_orders" o
      WHERE o."user_id" = p_user AND o."product_id" = p_product AND o."state" = 'open';
    RETURN QUERY SELECT 'already-open'::text, v_id;
    RETURN;
  END IF;
  RETURN QUERY SELECT 'ok'::text, v_id;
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
  v_first boolean;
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
  -- Set once under the user's row lock: exactly one action is anybody's first.
  UPDATE "users" u SET "first_acted_at" = now() WHERE u."id" = p_user AND u."first_acted_at" IS NULL;
  v_first := FOUND;
  INSERT INTO "bargainers" ("order_id", "user_id", "first_action") VALUES (p_order, p_user, v_first);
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
