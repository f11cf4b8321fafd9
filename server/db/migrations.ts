// The schema, as numbered migrations applied in order. A migration is never edited once shipped:
// a change is a new entry at the end.
import type { SqlClient } from './sql.ts';

interface Migration {
  version: number;
  name: string;
  /** statements split at semicolons (so no semicolon may stand in a literal) */
  sql: string;
  /** further statements run whole after `sql`, for those that hold semicolons (function bodies) */
  statements?: string[];
}

const SAFE = '9007199254740991';

const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'initial schema',
    sql: `
CREATE TABLE "change_clock" (
  "id" INTEGER PRIMARY KEY CHECK ("id" = 1),
  "last_stamp" TIMESTAMPTZ NOT NULL
);
INSERT INTO "change_clock" ("id", "last_stamp") VALUES (1, TIMESTAMPTZ '1970-01-01 00:00:00+00');

CREATE TABLE "generators" (
  "id" TEXT PRIMARY KEY,
  "name" TEXT NOT NULL,
  "created_at" TIMESTAMPTZ NOT NULL DEFAULT now()
);

CREATE TABLE "collectors" (
  "id" TEXT PRIMARY KEY,
  "phone" TEXT NOT NULL UNIQUE,
  "name" TEXT NOT NULL,
  "password_hash" TEXT NOT NULL,
  "device_policy" TEXT NOT NULL CHECK ("device_policy" IN ('any', 'single')),
  "active" BOOLEAN NOT NULL DEFAULT TRUE,
  "created_at" TIMESTAMPTZ NOT NULL DEFAULT now()
);

CREATE TABLE "collector_generators" (
  "collector_id" TEXT NOT NULL REFERENCES "collectors" ("id") ON DELETE CASCADE,
  "generator_id" TEXT NOT NULL REFERENCES "generators" ("id") ON DELETE CASCADE,
  "can_collect" BOOLEAN NOT NULL DEFAULT TRUE,
  "can_view_financials" BOOLEAN NOT NULL DEFAULT FALSE,
  "can_manage_subscribers" BOOLEAN NOT NULL DEFAULT FALSE,
  "can_reverse_payments" BOOLEAN NOT NULL DEFAULT FALSE,
  "granted_at" TIMESTAMPTZ NOT NULL DEFAULT clock_timestamp(),
  PRIMARY KEY ("collector_id", "generator_id")
);

CREATE TABLE "devices" (
  "id" TEXT PRIMARY KEY,
  "collector_id" TEXT NOT NULL REFERENCES "collectors" ("id") ON DELETE CASCADE,
  "fingerprint" TEXT NOT NULL,
  "platform" TEXT NULL,
  "model" TEXT NULL,
  "bound_at" TIMESTAMPTZ NOT NULL DEFAULT now(),
  "last_seen_at" TIMESTAMPTZ NOT NULL DEFAULT now(),
  -- raised when the device's sessions are revoked: access tokens carry the value they were issued under
  "session_version" INTEGER NOT NULL DEFAULT 1,
  UNIQUE ("collector_id", "fingerprint")
);

CREATE TABLE "refresh_tokens" (
  "id" TEXT PRIMARY KEY,
  "device_id" TEXT NOT NULL REFERENCES "devices" ("id") ON DELETE CASCADE,
  "token_hash" TEXT NOT NULL UNIQUE,
  "issued_at" TIMESTAMPTZ NOT NULL,
  "expires_at" TIMESTAMPTZ NOT NULL,
  "rotated_at" TIMESTAMPTZ NULL,
  "revoked_at" TIMESTAMPTZ NULL
);
CREATE INDEX "refresh_tokens_device" ON "refresh_tokens" ("device_id");

CREATE TABLE "billing_periods" (
  "id" TEXT PRIMARY KEY,
  "generator_id" TEXT NOT NULL REFERENCES "generators" ("id") ON DELETE CASCADE,
  "label" TEXT NOT NULL,
  "price_per_amp" BIGINT NOT NULL CHECK ("price_per_amp" BETWEEN 0 AND ${SAFE}),
  "status" TEXT NOT NULL CHECK ("status" IN ('open', 'closed')),
  "opened_at" TIMESTAMPTZ NOT NULL DEFAULT now(),
  "closed_at" TIMESTAMPTZ NULL
);
CREATE UNIQUE INDEX "billing_periods_one_open" ON "billing_periods" ("generator_id") WHERE "status" = 'open';

CREATE TABLE "subscribers" (
  "id" TEXT PRIMARY KEY,
  "generator_id" TEXT NOT NULL REFERENCES "generators" ("id") ON DELETE CASCADE,
  "code" TEXT NOT NULL,
  "full_name" TEXT NOT NULL,
  "normalized_name" TEXT NOT NULL,
  "phone" TEXT NULL,
  "juza_number" TEXT NULL,
  "phase_number" TEXT NULL,
  "board_number" TEXT NULL,
  "status" TEXT NOT NULL,
  "paid_amps" BIGINT NOT NULL CHECK ("paid_amps" BETWEEN 0 AND ${SAFE}),
  "free_amps" BIGINT NOT NULL CHECK ("free_amps" BETWEEN 0 AND ${SAFE}),
  "balance" BIGINT NOT NULL CHECK ("balance" BETWEEN -${SAFE} AND ${SAFE}),
  -- the change stamp: strictly increasing over all changes, see storage/change_clock.ts
  "changed_at" TIMESTAMPTZ NOT NULL,
  UNIQUE ("generator_id", "code")
);
CREATE INDEX "subscribers_changes" ON "subscribers" ("generator_id", "changed_at");

CREATE TABLE "payments" (
  "id" TEXT PRIMARY KEY,
  "client_uuid" TEXT NOT NULL UNIQUE,
  "subscriber_id" TEXT NOT NULL REFERENCES "subscribers" ("id"),
  "generator_id" TEXT NOT NULL REFERENCES "generators" ("id"),
  "collector_id" TEXT NOT NULL REFERENCES "collectors" ("id"),
  "device_id" TEXT NOT NULL,
  "period_id" TEXT NULL REFERENCES "billing_periods" ("id"),
  "amount" BIGINT NOT NULL CHECK ("amount" BETWEEN 1 AND ${SAFE}),
  "collected_at" TIMESTAMPTZ NOT NULL,
  "received_at" TIMESTAMPTZ NOT NULL DEFAULT now(),
  "local_sequence" BIGINT NOT NULL,
  "notes" TEXT NULL,
  "balance_after" BIGINT NOT NULL,
  "receipt_token" TEXT NOT NULL UNIQUE,
  "status" TEXT NOT NULL CHECK ("status" IN ('accepted', 'reversed'))
);
CREATE INDEX "payments_subscriber" ON "payments" ("subscriber_id");
`,
  },
  {
    version: 2,
    name: 'rejected operations',
    // A rejected payment is cash a collector holds that the books do not show: the office must see it.
    sql: `
CREATE TABLE "rejected_operations" (
  "id" TEXT PRIMARY KEY,
  "client_uuid" TEXT NOT NULL,
  "collector_id" TEXT NOT NULL REFERENCES "collectors" ("id") ON DELETE CASCADE,
  "device_id" TEXT NOT NULL,
  "reason" TEXT NOT NULL,
  "operation" TEXT NOT NULL,
  "received_at" TIMESTAMPTZ NOT NULL DEFAULT now()
);
CREATE INDEX "rejected_operations_collector" ON "rejected_operations" ("collector_id", "received_at");
`,
  },
  {
    version: 3,
    name: 'rejection log cap',
    // The log keeps a set number of rejections per collector and day; this counts what it kept and what it did not.
    sql: `
CREATE TABLE "rejection_days" (
  "collector_id" TEXT NOT NULL REFERENCES "collectors" ("id") ON DELETE CASCADE,
  "day" DATE NOT NULL,
  "kept" INTEGER NOT NULL,
  "dropped" BIGINT NOT NULL,
  PRIMARY KEY ("collector_id", "day")
);
`,
  },
  {
    version: 4,
    name: 'change clock per generator',
    // One clock row per generator, so that writes of different generators do not wait for each
    // other. Each starts where the single clock stood, so stored cursors stay valid.
    sql: `
CREATE TABLE "generator_clocks" (
  "generator_id" TEXT PRIMARY KEY REFERENCES "generators" ("id") ON DELETE CASCADE,
  "last_stamp" TIMESTAMPTZ NOT NULL
);
INSERT INTO "generator_clocks" ("generator_id", "last_stamp")
  SELECT g."id", c."last_stamp" FROM "generators" g CROSS JOIN "change_clock" c;
DROP TABLE "change_clock";
`,
  },
  {
    version: 5,
    name: 'sign-in failures',
    // Failed sign-ins per phone and per address, shared by every server process and kept over a restart.
    sql: `
CREATE TABLE "sign_in_failures" (
  "key" TEXT PRIMARY KEY,
  "failures" INTEGER NOT NULL,
  "last_failure_at" TIMESTAMPTZ NOT NULL,
  "blocked_until" TIMESTAMPTZ NOT NULL,
  "forget_at" TIMESTAMPTZ NOT NULL
);
CREATE INDEX "sign_in_failures_forget" ON "sign_in_failures" ("forget_at");
`,
  },
  {
    version: 6,
    name: 'office users, their sessions, reversal records',
    // Office users sign in to the server's own pages with a cookie; they are not collectors, so a
    // collector's token or password never opens the office.
    sql: `
CREATE TABLE "office_users" (
  "id" TEXT PRIMARY KEY,
  "phone" TEXT NOT NULL UNIQUE,
  "name" TEXT NOT NULL,
  "password_hash" TEXT NOT NULL,
  "role" TEXT NOT NULL CHECK ("role" IN ('owner')),
  "active" BOOLEAN NOT NULL DEFAULT TRUE,
  "created_at" TIMESTAMPTZ NOT NULL DEFAULT now()
);

CREATE TABLE "office_sessions" (
  "token_hash" TEXT PRIMARY KEY,
  "user_id" TEXT NOT NULL REFERENCES "office_users" ("id") ON DELETE CASCADE,
  "created_at" TIMESTAMPTZ NOT NULL,
  "expires_at" TIMESTAMPTZ NOT NULL
);
CREATE INDEX "office_sessions_user" ON "office_sessions" ("user_id");

-- who reversed a payment, when and why; reversed_by is NULL for the admin command
CREATE TABLE "payment_reversals" (
  "payment_id" TEXT PRIMARY KEY REFERENCES "payments" ("id"),
  "reason" TEXT NULL,
  "reversed_by" TEXT NULL REFERENCES "office_users" ("id"),
  "reversed_at" TIMESTAMPTZ NOT NULL
);

CREATE INDEX "payments_day" ON "payments" ("generator_id", "collected_at");
`,
  },
  {
    version: 7,
    name: 'ledger',
    // Every change of a balance is an entry that is never changed: the cached "subscribers"."balance"
    // moves in the same transaction as each entry (server/ledger/ledger_store.ts). Today's balances
    // become opening entries chosen so that, with an entry for every stored payment and reversal,
    // each subscriber's entries add up to the balance it has.
    sql: `
ALTER TABLE "subscribers" ADD CONSTRAINT "subscribers_generator_id" UNIQUE ("generator_id", "id");
ALTER TABLE "payments" ADD COLUMN "booked_at" TIMESTAMPTZ NULL;
ALTER TABLE "payments" ADD COLUMN "booked_by" TEXT NULL REFERENCES "office_users" ("id");
ALTER TABLE "payments" ADD COLUMN "booking_reason" TEXT NULL;
-- the key of the form (or command) that opened a period: a form sent twice opens it once
ALTER TABLE "billing_periods" ADD COLUMN "request_key" TEXT NULL;
CREATE UNIQUE INDEX "billing_periods_request" ON "billing_periods" ("generator_id", "request_key");

CREATE TABLE "ledger_entries" (
  "id" BIGSERIAL PRIMARY KEY,
  "generator_id" TEXT NOT NULL REFERENCES "generators" ("id"),
  "subscriber_id" TEXT NOT NULL,
  -- positive raises what the subscriber owes
  "amount" BIGINT NOT NULL CHECK ("amount" BETWEEN -${SAFE} AND ${SAFE}),
  "kind" TEXT NOT NULL CHECK ("kind" IN ('opening', 'charge', 'payment', 'reversal', 'adjustment', 'booking')),
  "made_at" TIMESTAMPTZ NOT NULL,
  "made_by_kind" TEXT NOT NULL CHECK ("made_by_kind" IN ('owner', 'collector', 'system')),
  "made_by_id" TEXT NULL,
  "period_id" TEXT NULL REFERENCES "billing_periods" ("id"),
  "payment_id" TEXT NULL REFERENCES "payments" ("id"),
  "reason" TEXT NULL,
  -- what makes the entry once per subscriber: 'opening', 'charge:<period>', 'payment:<id>', ...
  "entry_key" TEXT NOT NULL,
  FOREIGN KEY ("generator_id", "subscriber_id") REFERENCES "subscribers" ("generator_id", "id"),
  UNIQUE ("generator_id", "subscriber_id", "entry_key"),
  CHECK (CASE "kind"
    WHEN 'charge' THEN "amount" > 0 AND "period_id" IS NOT NULL
    WHEN 'payment' THEN "amount" < 0 AND "payment_id" IS NOT NULL
    WHEN 'booking' THEN "amount" < 0 AND "payment_id" IS NOT NULL
    WHEN 'reversal' THEN "amount" > 0 AND "payment_id" IS NOT NULL
    WHEN 'adjustment' THEN "amount" <> 0 AND "reason" IS NOT NULL
    ELSE TRUE END)
);
CREATE INDEX "ledger_entries_statement" ON "ledger_entries" ("subscriber_id", "made_at", "id");
CREATE INDEX "ledger_entries_time" ON "ledger_entries" ("generator_id", "made_at");
CREATE INDEX "ledger_entries_period" ON "ledger_entries" ("period_id") WHERE "period_id" IS NOT NULL;
CREATE INDEX "ledger_entries_payment" ON "ledger_entries" ("payment_id") WHERE "payment_id" IS NOT NULL;

INSERT INTO "ledger_entries" ("generator_id", "subscriber_id", "amount", "kind", "made_at", "made_by_kind", "entry_key")
  SELECT s."generator_id", s."id", s."balance" + coalesce(p."paid", 0), 'opening', least(p."first", now()), 'system', 'opening'
    FROM "subscribers" s
    LEFT JOIN (SELECT "subscriber_id", sum("amount") FILTER (WHERE "status" = 'accepted') AS "paid", min("received_at") AS "first"
                 FROM "payments" GROUP BY "subscriber_id") p ON p."subscriber_id" = s."id"
   ORDER BY s."generator_id", s."code";
INSERT INTO "ledger_entries" ("generator_id", "subscriber_id", "amount", "kind", "made_at", "made_by_kind", "made_by_id", "period_id", "payment_id", "entry_key")
  SELECT "generator_id", "subscriber_id", -"amount", 'payment', "received_at", 'collector', "collector_id", "period_id", "id", 'payment:' || "id"
    FROM "payments" ORDER BY "received_at", "id";
INSERT INTO "ledger_entries" ("generator_id", "subscriber_id", "amount", "kind", "made_at", "made_by_kind", "made_by_id", "period_id", "payment_id", "reason", "entry_key")
  SELECT p."generator_id", p."subscriber_id", p."amount", 'reversal', coalesce(r."reversed_at", p."received_at"), 'owner', r."reversed_by", p."period_id", p."id", r."reason",
         'reversal:' || p."id"
    FROM "payments" p LEFT JOIN "payment_reversals" r ON r."payment_id" = p."id"
   WHERE p."status" = 'reversed' ORDER BY coalesce(r."reversed_at", p."received_at"), p."id";
`,
    statements: [
      `CREATE FUNCTION "ledger_entries_refuse_change"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'ledger entries are never changed: % refused', TG_OP USING ERRCODE = 'restrict_violation';
END
$$`,
      `CREATE TRIGGER "ledger_entries_no_change" BEFORE UPDATE OR DELETE ON "ledger_entries"
         FOR EACH ROW EXECUTE FUNCTION "ledger_entries_refuse_change"()`,
      `CREATE TRIGGER "ledger_entries_no_truncate" BEFORE TRUNCATE ON "ledger_entries"
         FOR EACH STATEMENT EXECUTE FUNCTION "ledger_entries_refuse_change"()`,
    ],
  },
  {
    version: 8,
    name: 'import previews',
    // A file read with "adjust balances" waits here between its preview and the owner's confirm:
    // applying it records exactly the differences the owner saw.
    sql: `
CREATE TABLE "import_previews" (
  "id" TEXT PRIMARY KEY,
  "generator_id" TEXT NOT NULL REFERENCES "generators" ("id") ON DELETE CASCADE,
  "made_by" TEXT NULL REFERENCES "office_users" ("id") ON DELETE CASCADE,
  "file_name" TEXT NOT NULL,
  "payload" TEXT NOT NULL,
  "created_at" TIMESTAMPTZ NOT NULL,
  "applied_at" TIMESTAMPTZ NULL
);
CREATE INDEX "import_previews_created" ON "import_previews" ("created_at");
`,
  },
  {
    version: 9,
    name: 'grant history, payments by arrival',
    // When collecting was granted and withdrawn, so that a payment is judged by the grant as it was
    // when the cash was taken. Each grant that collects today opens an interval at its grant time,
    // so every payment is judged as before. The office's day is the day a payment arrived.
    sql: `
CREATE TABLE "grant_history" (
  "collector_id" TEXT NOT NULL REFERENCES "collectors" ("id") ON DELETE CASCADE,
  "generator_id" TEXT NOT NULL REFERENCES "generators" ("id") ON DELETE CASCADE,
  "granted_at" TIMESTAMPTZ NOT NULL,
  "withdrawn_at" TIMESTAMPTZ NULL CHECK ("withdrawn_at" >= "granted_at"),
  PRIMARY KEY ("collector_id", "generator_id", "granted_at")
);
CREATE UNIQUE INDEX "grant_history_open" ON "grant_history" ("collector_id", "generator_id") WHERE "withdrawn_at" IS NULL;
CREATE INDEX "grant_history_withdrawn" ON "grant_history" ("collector_id", "withdrawn_at");
INSERT INTO "grant_history" ("collector_id", "generator_id", "granted_at")
  SELECT "collector_id", "generator_id", "granted_at" FROM "collector_generators" WHERE "can_collect";

-- the withdrawal of the grant a payment was accepted under, when it had ended before the payment arrived
ALTER TABLE "payments" ADD COLUMN "grant_withdrawn_at" TIMESTAMPTZ NULL;
CREATE INDEX "payments_arrival" ON "payments" ("generator_id", "received_at");
`,
  },
  {
    version: 10,
    name: 'payment change stamps, subscriber pages',
    // A payment's standing changes on the server (reversed, or a refusal booked by the owner); the
    // pull tells the collector's phone, by the generator's change clock as for subscribers. Rows
    // from before take the stamp of their last change: the reversal, else the booking, else their
    // arrival. The booking columns come with the ledger; IF NOT EXISTS keeps this step whole
    // should it ever run without them.
    sql: `
ALTER TABLE "payments" ADD COLUMN IF NOT EXISTS "booked_at" TIMESTAMPTZ NULL;
ALTER TABLE "payments" ADD COLUMN IF NOT EXISTS "booked_by" TEXT NULL;
ALTER TABLE "payments" ADD COLUMN IF NOT EXISTS "booking_reason" TEXT NULL;
ALTER TABLE "payments" ADD COLUMN "changed_at" TIMESTAMPTZ NULL;
UPDATE "payments" AS p SET "changed_at" = coalesce((SELECT r."reversed_at" FROM "payment_reversals" r WHERE r."payment_id" = p."id"), p."booked_at", p."received_at");
ALTER TABLE "payments" ALTER COLUMN "changed_at" SET NOT NULL;
CREATE INDEX "payments_changes" ON "payments" ("collector_id", "generator_id", "changed_at");
-- pages walk the subscribers in this order; the index serves what the one it replaces did
CREATE INDEX "subscribers_pages" ON "subscribers" ("generator_id", "changed_at", "code");
DROP INDEX "subscribers_changes";
ANALYZE "subscribers";
`,
  },
  {
    version: 11,
    name: 'hand-overs',
    // A collector's hand-over of the day's cash, as the phone recorded it (its id is the phone's),
    // and the owner's word that the cash came.
    sql: `
CREATE TABLE "hand_overs" (
  "id" TEXT PRIMARY KEY,
  "collector_id" TEXT NOT NULL REFERENCES "collectors" ("id") ON DELETE CASCADE,
  "generator_id" TEXT NOT NULL REFERENCES "generators" ("id") ON DELETE CASCADE,
  "device_id" TEXT NOT NULL,
  "handed_at" TIMESTAMPTZ NOT NULL,
  "payment_count" INTEGER NOT NULL CHECK ("payment_count" >= 0),
  "total" BIGINT NOT NULL CHECK ("total" BETWEEN 0 AND ${SAFE}),
  "client_uuids" TEXT[] NOT NULL,
  "arrived_at" TIMESTAMPTZ NOT NULL,
  "received_at" TIMESTAMPTZ NULL,
  "received_by" TEXT NULL REFERENCES "office_users" ("id")
);
CREATE INDEX "hand_overs_day" ON "hand_overs" ("generator_id", "handed_at");
`,
  },
  {
    version: 12,
    name: 'phone clocks, labels once, double collections',
    // A payment whose phone clock was wrong keeps the stamp it was sent with beside the time it is
    // booked at; one that looks like a debt collected twice is marked. A period's label opens once per generator: "label_key" holds the label of every
    // period opened from now on and of the first of each label before (a label used twice already
    // keeps its later periods, with a NULL key, as they are).
    sql: `
ALTER TABLE "payments" ADD COLUMN "sent_collected_at" TIMESTAMPTZ NULL;
-- when the payment was marked as perhaps the same debt collected twice
ALTER TABLE "payments" ADD COLUMN "double_marked_at" TIMESTAMPTZ NULL;
CREATE INDEX "payments_double_marked" ON "payments" ("generator_id", "double_marked_at") WHERE "double_marked_at" IS NOT NULL;
CREATE INDEX "payments_subscriber_period" ON "payments" ("subscriber_id", "period_id");
ALTER TABLE "billing_periods" ADD COLUMN "label_key" TEXT NULL;
UPDATE "billing_periods" AS p SET "label_key" = regexp_replace(btrim(p."label"), '[[:space:]]+', ' ', 'g')
 WHERE p."id" = (SELECT f."id" FROM "billing_periods" f WHERE f."generator_id" = p."generator_id" AND f."label" = p."label" ORDER BY f."opened_at", f."id" LIMIT 1);
CREATE UNIQUE INDEX "billing_periods_label_once" ON "billing_periods" ("generator_id", "label_key");
`,
  },
  {
    version: 13,
    name: 'books identity, put-back payments, device keys',
    // One row: the books' id, the generation every restore raises, the key receipt tokens are
    // derived with (made by the server on its first start). A payment accepted from a phone
    // putting back what a restore lost keeps the generation it was put back in. A device's public
    // key proves its refreshes. The pull counts a device's recent payments along the index.
    sql: `
CREATE TABLE "books" (
  "one" BOOLEAN PRIMARY KEY DEFAULT TRUE CHECK ("one"),
  "id" TEXT NOT NULL,
  "generation" INTEGER NOT NULL DEFAULT 0 CHECK ("generation" >= 0),
  "restored_at" TIMESTAMPTZ NULL,
  "receipt_key" TEXT NOT NULL
);
ALTER TABLE "payments" ADD COLUMN "put_back_generation" INTEGER NULL;
ALTER TABLE "devices" ADD COLUMN "public_key" TEXT NULL;
CREATE INDEX "payments_device_collected" ON "payments" ("device_id", "collected_at");
`,
  },
  {
    version: 14,
    name: 'period figures',
    // The report's figures, kept as entries are posted (server/ledger/ledger_store.ts) so a view
    // reads a few rows whatever the history: the period's charges and collections per juza (the
    // juza the subscriber had when the entry was made), its cash per collector and quarter hour of
    // arrival (a quarter divides every time zone's offset, so any business day is a sum of them),
    // and each subscriber's balance when the period closed (written as the next one opens).
    sql: `
CREATE INDEX "ledger_entries_period_kind" ON "ledger_entries" ("generator_id", "period_id", "kind") WHERE "period_id" IS NOT NULL;
CREATE INDEX "subscribers_debts" ON "subscribers" ("generator_id", "balance" DESC, length("code"), "code") WHERE "balance" > 0;

CREATE TABLE "period_juza_figures" (
  "generator_id" TEXT NOT NULL,
  "period_id" TEXT NOT NULL REFERENCES "billing_periods" ("id") ON DELETE CASCADE,
  "juza_number" TEXT NULL,
  "charged" BIGINT NOT NULL,
  "collected" BIGINT NOT NULL,
  UNIQUE NULLS NOT DISTINCT ("generator_id", "period_id", "juza_number")
);
CREATE TABLE "period_collector_cash" (
  "generator_id" TEXT NOT NULL,
  "period_id" TEXT NOT NULL REFERENCES "billing_periods" ("id") ON DELETE CASCADE,
  "collector_id" TEXT NOT NULL REFERENCES "collectors" ("id"),
  "quarter" TIMESTAMPTZ NOT NULL,
  "collected" BIGINT NOT NULL,
  "payments" INTEGER NOT NULL,
  PRIMARY KEY ("generator_id", "period_id", "collector_id", "quarter")
);
CREATE TABLE "period_closing_balances" (
  "period_id" TEXT NOT NULL REFERENCES "billing_periods" ("id") ON DELETE CASCADE,
  "subscriber_id" TEXT NOT NULL REFERENCES "subscribers" ("id") ON DELETE CASCADE,
  "juza_number" TEXT NULL,
  "balance" BIGINT NOT NULL,
  PRIMARY KEY ("period_id", "subscriber_id")
);
CREATE INDEX "period_closing_debts" ON "period_closing_balances" ("period_id", "balance" DESC) WHERE "balance" > 0;

INSERT INTO "period_juza_figures" ("generator_id", "period_id", "juza_number", "charged", "collected")
  SELECT e."generator_id", e."period_id", s."juza_number",
         coalesce(sum(e."amount") FILTER (WHERE e."kind" = 'charge'), 0),
         coalesce(-sum(e."amount") FILTER (WHERE e."kind" IN ('payment', 'booking', 'reversal')), 0)
    FROM "ledger_entries" e JOIN "subscribers" s ON s."id" = e."subscriber_id"
   WHERE e."period_id" IS NOT NULL AND e."kind" IN ('charge', 'payment', 'booking', 'reversal')
   GROUP BY e."generator_id", e."period_id", s."juza_number";
INSERT INTO "period_collector_cash" ("generator_id", "period_id", "collector_id", "quarter", "collected", "payments")
  SELECT t."generator_id", t."period_id", t."collector_id", date_bin('15 minutes', t."at", TIMESTAMPTZ '2000-01-01 00:00:00+00'), sum(t."net"), count(*) FILTER (WHERE t."net" > 0)
    FROM (SELECT e."generator_id", e."period_id", p."collector_id", -sum(e."amount") AS "net",
                 min(e."made_at") FILTER (WHERE e."kind" IN ('payment', 'booking')) AS "at"
            FROM "ledger_entries" e JOIN "payments" p ON p."id" = e."payment_id"
           WHERE e."period_id" IS NOT NULL AND e."kind" IN ('payment', 'booking', 'reversal')
           GROUP BY e."generator_id", e."period_id", p."collector_id", e."payment_id") t
   WHERE t."at" IS NOT NULL
   GROUP BY 1, 2, 3, 4;
INSERT INTO "period_closing_balances" ("period_id", "subscriber_id", "juza_number", "balance")
  SELECT b."id", s."id", s."juza_number",
         coalesce((SELECT sum(e."amount") FROM "ledger_entries" e WHERE e."subscriber_id" = s."id" AND e."made_at" < b."closed_at"), 0)
    FROM "billing_periods" b JOIN "subscribers" s ON s."generator_id" = b."generator_id"
   WHERE b."status" = 'closed' AND b."closed_at" IS NOT NULL;
`,
  },
  {
    version: 15,
    name: 'payments by collector and arrival',
    // a push counts what its collector has stored today against the daily ceiling
    sql: `CREATE INDEX "payments_collector_arrival" ON "payments" ("collector_id", "received_at", "id");`,
  },
  {
    version: 16,
    name: 'periods opened in steps',
    // A period is "opening" while its charges are posted a step at a time (server/periods/): the
    // subscribers done so far are those up to "opening_after" by code.
    sql: `
ALTER TABLE "billing_periods" DROP CONSTRAINT "billing_periods_status_check";
ALTER TABLE "billing_periods" ADD CONSTRAINT "billing_periods_status_check" CHECK ("status" IN ('opening', 'open', 'closed'));
ALTER TABLE "billing_periods" ADD COLUMN "opening_after" TEXT NULL;
CREATE UNIQUE INDEX "billing_periods_one_opening" ON "billing_periods" ("generator_id") WHERE "status" = 'opening';
`,
  },
  {
    version: 17,
    name: 'day figures',
    // The day page's totals, kept by triggers on "payments" (every way a payment is stored or
    // reversed passes there): per generator, collector and quarter hour of arrival (a quarter
    // divides every time zone's offset, so a business day is a sum of them), the payments listed,
    // those standing, their sum and how many of those are late (server/push/late_mark.ts: arrived
    // more than 12 hours after it was collected, or under a grant withdrawn before it arrived).
    sql: `
CREATE TABLE "day_collector_figures" (
  "generator_id" TEXT NOT NULL,
  "quarter" TIMESTAMPTZ NOT NULL,
  "collector_id" TEXT NOT NULL,
  "listed" INTEGER NOT NULL,
  "standing" INTEGER NOT NULL,
  "sum" BIGINT NOT NULL,
  "late" INTEGER NOT NULL,
  PRIMARY KEY ("generator_id", "quarter", "collector_id")
);
INSERT INTO "day_collector_figures" ("generator_id", "quarter", "collector_id", "listed", "standing", "sum", "late")
  SELECT p."generator_id", date_bin('15 minutes', p."received_at", TIMESTAMPTZ '2000-01-01 00:00:00+00'), p."collector_id", count(*), count(*) FILTER (WHERE p."status" = 'accepted'),
         coalesce(sum(p."amount") FILTER (WHERE p."status" = 'accepted'), 0), count(*) FILTER (WHERE p."status" = 'accepted' AND (p."received_at" - p."collected_at" > interval '12 hours' OR p."grant_withdrawn_at" IS NOT NULL))
    FROM "payments" p GROUP BY 1, 2, 3;
`,
    statements: [
      `CREATE FUNCTION "payments_day_figures_updated"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO "day_collector_figures" AS d ("generator_id", "quarter", "collector_id", "listed", "standing", "sum", "late")
  SELECT c."generator_id", c."quarter", c."collector_id", sum(c."listed"), sum(c."standing"), sum(c."sum"), sum(c."late")
    FROM (
      SELECT n."generator_id", date_bin('15 minutes', n."received_at", TIMESTAMPTZ '2000-01-01 00:00:00+00') AS "quarter", n."collector_id", 1 AS "listed",
             CASE WHEN n."status" = 'accepted' THEN 1 ELSE 0 END AS "standing",
             CASE WHEN n."status" = 'accepted' THEN n."amount" ELSE 0 END AS "sum",
             CASE WHEN n."status" = 'accepted' AND (n."received_at" - n."collected_at" > interval '12 hours' OR n."grant_withdrawn_at" IS NOT NULL) THEN 1 ELSE 0 END AS "late"
        FROM "new_rows" n
      UNION ALL
      SELECT o."generator_id", date_bin('15 minutes', o."received_at", TIMESTAMPTZ '2000-01-01 00:00:00+00'), o."collector_id", -1,
             CASE WHEN o."status" = 'accepted' THEN -1 ELSE 0 END,
             CASE WHEN o."status" = 'accepted' THEN -o."amount" ELSE 0 END,
             CASE WHEN o."status" = 'accepted' AND (o."received_at" - o."collected_at" > interval '12 hours' OR o."grant_withdrawn_at" IS NOT NULL) THEN -1 ELSE 0 END
        FROM "old_rows" o
    ) c
   GROUP BY c."generator_id", c."quarter", c."collector_id"
  ON CONFLICT ("generator_id", "quarter", "collector_id") DO UPDATE
    SET "listed" = d."listed" + excluded."listed", "standing" = d."standing" + excluded."standing",
        "sum" = d."sum" + excluded."sum", "late" = d."late" + excluded."late";
  RETURN NULL;
END
$$`,
      `CREATE FUNCTION "payments_day_figures_inserted"() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO "day_collector_figures" AS d ("generator_id", "quarter", "collector_id", "listed", "standing", "sum", "late")
  SELECT n."generator_id", date_bin('15 minutes', n."received_at", TIMESTAMPTZ '2000-01-01 00:00:00+00'), n."collector_id", count(*), count(*) FILTER (WHERE n."status" = 'accepted'),
         coalesce(sum(n."amount") FILTER (WHERE n."status" = 'accepted'), 0), count(*) FILTER (WHERE n."status" = 'accepted' AND (n."received_at" - n."collected_at" > interval '12 hours' OR n."grant_withdrawn_at" IS NOT NULL))
    FROM "new_rows" n GROUP BY 1, 2, 3
  ON CONFLICT ("generator_id", "quarter", "collector_id") DO UPDATE
    SET "listed" = d."listed" + excluded."listed", "standing" = d."standing" + excluded."standing",
        "sum" = d."sum" + excluded."sum", "late" = d."late" + excluded."late";
  RETURN NULL;
END
$$`,
      `CREATE TRIGGER "payments_day_figures_insert" AFTER INSERT ON "payments" REFERENCING NEW TABLE AS "new_rows" FOR EACH STATEMENT EXECUTE FUNCTION "payments_day_figures_inserted"()`,
      `CREATE TRIGGER "payments_day_figures_update" AFTER UPDATE ON "payments" REFERENCING OLD TABLE AS "old_rows" NEW TABLE AS "new_rows" FOR EACH STATEMENT EXECUTE FUNCTION "payments_day_figures_updated"()`,
    ],
  },
  {
    version: 18,
    name: 'juza balance figures',
    // What the subscribers of each juza owe, kept by triggers on "subscribers" (every balance and
    // juza change passes there) and on "period_closing_balances" (what they owed as a period
    // closed): per generator, period (null for the balances now) and juza, the subscribers, the
    // sum of debts and the debtors, so the report reads a few rows. A closing balance keeps its
    // subscriber's code (which never changes), so a closed period's debtors are read along an
    // index in the report's order, on from a position (not an offset). Also the indexes the streamed refused-cash file, the latest
    // periods and a closed period's late payments are read along.
    sql: `
CREATE INDEX "rejected_operations_arrival" ON "rejected_operations" ("received_at", "id");
CREATE INDEX "rejected_operations_uuid" ON "rejected_operations" (lower("client_uuid"), "received_at", "id");
CREATE INDEX "billing_periods_latest" ON "billing_periods" ("generator_id", "opened_at" DESC, "id");
CREATE INDEX "payments_period_arrival" ON "payments" ("period_id", "received_at", "id");

ALTER TABLE "period_closing_balances" ADD COLUMN "code" TEXT NULL;
UPDATE "period_closing_balances" b SET "code" = s."code" FROM "subscribers" s WHERE s."id" = b."subscriber_id";
ALTER TABLE "period_closing_balances" ALTER COLUMN "code" SET NOT NULL;
-- the debtors' order with the debt negated, so a page is read on from a position along the index
DROP INDEX "period_closing_debts";
CREATE INDEX "period_closing_debts" ON "period_closing_balances" ("period_id", (-"balance"), length("code"), "code") WHERE "balance" > 0;
DROP INDEX "subscribers_debts";
CREATE INDEX "subscribers_debts" ON "subscribers" ("generator_id", (-"balance"), length("code"), "code") WHERE "balance" > 0;

CREATE TABLE "juza_balance_figures" (
  "generator_id" TEXT NOT NULL,
  "period_id" TEXT NULL REFERENCES "billing_periods" ("id") ON DELETE CASCADE,
  "juza_number" TEXT NULL,
  "subscribers" INTEGER NOT NULL,
  "outstanding" BIGINT NOT NULL,
  "debtors" INTEGER NOT NULL,
  UNIQUE NULLS NOT DISTINCT ("generator_id", "period_id", "juza_number")
);
INSERT INTO "juza_balance_figures" ("generator_id", "period_id", "juza_number", "subscribers", "outstanding", "debtors")
  SELECT "generator_id", NULL, "juza_number", count(*), sum(greatest("balance", 0)), count(*) FILTER (WHERE "balance" > 0)
    FROM "subscribers" GROUP BY "generator_id", "juza_number";
INSERT INTO "juza_balance_figures" ("generator_id", "period_id", "juza_number", "subscribers", "outstanding", "debtors")
  SELECT p."generator_id", b."period_id", b."juza_number", count(*), sum(greatest(b."balance", 0)), count(*) FILTER (WHERE b."balance" > 0)
    FROM "period_closing_balances" b JOIN "billing_periods" p ON p."id" = b."period_id"
   GROUP BY p."generator_id", b."period_id", b."juza_number";
`,
    statements: [
      // One function for both tables and every change: the rows before a change count off, those
      // after count on. A closing balance of a period being deleted finds no period and counts nowhere.
      `CREATE FUNCTION "juza_balance_figures_moved"() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  balances text := CASE TG_TABLE_NAME
    WHEN 'subscribers' THEN 'SELECT r."generator_id", NULL::text AS "period_id", r."juza_number", r."balance", %s AS "sign" FROM %I r'
    ELSE 'SELECT p."generator_id", r."period_id", r."juza_number", r."balance", %s AS "sign" FROM %I r JOIN "billing_periods" p ON p."id" = r."period_id"' END;
  moved text := concat_ws(' UNION ALL ',
    CASE WHEN TG_OP <> 'DELETE' THEN format(balances, '1', 'new_rows') END,
    CASE WHEN TG_OP <> 'INSERT' THEN format(balances, '-1', 'old_rows') END);
BEGIN
  EXECUTE format($sql$
    INSERT INTO "juza_balance_figures" AS f ("generator_id", "period_id", "juza_number", "subscribers", "outstanding", "debtors")
    SELECT m."generator_id", m."period_id", m."juza_number", sum(m."sign"), sum(m."sign" * greatest(m."balance", 0)), sum(CASE WHEN m."balance" > 0 THEN m."sign" ELSE 0 END)
      FROM (%s) m
     GROUP BY m."generator_id", m."period_id", m."juza_number"
    HAVING sum(m."sign") <> 0 OR sum(m."sign" * greatest(m."balance", 0)) <> 0 OR sum(CASE WHEN m."balance" > 0 THEN m."sign" ELSE 0 END) <> 0
     -- one order of rows for every writer, so two transactions never wait on each other's rows
     ORDER BY m."generator_id", m."period_id", m."juza_number"
    ON CONFLICT ("generator_id", "period_id", "juza_number") DO UPDATE
      SET "subscribers" = f."subscribers" + excluded."subscribers", "outstanding" = f."outstanding" + excluded."outstanding", "debtors" = f."debtors" + excluded."debtors"
  $sql$, moved);
  RETURN NULL;
END
$$`,
      ...['subscribers', 'period_closing_balances'].flatMap((table) => [
        `CREATE TRIGGER "${table}_juza_insert" AFTER INSERT ON "${table}" REFERENCING NEW TABLE AS "new_rows" FOR EACH STATEMENT EXECUTE FUNCTION "juza_balance_figures_moved"()`,
        `CREATE TRIGGER "${table}_juza_update" AFTER UPDATE ON "${table}" REFERENCING OLD TABLE AS "old_rows" NEW TABLE AS "new_rows" FOR EACH STATEMENT EXECUTE FUNCTION "juza_balance_figures_moved"()`,
        `CREATE TRIGGER "${table}_juza_delete" AFTER DELETE ON "${table}" REFERENCING OLD TABLE AS "old_rows" FOR EACH STATEMENT EXECUTE FUNCTION "juza_balance_figures_moved"()`,
      ]),
    ],
  },
  {
    version: 19,
    name: 'refused operations as sent',
    // What the day's refused cash is summed from by the database, kept beside each refused
    // operation's text, since a flood leaves a hundred thousand of them in a day: the subscriber
    // and amount as sent, whether the operation was refused more than once ("resent": only those
    // need the search for an earlier refusal of the span), and whether it has since become a
    // payment (kept by a trigger on "payments"). Rows logged before are read here once, as the
    // server reads them: a JSON object's string "subscriberId" and whole "amount" within the safe
    // range, and nothing of a text that is not JSON.
    sql: `
ALTER TABLE "rejected_operations" ADD COLUMN "sent_subscriber_id" TEXT NULL, ADD COLUMN "sent_amount" BIGINT NULL,
  ADD COLUMN "resent" BOOLEAN NOT NULL DEFAULT FALSE, ADD COLUMN "became_payment" BOOLEAN NOT NULL DEFAULT FALSE;
UPDATE "rejected_operations" r SET "resent" = TRUE
 WHERE EXISTS (SELECT 1 FROM "rejected_operations" o WHERE lower(o."client_uuid") = lower(r."client_uuid") AND o."id" <> r."id");
UPDATE "rejected_operations" r SET "became_payment" = TRUE
 WHERE EXISTS (SELECT 1 FROM "payments" p WHERE p."client_uuid" = lower(r."client_uuid"));
`,
    statements: [
      `CREATE FUNCTION "sent_operation_json"(operation text) RETURNS jsonb LANGUAGE plpgsql IMMUTABLE AS $$
BEGIN
  RETURN CASE WHEN jsonb_typeof(operation::jsonb) = 'object' THEN operation::jsonb END;
EXCEPTION WHEN others THEN
  RETURN NULL;
END
$$`,
      `UPDATE "rejected_operations" r
          SET "sent_subscriber_id" = CASE WHEN jsonb_typeof(j."sent" -> 'subscriberId') = 'string' THEN j."sent" ->> 'subscriberId' END,
              "sent_amount" = CASE WHEN jsonb_typeof(j."sent" -> 'amount') = 'number'
                                    AND (j."sent" -> 'amount')::numeric = trunc((j."sent" -> 'amount')::numeric)
                                    AND abs((j."sent" -> 'amount')::numeric) <= 9007199254740991
                                   THEN (j."sent" -> 'amount')::numeric::bigint END
         FROM (SELECT "id", "sent_operation_json"("operation") AS "sent" FROM "rejected_operations") j
        WHERE j."id" = r."id" AND j."sent" IS NOT NULL`,
      `DROP FUNCTION "sent_operation_json"(text)`,
      // payments keep the UUID in lower case, the log as it was sent
      // each new payment's UUID looked up on its own (an index probe), the update only for those found
      `CREATE FUNCTION "rejected_operations_became_payment"() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  refused text[] := ARRAY(SELECT n."client_uuid" FROM "new_rows" n
                           WHERE (SELECT 1 FROM "rejected_operations" o WHERE lower(o."client_uuid") = n."client_uuid" LIMIT 1) IS NOT NULL);
BEGIN
  IF cardinality(refused) > 0 THEN
    UPDATE "rejected_operations" SET "became_payment" = TRUE WHERE lower("client_uuid") = ANY (refused) AND NOT "became_payment";
  END IF;
  RETURN NULL;
END
$$`,
      `CREATE TRIGGER "payments_refusals_became_payment" AFTER INSERT ON "payments" REFERENCING NEW TABLE AS "new_rows" FOR EACH STATEMENT EXECUTE FUNCTION "rejected_operations_became_payment"()`,
    ],
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** The version of the migration of that name (tests of a migration start just before it). */
export function migrationVersion(name: string): number {
  const migration = MIGRATIONS.find((m) => m.name === name);
  if (!migration) throw new Error(`no migration is named "${name}"`);
  return migration.version;
}

/**
 * Applies the migrations not yet applied, each in its own transaction; safe to run from two
 * processes at once. `upTo` stops after that version (tests of a migration start before it).
 */
export async function migrate(db: SqlClient, upTo = SCHEMA_VERSION): Promise<void> {
  // The advisory lock serialises servers starting at once against one PostgreSQL database
  // (even CREATE TABLE IF NOT EXISTS races with itself there).
  const LOCK = 'SELECT pg_advisory_xact_lock(7344001)';
  await db.transaction(async (tx) => {
    await tx.query(LOCK);
    await tx.query(
      'CREATE TABLE IF NOT EXISTS "schema_migrations" ("version" INTEGER PRIMARY KEY, "name" TEXT NOT NULL, "applied_at" TIMESTAMPTZ NOT NULL DEFAULT now())',
    );
  });
  for (const migration of MIGRATIONS.filter((m) => m.version <= upTo)) {
    await db.transaction(async (tx) => {
      await tx.query(LOCK);
      const done = await tx.query('SELECT 1 FROM "schema_migrations" WHERE "version" = $1', [migration.version]);
      if (done.length > 0) return;
      for (const statement of [...splitStatements(migration.sql), ...(migration.statements ?? [])]) await tx.query(statement);
      await tx.query('INSERT INTO "schema_migrations" ("version", "name") VALUES ($1, $2)', [migration.version, migration.name]);
    });
  }
  const [newest] = await db.query<{ version: number }>('SELECT max("version") AS "version" FROM "schema_migrations"');
  if (newest && newest.version > SCHEMA_VERSION) {
    throw new Error(`the database has schema version ${newest.version}, newer than this server (${SCHEMA_VERSION}); update the server`);
  }
}

/** Statements of a migration, comments removed; migrations keep semicolons out of literals. */
function splitStatements(sql: string): string[] {
  return sql
    .replace(/--.*$/gm, '')
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}
