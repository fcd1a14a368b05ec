-- Tells listeners which order's answer a write changed, at commit, as the catalogue's trigger
-- does: the order's id, or '*' when any order's may have (a display name, a truncation). Only a
-- session that asked for it (the embedded engine, whose only writer is its own process) gets
-- notifications: on a server, every committing cut would otherwise queue on NOTIFY's lock.
CREATE FUNCTION "order_changed"() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  v_row record;
BEGIN
  IF current_setting('varnel.order_notifications', true) IS DISTINCT FROM 'on' THEN
    RETURN NULL;
  END IF;
  IF TG_LEVEL = 'STATEMENT' THEN
    PERFORM pg_notify('order_changed', '*');
    RETURN NULL;
  END IF;
  IF TG_OP = 'DELETE' THEN
    v_row := OLD;
  ELSE
    v_row := NEW;
  END IF;
  IF TG_TABLE_NAME IN ('bargainers', 'vouchers') THEN
    PERFORM pg_notify('order_changed', v_row."order_id"::text);
    -- A row moved to another order changes both.
    IF TG_OP = 'UPDATE' THEN
      PERFORM pg_notify('order_changed', OLD."order_id"::text);
    END IF;
  ELSE
    PERFORM pg_notify('order_changed', v_row."id"::text);
  END IF;
  RETURN NULL;
END;
$$;
--> statement-breakpoint
CREATE TRIGGER "bargaining_orders_order_changed" AFTER INSERT OR UPDATE OR DELETE ON "bargaining_orders" FOR EACH ROW EXECUTE FUNCTION "order_changed"();
--> statement-breakpoint
CREATE TRIGGER "bargaining_orders_truncated" AFTER TRUNCATE ON "bargaining_orders" FOR EACH STATEMENT EXECUTE FUNCTION "order_changed"();
--> statement-breakpoint
CREATE TRIGGER "bargainers_order_changed" AFTER INSERT OR UPDATE OR DELETE ON "bargainers" FOR EACH ROW EXECUTE FUNCTION "order_changed"();
--> statement-breakpoint
CREATE TRIGGER "bargainers_truncated" AFTER TRUNCATE ON "bargainers" FOR EACH STATEMENT EXECUTE FUNCTION "order_changed"();
--> statement-breakpoint
-- Names show in the answers of the orders a user started or cut.
CREATE TRIGGER "users_name_changed" AFTER UPDATE OF "name" OR DELETE OR TRUNCATE ON "users" FOR EACH STATEMENT EXECUTE FUNCTION "order_changed"();
--> statement-breakpoint
-- The starter's answer carries the voucher: issuing and redeeming it change that answer.
CREATE TRIGGER "vouchers_order_changed" AFTER INSERT OR UPDATE OR DELETE ON "vouchers" FOR EACH ROW EXECUTE FUNCTION "order_changed"();
--> statement-breakpoint
CREATE TRIGGER "vouchers_truncated" AFTER TRUNCATE ON "vouchers" FOR EACH STATEMENT EXECUTE FUNCTION "order_changed"();
