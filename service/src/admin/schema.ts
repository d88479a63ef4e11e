import type { Migration } from "../db/migrations";

/** `seq` keeps the order of entries made within one millisecond. */
export const ADMIN_MIGRATIONS: readonly Migration[] = [
  {
    id: "admin-001-audit",
    sqlite: `CREATE TABLE audit_log (
      seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
      created_ms INTEGER NOT NULL, created_at TEXT NOT NULL, actor TEXT NOT NULL,
      action TEXT NOT NULL, object TEXT NOT NULL, details TEXT NOT NULL)`,
    postgres: `CREATE TABLE audit_log (
      seq BIGSERIAL PRIMARY KEY, id TEXT NOT NULL UNIQUE,
      created_ms BIGINT NOT NULL, created_at TEXT NOT NULL, actor TEXT NOT NULL,
      action TEXT NOT NULL, object TEXT NOT NULL, details TEXT NOT NULL)`,
  },
  {
    id: "admin-002-audit-time",
    sqlite: "CREATE INDEX audit_log_time ON audit_log (created_ms)",
    postgres: "CREATE INDEX audit_log_time ON audit_log (created_ms)",
  },
  {
    id: "admin-003-tickets",
    sqlite: `CREATE TABLE support_tickets (
      id TEXT PRIMARY KEY, created_ms INTEGER NOT NULL, created_at TEXT NOT NULL, telegram_chat_id TEXT,
      telegram_username TEXT NOT NULL, telegram_user_hint TEXT NOT NULL, message TEXT NOT NULL,
      status TEXT NOT NULL)`,
    postgres: `CREATE TABLE support_tickets (
      id TEXT PRIMARY KEY, created_ms BIGINT NOT NULL, created_at TEXT NOT NULL, telegram_chat_id TEXT,
      telegram_username TEXT NOT NULL, telegram_user_hint TEXT NOT NULL, message TEXT NOT NULL,
      status TEXT NOT NULL)`,
  },
  {
    id: "admin-004-ticket-replies",
    sqlite: `CREATE TABLE ticket_replies (
      seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE,
      ticket_id TEXT NOT NULL REFERENCES support_tickets (id), created_ms INTEGER NOT NULL,
      created_at TEXT NOT NULL, author_id TEXT NOT NULL, message TEXT NOT NULL, delivered_at TEXT)`,
    postgres: `CREATE TABLE ticket_replies (
      seq BIGSERIAL PRIMARY KEY, id TEXT NOT NULL UNIQUE,
      ticket_id TEXT NOT NULL REFERENCES support_tickets (id), created_ms BIGINT NOT NULL,
      created_at TEXT NOT NULL, author_id TEXT NOT NULL, message TEXT NOT NULL, delivered_at TEXT)`,
  },
  {
    id: "admin-005-ticket-update",
    sqlite: "ALTER TABLE support_tickets ADD COLUMN telegram_update_id INTEGER",
    postgres: "ALTER TABLE support_tickets ADD COLUMN telegram_update_id BIGINT",
  },
  {
    id: "admin-006-ticket-update-unique",
    sqlite: "CREATE UNIQUE INDEX support_tickets_update ON support_tickets (telegram_update_id)",
    postgres: "CREATE UNIQUE INDEX support_tickets_update ON support_tickets (telegram_update_id)",
  },
  {
    id: "admin-007-telegram-poll",
    sqlite: "CREATE TABLE telegram_poll_state (id TEXT PRIMARY KEY, next_offset INTEGER NOT NULL)",
    postgres: "CREATE TABLE telegram_poll_state (id TEXT PRIMARY KEY, next_offset BIGINT NOT NULL)",
  },
];
