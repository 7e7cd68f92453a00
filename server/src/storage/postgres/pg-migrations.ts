/**
 * PostgreSQL schema steps, one for one with the SQLite steps of migrations.ts (same tables, columns
 * and rules); step i brings the database from version i to version i + 1. Never edit a released step.
 * Times are milliseconds since the epoch (BIGINT); identity columns never give an id again.
 */
export const pgMigrations: readonly string[] = [
  `
    CREATE TABLE visitors (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      device_id TEXT NOT NULL UNIQUE,
      free_times INTEGER NOT NULL CHECK (free_times >= 0),
      created_at BIGINT NOT NULL,
      updated_at BIGINT NOT NULL
    );
    CREATE TABLE users (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      phone TEXT NOT NULL UNIQUE,
      email TEXT NOT NULL,
      first_name TEXT NOT NULL,
      last_name TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE TABLE incentives (
      user_id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      free_times INTEGER NOT NULL CHECK (free_times >= 0),
      ad_incentive_times INTEGER NOT NULL DEFAULT 0 CHECK (ad_incentive_times >= 0),
      updated_at BIGINT NOT NULL
    );
    CREATE TABLE sms_codes (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      phone TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      created_at BIGINT NOT NULL,
      expires_at BIGINT NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0,
      used_at BIGINT
    );
    CREATE INDEX sms_codes_by_phone ON sms_codes (phone, created_at);
    CREATE TABLE login_failures (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      phone TEXT NOT NULL,
      failed_at BIGINT NOT NULL
    );
    CREATE INDEX login_failures_by_phone ON login_failures (phone, failed_at);
    CREATE TABLE feedback (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      content TEXT NOT NULL,
      contacts TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
  `,
  `
    CREATE TABLE visitor_creations (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      address TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE INDEX visitor_creations_by_address ON visitor_creations (address, created_at);
  `,
  `
    CREATE TABLE earned_uses (
      owner_kind TEXT NOT NULL CHECK (owner_kind IN ('visitor', 'user')),
      owner_id BIGINT NOT NULL,
      share_times INTEGER NOT NULL DEFAULT 0 CHECK (share_times >= 0),
      ad_times INTEGER NOT NULL DEFAULT 0 CHECK (ad_times >= 0),
      updated_at BIGINT NOT NULL,
      PRIMARY KEY (owner_kind, owner_id)
    );
    INSERT INTO earned_uses (owner_kind, owner_id, ad_times, updated_at)
      SELECT 'user', user_id, ad_incentive_times, updated_at FROM incentives WHERE ad_incentive_times > 0;
    ALTER TABLE incentives DROP COLUMN ad_incentive_times;
    CREATE TABLE earn_credits (
      id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
      owner_kind TEXT NOT NULL,
      owner_id BIGINT NOT NULL,
      way TEXT NOT NULL CHECK (way IN ('share', 'ad')),
      credit_id TEXT,
      amount INTEGER NOT NULL CHECK (amount > 0),
      day TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE INDEX earn_credits_by_day ON earn_credits (owner_kind, owner_id, way, day);
    CREATE UNIQUE INDEX earn_credits_by_credit_id ON earn_credits (owner_kind, owner_id, credit_id) WHERE credit_id IS NOT NULL;
  `,
  `
    CREATE TABLE address_hits (
      bucket TEXT PRIMARY KEY,
      hits INTEGER NOT NULL,
      window_ends_at BIGINT NOT NULL
    );
    CREATE INDEX address_hits_by_end ON address_hits (window_ends_at);
  `,
  `
    CREATE TABLE relay_stream_slots (
      slot_id TEXT PRIMARY KEY,
      owner_kind TEXT NOT NULL,
      owner_id BIGINT NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE INDEX relay_stream_slots_by_owner ON relay_stream_slots (owner_kind, owner_id);
    CREATE INDEX relay_stream_slots_by_end ON relay_stream_slots (expires_at);
    CREATE TABLE relay_title_credits (
      owner_kind TEXT NOT NULL,
      owner_id BIGINT NOT NULL,
      credits INTEGER NOT NULL CHECK (credits >= 0),
      expires_at BIGINT NOT NULL,
      PRIMARY KEY (owner_kind, owner_id)
    );
  `,
  `
    ALTER TABLE visitors ADD COLUMN key_generation INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE users ADD COLUMN key_generation INTEGER NOT NULL DEFAULT 0;
    CREATE TABLE retired_phones (
      phone_key TEXT PRIMARY KEY,
      user_id BIGINT NOT NULL,
      retired_at BIGINT NOT NULL
    );
    CREATE TABLE ad_reward_transactions (
      transaction_id TEXT PRIMARY KEY,
      owner_kind TEXT NOT NULL,
      owner_id BIGINT NOT NULL,
      amount INTEGER NOT NULL,
      created_at BIGINT NOT NULL
    );
  `,
  `
    CREATE TABLE kept_answers (
      id BIGSERIAL PRIMARY KEY,
      owner_kind TEXT NOT NULL,
      owner_id BIGINT NOT NULL,
      answer_id TEXT NOT NULL,
      use_counter TEXT NOT NULL,
      use_returned BOOLEAN NOT NULL DEFAULT FALSE,
      state TEXT NOT NULL,
      pieces INTEGER NOT NULL DEFAULT 0,
      stop_asked BOOLEAN NOT NULL DEFAULT FALSE,
      alive_at BIGINT NOT NULL,
      ended_at BIGINT,
      UNIQUE (owner_kind, owner_id, answer_id)
    );
    CREATE INDEX kept_answers_by_state ON kept_answers (state, alive_at);
    CREATE INDEX kept_answers_by_end ON kept_answers (ended_at);
    CREATE TABLE kept_answer_batches (
      answer_key BIGINT NOT NULL REFERENCES kept_answers (id) ON DELETE CASCADE,
      first_piece INTEGER NOT NULL,
      piece_count INTEGER NOT NULL,
      pieces TEXT NOT NULL,
      PRIMARY KEY (answer_key, first_piece)
    );
  `,
];
