DROP INDEX "bargainers_user_idx";--> statement-breakpoint
CREATE INDEX "bargainers_user_cut_idx" ON "bargainers" USING btree ("user_id","id");