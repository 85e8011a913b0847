/**
 * Schema changes, applied in order and recorded in schema_migrations. Never edit a migration
 * that has shipped: add a new one. Times are milliseconds since the epoch.
 */
export interface Migration {
  version: number;
  name: string;
  /**
   * May hold several statements separated by semicolons, so it has to go through better-sqlite3's
   * `exec`; `prepare` accepts a single statement only.
   */
  sql: string;
}

/**
 * With foreign keys enforced, deleting a `users` row also deletes its sessions, codes, appeal
 * tokens and appeals, while users it referred stay with `referred_by` set to NULL. An appeal token
 * can back one appeal at most, and cannot be deleted on its own while that appeal exists. Setting
 * `deleted_at` removes nothing: the row goes on holding its username and email against new
 * accounts. NOCASE folds ASCII letters only, so "Ann" and "ann" collide but "É" and "é" do not.
 * The nullable UNIQUE columns, such as `google_sub`, accept NULL in many rows, since SQLite treats
 * NULLs as distinct.
 */
export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: "accounts",
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        public_id TEXT NOT NULL UNIQUE,
        username TEXT NOT NULL UNIQUE COLLATE NOCASE,
        email TEXT NOT NULL UNIQUE COLLATE NOCASE,
        full_name TEXT NOT NULL,
        password_hash TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0 CHECK (email_verified IN (0, 1)),
        google_sub TEXT UNIQUE,
        is_subadmin INTEGER NOT NULL DEFAULT 0 CHECK (is_subadmin IN (0, 1)),
        referral_code TEXT UNIQUE,
        referred_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
        deleted_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX users_referred_by ON users(referred_by);

      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        device_name TEXT,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      CREATE TABLE one_time_codes (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL
          CHECK (purpose IN ('email_verification', 'username_recovery', 'password_reset')),
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX one_time_codes_user_purpose ON one_time_codes(user_id, purpose);

      CREATE TABLE appeal_tokens (
        id INTEGER PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX appeal_tokens_user ON appeal_tokens(user_id);

      CREATE TABLE appeals (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        appeal_token_id INTEGER NOT NULL UNIQUE REFERENCES appeal_tokens(id),
        reason TEXT NOT NULL,
        contact_email TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX appeals_user ON appeals(user_id);
    `,
  },
];
