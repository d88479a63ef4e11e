import type { Migration } from "../db/migrations";

/** Times that expire are millisecond numbers (compared in SQL); times shown are ISO texts. */
export const AUTH_MIGRATIONS: readonly Migration[] = [
  {
    id: "auth-001-users",
    sqlite: `CREATE TABLE users (
      id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      role TEXT NOT NULL DEFAULT 'user', status TEXT NOT NULL DEFAULT 'active',
      email_verified INTEGER NOT NULL DEFAULT 0, accept_marketing INTEGER NOT NULL DEFAULT 0,
      consents_at TEXT, totp_secret TEXT, totp_pending TEXT, totp_enabled INTEGER NOT NULL DEFAULT 0,
      totp_last_step INTEGER, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
    postgres: `CREATE TABLE users (
      id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
      role TEXT NOT NULL DEFAULT 'user', status TEXT NOT NULL DEFAULT 'active',
      email_verified INTEGER NOT NULL DEFAULT 0, accept_marketing INTEGER NOT NULL DEFAULT 0,
      consents_at TEXT, totp_secret TEXT, totp_pending TEXT, totp_enabled INTEGER NOT NULL DEFAULT 0,
      totp_last_step BIGINT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL)`,
  },
  {
    id: "auth-002-sessions",
    sqlite: `CREATE TABLE sessions (
      id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users (id), token_hash TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, revoked_at INTEGER)`,
    postgres: `CREATE TABLE sessions (
      id TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users (id), token_hash TEXT NOT NULL UNIQUE,
      created_at BIGINT NOT NULL, expires_at BIGINT NOT NULL, revoked_at BIGINT)`,
  },
  {
    id: "auth-003-sessions-user",
    sqlite: "CREATE INDEX sessions_user ON sessions (user_id)",
    postgres: "CREATE INDEX sessions_user ON sessions (user_id)",
  },
  {
    id: "auth-004-email-codes",
    sqlite: `CREATE TABLE email_codes (
      user_id TEXT PRIMARY KEY REFERENCES users (id), code_hash TEXT NOT NULL, attempts INTEGER NOT NULL,
      expires_at INTEGER NOT NULL)`,
    postgres: `CREATE TABLE email_codes (
      user_id TEXT PRIMARY KEY REFERENCES users (id), code_hash TEXT NOT NULL, attempts INTEGER NOT NULL,
      expires_at BIGINT NOT NULL)`,
  },
  {
    id: "auth-005-backup-codes",
    sqlite: `CREATE TABLE backup_codes (
      user_id TEXT NOT NULL REFERENCES users (id), code_hash TEXT NOT NULL, used_at INTEGER,
      PRIMARY KEY (user_id, code_hash))`,
    postgres: `CREATE TABLE backup_codes (
      user_id TEXT NOT NULL REFERENCES users (id), code_hash TEXT NOT NULL, used_at BIGINT,
      PRIMARY KEY (user_id, code_hash))`,
  },
  {
    id: "auth-006-rate-limits",
    sqlite: `CREATE TABLE rate_limits (
      bucket TEXT PRIMARY KEY, window_start INTEGER NOT NULL, hits INTEGER NOT NULL)`,
    postgres: `CREATE TABLE rate_limits (
      bucket TEXT PRIMARY KEY, window_start BIGINT NOT NULL, hits INTEGER NOT NULL)`,
  },
  {
    id: "auth-007-known-clients",
    sqlite: `CREATE TABLE known_clients (
      address_hash TEXT NOT NULL, client_hash TEXT NOT NULL, seen_at INTEGER NOT NULL,
      PRIMARY KEY (address_hash, client_hash))`,
    postgres: `CREATE TABLE known_clients (
      address_hash TEXT NOT NULL, client_hash TEXT NOT NULL, seen_at BIGINT NOT NULL,
      PRIMARY KEY (address_hash, client_hash))`,
  },
  {
    // The client that signed up: only its confirmation signs in at once.
    id: "auth-008-code-client",
    sqlite: "ALTER TABLE email_codes ADD COLUMN client_hash TEXT",
    postgres: "ALTER TABLE email_codes ADD COLUMN client_hash TEXT",
  },
  {
    // A right code entered on another client: that client must still sign in with the sign-up's password.
    id: "auth-009-code-held-for",
    sqlite: "ALTER TABLE email_codes ADD COLUMN held_for TEXT",
    postgres: "ALTER TABLE email_codes ADD COLUMN held_for TEXT",
  },
  {
    id: "auth-010-pending-codes",
    sqlite: "ALTER TABLE users ADD COLUMN pending_codes INTEGER NOT NULL DEFAULT 0",
    postgres: "ALTER TABLE users ADD COLUMN pending_codes INTEGER NOT NULL DEFAULT 0",
  },
  {
    id: "auth-011-pending-since",
    sqlite: "ALTER TABLE users ADD COLUMN pending_since INTEGER",
    postgres: "ALTER TABLE users ADD COLUMN pending_since BIGINT",
  },
  {
    // One row: the identity of this service's data, so an app can tell it apart from another
    // service on the same address, and find it again at another address.
    id: "auth-012-service-instance",
    sqlite:
      "CREATE TABLE service_instance (slot INTEGER PRIMARY KEY, id TEXT NOT NULL, created_at TEXT NOT NULL)",
    postgres:
      "CREATE TABLE service_instance (slot INTEGER PRIMARY KEY, id TEXT NOT NULL, created_at TEXT NOT NULL)",
  },
  {
    // Password reset codes live apart from sign-up codes, so a reset never touches a pending sign-up.
    id: "auth-013-password-resets",
    sqlite: `CREATE TABLE password_resets (
      user_id TEXT PRIMARY KEY REFERENCES users (id), code_hash TEXT NOT NULL, attempts INTEGER NOT NULL,
      issued_at INTEGER NOT NULL, expires_at INTEGER NOT NULL)`,
    postgres: `CREATE TABLE password_resets (
      user_id TEXT PRIMARY KEY REFERENCES users (id), code_hash TEXT NOT NULL, attempts INTEGER NOT NULL,
      issued_at BIGINT NOT NULL, expires_at BIGINT NOT NULL)`,
  },
];
