CREATE TABLE "campaign_closed_days" (
	"product_id" integer NOT NULL,
	"what" text NOT NULL,
	"day" integer NOT NULL,
	"n" integer NOT NULL,
	CONSTRAINT "campaign_closed_days_product_id_what_day_pk" PRIMARY KEY("product_id","what","day")
);
--> statement-breakpoint
CREATE TABLE "campaign_closed_figures" (
	"product_id" integer PRIMARY KEY NOT NULL,
	"through_day" integer NOT NULL,
	"helpers" integer NOT NULL
);
--> statement-breakpoint
CREATE TABLE "campaign_closed_helpers" (
	"product_id" integer NOT NULL,
	"user_id" integer NOT NULL,
	CONSTRAINT "campaign_closed_helpers_product_id_user_id_pk" PRIMARY KEY("product_id","user_id")
);
--> statement-breakpoint
-- Each cut carries its order's campaign, so a campaign's figures read its cuts without its orders.
ALTER TABLE "bargainers" ADD COLUMN "product_id" integer;--> statement-breakpoint
UPDATE "bargainers" b SET "product_id" = o."product_id" FROM "bargaining_orders" o WHERE o."id" = b."order_id";--> statement-breakpoint
ALTER TABLE "bargainers" ALTER COLUMN "product_id" SET NOT NULL;--> statement-breakpoint
ALTER TABLE "campaign_closed_days" ADD CONSTRAINT "campaign_closed_days_product_id_products_id_fk" FOREIGN KEY ("product_id") REFERENCES "public"."products"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "campaign_closed_figures" ADD CONSTRAINT "campaign_closed_figures_product_id_products_id_fk" FOREIGN KEY ("product_id") REFERENCES "public"."products"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "campaign_closed_helpers" ADD CONSTRAINT "campaign_closed_helpers_product_id_products_id_fk" FOREIGN KEY ("product_id") REFERENCES "public"."products"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "campaign_closed_helpers" ADD CONSTRAINT "campaign_closed_helpers_user_id_users_id_fk" FOREIGN KEY ("user_id") REFERENCES "public"."users"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
ALTER TABLE "bargainers" ADD CONSTRAINT "bargainers_product_id_products_id_fk" FOREIGN KEY ("product_id") REFERENCES "public"."products"("id") ON DELETE no action ON UPDATE no action;--> statement-breakpoint
CREATE INDEX "bargainers_figures_idx" ON "bargainers" USING btree ("product_id","created_at","user_id","first_action");--> statement-breakpoint
CREATE INDEX "bargaining_orders_finished_idx" ON "bargaining_orders" USING btree ("product_id","completed_at") WHERE "bargaining_orders"."completed_at" IS NOT NULL;--> statement-breakpoint
CREATE INDEX "bargaining_orders_ended_idx" ON "bargaining_orders" USING btree ("product_id",coalesce("cancelled_at", "expires_at")) WHERE "bargaining_orders"."state" = 'expired';--> statement-breakpoint
CREATE INDEX "bargaining_orders_open_idx" ON "bargaining_orders" USING btree ("product_id","expires_at","holds_stock") WHERE "bargaining_orders"."state" = 'open';--> statement-breakpoint
CREATE INDEX "vouchers_redeemed_idx" ON "vouchers" USING btree ("redeemed_at") WHERE "vouchers"."redeemed_at" IS NOT NULL;--> statement-breakpoint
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
  INSERT INTO "bargainers" ("order_id", "user_id", "product_id", "first_action")
    VALUES (p_order, p_user, v_order."product_id", v_first);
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
