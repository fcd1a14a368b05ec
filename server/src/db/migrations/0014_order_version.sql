ALTER TABLE "bargaining_orders" ADD COLUMN "version" bigint DEFAULT 0 NOT NULL;--> statement-breakpoint
ALTER TABLE "products" ADD COLUMN "shown_version" bigint DEFAULT 0 NOT NULL;--> statement-breakpoint
CREATE INDEX "bargainers_order_cut_idx" ON "bargainers" USING btree ("order_id","created_at","id");--> statement-breakpoint
-- Every write that changes an order's row moves its version. Its answer is built from that row,
-- its cuts, what it shows of its product and business (the product's shown_version) and the
-- names of its starter and cutters: the triggers below move the version for each of those.
CREATE FUNCTION "order_version_moved"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF NEW IS DISTINCT FROM OLD THEN
    NEW."version" := OLD."version" + 1;
  END IF;
  RETURN NEW;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER "bargaining_orders_version" BEFORE UPDATE ON "bargaining_orders" FOR EACH ROW EXECUTE FUNCTION "order_version_moved"();
--> statement-breakpoint
-- A cut taken back or moved by any statement moves its orders. A new cut needs nothing here: it
-- counts in its order's cuts_done, so whatever writes it updates the order's row too (the cut
-- function does, in the same statement), and the busiest write stays one update of the order.
CREATE FUNCTION "order_cuts_changed"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE "bargaining_orders" o SET "version" = o."version" + 1 WHERE o."id" = OLD."order_id";
  IF TG_OP = 'UPDATE' AND NEW."order_id" <> OLD."order_id" THEN
    UPDATE "bargaining_orders" o SET "version" = o."version" + 1 WHERE o."id" = NEW."order_id";
  END IF;
  RETURN NULL;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER "bargainers_move_orders" AFTER UPDATE OR DELETE ON "bargainers" FOR EACH ROW EXECUTE FUNCTION "order_cuts_changed"();
--> statement-breakpoint
-- A name shows in the answers of the orders its user started or cut: those move.
CREATE FUNCTION "order_names_changed"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE "bargaining_orders" o SET "version" = o."version" + 1
    WHERE o."user_id" = NEW."id"
      OR o."id" IN (SELECT b."order_id" FROM "bargainers" b WHERE b."user_id" = NEW."id");
  RETURN NULL;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER "users_name_moves_orders" AFTER UPDATE OF "name" ON "users" FOR EACH ROW WHEN (OLD."name" IS DISTINCT FROM NEW."name") EXECUTE FUNCTION "order_names_changed"();
--> statement-breakpoint
-- What an order's answer shows of its product; its stock and state are not among it.
CREATE FUNCTION "product_shown_moved"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF (NEW."name", NEW."price", NEW."cover_path", NEW."business_id")
      IS DISTINCT FROM (OLD."name", OLD."price", OLD."cover_path", OLD."business_id") THEN
    NEW."shown_version" := OLD."shown_version" + 1;
  END IF;
  RETURN NEW;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER "products_shown_version" BEFORE UPDATE ON "products" FOR EACH ROW EXECUTE FUNCTION "product_shown_moved"();
--> statement-breakpoint
CREATE FUNCTION "business_shown_moved"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE "products" p SET "shown_version" = p."shown_version" + 1 WHERE p."business_id" = NEW."id";
  RETURN NULL;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER "businesses_shown_moved" AFTER UPDATE OF "name", "address" ON "businesses" FOR EACH ROW WHEN ((OLD."name", OLD."address") IS DISTINCT FROM (NEW."name", NEW."address")) EXECUTE FUNCTION "business_shown_moved"();
