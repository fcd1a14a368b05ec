ALTER TABLE "products" ALTER COLUMN "cover_path" SET DEFAULT '';--> statement-breakpoint
ALTER TABLE "bargaining_orders" ADD COLUMN "cancelled_at" timestamp with time zone;--> statement-breakpoint
-- Orders started before this took no unit at their start; every order from now on does.
ALTER TABLE "bargaining_orders" ADD COLUMN "holds_stock" boolean DEFAULT false NOT NULL;--> statement-breakpoint
ALTER TABLE "bargaining_orders" ALTER COLUMN "holds_stock" SET DEFAULT true;--> statement-breakpoint
ALTER TABLE "products" ADD COLUMN "order_hours" integer DEFAULT 60 NOT NULL;--> statement-breakpoint
ALTER TABLE "products" ADD COLUMN "state" text DEFAULT 'draft' NOT NULL;--> statement-breakpoint
ALTER TABLE "products" ADD COLUMN "starts_at" timestamp with time zone;--> statement-breakpoint
ALTER TABLE "products" ADD COLUMN "ends_at" timestamp with time zone;--> statement-breakpoint
ALTER TABLE "products" ADD COLUMN "share_title" text DEFAULT '' NOT NULL;--> statement-breakpoint
ALTER TABLE "products" ADD COLUMN "rules" text DEFAULT '' NOT NULL;--> statement-breakpoint
ALTER TABLE "products" ADD COLUMN "published_at" timestamp with time zone;--> statement-breakpoint
CREATE INDEX "bargaining_orders_product_idx" ON "bargaining_orders" USING btree ("product_id","created_at");--> statement-breakpoint
CREATE INDEX "bargaining_orders_due_idx" ON "bargaining_orders" USING btree ("expires_at") WHERE "bargaining_orders"."state" = 'open';--> statement-breakpoint
CREATE INDEX "products_business_idx" ON "products" USING btree ("business_id");--> statement-breakpoint
-- Every product so far is a campaign running on today's values: live, or paused when it was
-- taken off offer; at most 9 intro pictures.
UPDATE "products" SET "state" = CASE WHEN "on_offer" THEN 'live' ELSE 'paused' END,
  "intro_image_paths" = "intro_image_paths"[1:9];--> statement-breakpoint
-- Open orders take their unit now, oldest first, as far as the stock goes; those beyond it keep
-- the old rule (their finishing cut takes a unit when one is left).
UPDATE "bargaining_orders" o SET "holds_stock" = true
  FROM (
    SELECT b."id", row_number() OVER (PARTITION BY b."product_id" ORDER BY b."created_at", b."id") AS "n"
      FROM "bargaining_orders" b WHERE b."state" = 'open' AND b."expires_at" > now()
  ) r, "products" p
  WHERE o."id" = r."id" AND p."id" = o."product_id" AND r."n" <= p."surplus_amount";--> statement-breakpoint
UPDATE "products" p SET "surplus_amount" = p."surplus_amount" - h."n"
  FROM (SELECT "product_id", count(*)::integer AS "n" FROM "bargaining_orders"
    WHERE "holds_stock" GROUP BY "product_id") h
  WHERE h."product_id" = p."id";--> statement-breakpoint
ALTER TABLE "products" ADD CONSTRAINT "products_order_hours_check" CHECK ("products"."order_hours" BETWEEN 1 AND 8760);--> statement-breakpoint
ALTER TABLE "products" ADD CONSTRAINT "products_state_check" CHECK ("products"."state" IN ('draft', 'live', 'paused', 'ended'));--> statement-breakpoint
ALTER TABLE "products" ADD CONSTRAINT "products_rules_check" CHECK (char_length("products"."rules") <= 2000);--> statement-breakpoint
ALTER TABLE "products" ADD CONSTRAINT "products_intro_images_check" CHECK (cardinality("products"."intro_image_paths") <= 9);--> statement-breakpoint
ALTER TABLE "products" ADD CONSTRAINT "products_times_check" CHECK ("products"."starts_at" IS NULL OR "products"."ends_at" IS NULL OR "products"."ends_at" > "products"."starts_at");--> statement-breakpoint
ALTER TABLE "products" ADD CONSTRAINT "products_published_cover_check" CHECK ("products"."state" = 'draft' OR "products"."cover_path" <> '');