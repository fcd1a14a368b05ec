DROP INDEX "bargaining_orders_feed_idx";--> statement-breakpoint
DROP INDEX "bargaining_orders_user_idx";--> statement-breakpoint
ALTER TABLE "catalogue_version" ADD COLUMN "stock" bigint DEFAULT 0 NOT NULL;--> statement-breakpoint
CREATE INDEX "bargaining_orders_live_feed_idx" ON "bargaining_orders" USING btree ("created_at","id") WHERE "bargaining_orders"."state" = 'open';--> statement-breakpoint
CREATE INDEX "bargaining_orders_user_page_idx" ON "bargaining_orders" USING btree ("user_id","created_at","id");--> statement-breakpoint
-- Units left move with every start, cancel and end of an order; nothing else the catalogue
-- shows does. They move a number of their own, so a copy of the catalogue is made again only
-- when what it shows changes, and its units are read again when they move.
CREATE FUNCTION "catalogue_stock_changed"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE "catalogue_version" SET "stock" = "stock" + 1 WHERE "id" = 1;
  PERFORM pg_notify('catalogue_stock_changed', '');
  RETURN NULL;
END;
$$;
--> statement-breakpoint
DROP TRIGGER "products_catalogue_changed" ON "products";
--> statement-breakpoint
CREATE TRIGGER "products_catalogue_changed" AFTER INSERT OR DELETE OR TRUNCATE ON "products" FOR EACH STATEMENT EXECUTE FUNCTION "catalogue_changed"();
--> statement-breakpoint
-- Every column but "surplus_amount": a column added later belongs here too.
CREATE TRIGGER "products_shown_changed" AFTER UPDATE OF "id", "business_id", "name", "price", "amount", "cuts_needed", "order_hours", "cover_path", "intro_image_paths", "state", "starts_at", "ends_at", "share_title", "rules", "published_at", "position", "created_at" ON "products" FOR EACH STATEMENT EXECUTE FUNCTION "catalogue_changed"();
--> statement-breakpoint
CREATE TRIGGER "products_stock_changed" AFTER UPDATE OF "surplus_amount" ON "products" FOR EACH STATEMENT EXECUTE FUNCTION "catalogue_stock_changed"();
