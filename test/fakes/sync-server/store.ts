// The test sync server's store: one SQLite file, so that a stopped or killed server comes back with its data.
// The SQL stays portable (plain types, ON CONFLICT upserts): a server for many users would run the same
// schema on PostgreSQL.
import Database from "better-sqlite3";

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS server_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT,
  created_at BIGINT NOT NULL,
  kdf_algorithm TEXT NOT NULL,
  kdf_iterations INTEGER NOT NULL,
  kdf_salt TEXT NOT NULL,
  auth_hash_digest TEXT NOT NULL,
  wrapped_vault_key TEXT NOT NULL,
  recovery_hash_digest TEXT NOT NULL,
  recovery_wrapped_vault_key TEXT NOT NULL,
  next_seq BIGINT NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  device_name TEXT NOT NULL,
  platform TEXT NOT NULL,
  ip TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  last_seen_at BIGINT NOT NULL,
  refresh_digest TEXT NOT NULL UNIQUE,
  access_digest TEXT NOT NULL,
  access_expires_at BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions (user_id);
CREATE INDEX IF NOT EXISTS sessions_access ON sessions (access_digest);
CREATE TABLE IF NOT EXISTS reset_codes (
  email TEXT PRIMARY KEY,
  code_digest TEXT NOT NULL,
  expires_at BIGINT NOT NULL,
  attempts INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS recovery_tokens (
  token_digest TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  to_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS records (
  user_id TEXT NOT NULL,
  type TEXT NOT NULL,
  id TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  deleted INTEGER NOT NULL,
  ct TEXT NOT NULL,
  seq BIGINT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (user_id, type, id)
);
CREATE INDEX IF NOT EXISTS records_seq ON records (user_id, seq);
CREATE TABLE IF NOT EXISTS blobs (
  user_id TEXT NOT NULL,
  id TEXT NOT NULL,
  bytes BLOB NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (user_id, id)
);
`;

export function openStore(file: string): Db {
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // A killed process loses nothing the OS has been given; only a crash of the machine would, and the store
  // never outlives a test run. Without a sync to disk a push of thousands of records costs half as much.
  db.pragma("synchronous = OFF");
  db.exec(SCHEMA);
  return db;
}
