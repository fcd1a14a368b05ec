ALTER TABLE "bargaining_orders" ADD COLUMN "version" bigint DEFAULT 0 NOT NULL;--> statement-breakpoint
CREATE INDEX "bargainers_order_cut_idx" ON "bargainers" USING btree ("order_id","created_at","id");--> statement-breakpoint
-- Every write that changes an order's row moves its version; an order's answer is built from
-- that row, its cuts (each cut writes the row too), the catalogue (which has a version of its
-- own) and the names of its starter and cutters (below).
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
-- A cut written or taken back by any statement moves its order, as the cut's own update does.
CREATE FUNCTION "order_cuts_changed"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    UPDATE "bargaining_orders" o SET "version" = o."version" + 1 WHERE o."id" = OLD."order_id";
  END IF;
  IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW."order_id" <> OLD."order_id") THEN
    UPDATE "bargaining_orders" o SET "version" = o."version" + 1 WHERE o."id" = NEW."order_id";
  END IF;
  RETURN NULL;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER "bargainers_move_orders" AFTER INSERT OR UPDATE OR DELETE ON "bargainers" FOR EACH ROW EXECUTE FUNCTION "order_cuts_changed"();
