/*
 * Builds the server's tables through a list of functions, each sending one block of SQL to the
 * open database. A step's place in the list is its version, so new steps go at the end; inserting
 * or reordering would shift the ones behind. Later steps rely on earlier ones: the third reads and
 * drops a column the first created, and the sixth adds columns to `visitors` and `users`. The
 * plain `CREATE TABLE` statements fail when the table exists, so a step cannot be run twice on the
 * same file.
 */
import type { Database } from 'better-sqlite3';

/**
 * SQLite schema steps in order; step i brings the file from version i to version i + 1. Never edit a
 * released step. pg-migrations.ts holds the same steps for PostgreSQL, one for one.
 */
export const migrations: ReadonlyArray<(db: Database) => void> = [
  (db) => {
    // `sms_codes` and `login_failures` go by phone and have no reference to `users`, so they can
    // hold rows for a phone without an account and are not removed by cascade; `UserStore.delete`
    // handles them itself. Both indexes put the phone first and the time second, which fits
    // lookups of one phone's recent rows.
    db.exec(`
      -- AUTOINCREMENT: an id is never given again, so a deleted user's tokens and relay keys stay dead.
      CREATE TABLE visitors (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        device_id TEXT NOT NULL UNIQUE,
        free_times INTEGER NOT NULL CHECK (free_times >= 0),
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        phone TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE incentives (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        free_times INTEGER NOT NULL CHECK (free_times >= 0),
        ad_incentive_times INTEGER NOT NULL DEFAULT 0 CHECK (ad_incentive_times >= 0),
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        failed_attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_by_phone ON sms_codes (phone, created_at);
      CREATE TABLE login_failures (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        failed_at INTEGER NOT NULL
      );
      CREATE INDEX login_failures_by_phone ON login_failures (phone, failed_at);
      CREATE TABLE feedback (
        id INTEGER PRIMARY KEY,
        content TEXT NOT NULL,
        contacts TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
  },
  (db) => {
    // The index serves a count of one address's creations since a given time without reading the
    // rows of other addresses.
    db.exec(`
      -- Which address created a visitor when, kept for a day, so that one address cannot farm visitors.
      CREATE TABLE visitor_creations (
        id INTEGER PRIMARY KEY,
        address TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX visitor_creations_by_address ON visitor_creations (address, created_at);
    `);
  },
  (db) => {
    // The copy into `earned_uses` has to come before `DROP COLUMN`, or the old counts are lost. A
    // user with 3 ad-earned uses gets a row with `ad_times` 3 and `share_times` 0, and a user with
    // none gets no row. `owner_id` may mean a visitor or a user, so it references neither table
    // and deleting a user leaves these rows. The unique index covers only credits that carry a
    // `credit_id`; those without one may repeat.
    db.exec(`
      -- Uses earned by sharing and by rewarded videos, for visitors and users alike; the owner is
      -- the one a relay key names. Until now a user's ad-earned count lived in "incentives".
      CREATE TABLE earned_uses (
        owner_kind TEXT NOT NULL CHECK (owner_kind IN ('visitor', 'user')),
        owner_id INTEGER NOT NULL,
        share_times INTEGER NOT NULL DEFAULT 0 CHECK (share_times >= 0),
        ad_times INTEGER NOT NULL DEFAULT 0 CHECK (ad_times >= 0),
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (owner_kind, owner_id)
      );
      INSERT INTO earned_uses (owner_kind, owner_id, ad_times, updated_at)
        SELECT 'user', user_id, ad_incentive_times, updated_at FROM incentives WHERE ad_incentive_times > 0;
      ALTER TABLE incentives DROP COLUMN ad_incentive_times;
      -- One row per credit, so that the day's bound counts credits and a repeated report is recognised.
      CREATE TABLE earn_credits (
        id INTEGER PRIMARY KEY,
        owner_kind TEXT NOT NULL,
        owner_id INTEGER NOT NULL,
        way TEXT NOT NULL CHECK (way IN ('share', 'ad')),
        credit_id TEXT,
        amount INTEGER NOT NULL CHECK (amount > 0),
        day TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX earn_credits_by_day ON earn_credits (owner_kind, owner_id, way, day);
      CREATE UNIQUE INDEX earn_credits_by_credit_id ON earn_credits (owner_kind, owner_id, credit_id) WHERE credit_id IS NOT NULL;
    `);
  },
  (db) => {
    // `bucket` is the primary key, so a bucket has one row holding its running count, not one row
    // per request. The second index finds ended windows without a full scan.
    db.exec(`
      -- Requests per client address and route in a fixed window, shared by every server process on this database.
      CREATE TABLE address_hits (
        bucket TEXT PRIMARY KEY,
        hits INTEGER NOT NULL,
        window_ends_at INTEGER NOT NULL
      );
      CREATE INDEX address_hits_by_end ON address_hits (window_ends_at);
    `);
  },
  (db) => {
    // `StreamSlotStore` counts through the owner index and drops expired slots through the other.
    // `TitleCreditStore` keeps one row per owner: with 2 credits left and an end at 1000, a grant
    // of 3 at 900 makes 5, while the same grant at 1000 starts over with 3.
    db.exec(`
      -- Streamed answers running per relay key across every process; a slot whose process stopped renewing it expires.
      CREATE TABLE relay_stream_slots (
        slot_id TEXT PRIMARY KEY,
        owner_kind TEXT NOT NULL,
        owner_id INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX relay_stream_slots_by_owner ON relay_stream_slots (owner_kind, owner_id);
      CREATE INDEX relay_stream_slots_by_end ON relay_stream_slots (expires_at);
      -- Title requests a key's charged answers allow, until the window after its last charged answer ends.
      CREATE TABLE relay_title_credits (
        owner_kind TEXT NOT NULL,
        owner_id INTEGER NOT NULL,
        credits INTEGER NOT NULL CHECK (credits >= 0),
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (owner_kind, owner_id)
      );
    `);
  },
  (db) => {
    // The default gives existing rows generation 0, and SQLite needs it to add a `NOT NULL`
    // column. `retired_phones.user_id` is no foreign key because the user it names is deleted in
    // the same transaction that writes the row. `transaction_id` alone is the key of the last
    // table, so a transaction repeated under another owner is refused too.
    db.exec(`
      -- Raising an owner's generation revokes every relay key issued before.
      ALTER TABLE visitors ADD COLUMN key_generation INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN key_generation INTEGER NOT NULL DEFAULT 0;
      -- Phones of deleted accounts, as keyed hashes: their sign-up uses were granted, and the day's credits of
      -- the last account (user_id) still count against the bounds of a new account on the same phone.
      CREATE TABLE retired_phones (
        phone_key TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL,
        retired_at INTEGER NOT NULL
      );
      -- Transactions of the ad network's signed reward callback, each credited once.
      CREATE TABLE ad_reward_transactions (
        transaction_id TEXT PRIMARY KEY,
        owner_kind TEXT NOT NULL,
        owner_id INTEGER NOT NULL,
        amount INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
    `);
  },
  (db) => {
    // The `UNIQUE` triple is the conflict target of the upsert in `KeptAnswerStore.begin`, so the
    // two must change together. The state index serves the search for stale answers and the end
    // index the sweep. The key of `kept_answer_batches` returns batches in piece order and refuses
    // a second batch with the same start.
    db.exec(`
      -- Streamed answers kept while they are written and for a while after, so that a client can pick one up
      -- again; use_counter names where the answer's use came from, to give it back once (use_returned).
      CREATE TABLE kept_answers (
        id INTEGER PRIMARY KEY,
        owner_kind TEXT NOT NULL,
        owner_id INTEGER NOT NULL,
        answer_id TEXT NOT NULL,
        use_counter TEXT NOT NULL,
        use_returned INTEGER NOT NULL DEFAULT 0,
        state TEXT NOT NULL,
        pieces INTEGER NOT NULL DEFAULT 0,
        stop_asked INTEGER NOT NULL DEFAULT 0,
        alive_at INTEGER NOT NULL,
        ended_at INTEGER,
        UNIQUE (owner_kind, owner_id, answer_id)
      );
      CREATE INDEX kept_answers_by_state ON kept_answers (state, alive_at);
      CREATE INDEX kept_answers_by_end ON kept_answers (ended_at);
      -- The pieces of a kept answer in the batches they were written in: the SSE events one after another.
      CREATE TABLE kept_answer_batches (
        answer_key INTEGER NOT NULL REFERENCES kept_answers (id) ON DELETE CASCADE,
        first_piece INTEGER NOT NULL,
        piece_count INTEGER NOT NULL,
        pieces TEXT NOT NULL,
        PRIMARY KEY (answer_key, first_piece)
      );
    `);
  },
];
