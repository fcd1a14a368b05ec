CREATE TABLE "rate_counters" (
	"key" text PRIMARY KEY NOT NULL,
	"count" integer NOT NULL,
	"window_ends" timestamp with time zone NOT NULL
);
--> statement-breakpoint
CREATE TABLE "sms_prefix_counters" (
	"phone_number" text NOT NULL,
	"prefix" text NOT NULL,
	"day" date NOT NULL,
	"day_count" integer NOT NULL,
	CONSTRAINT "sms_prefix_counters_phone_number_prefix_pk" PRIMARY KEY("phone_number","prefix")
);
--> statement-breakpoint
CREATE TABLE "verification_code_tries" (
	"code_id" integer NOT NULL,
	"party" text NOT NULL,
	"tries" integer NOT NULL,
	CONSTRAINT "verification_code_tries_code_id_party_pk" PRIMARY KEY("code_id","party")
);
--> statement-breakpoint
ALTER TABLE "verification_code_tries" ADD CONSTRAINT "verification_code_tries_code_id_verification_codes_id_fk" FOREIGN KEY ("code_id") REFERENCES "public"."verification_codes"("id") ON DELETE cascade ON UPDATE no action;