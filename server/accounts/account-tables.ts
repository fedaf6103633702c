/*
 * Creates the four tables and their uid indexes that Accounts works on; its constructor calls this
 * before preparing any statement. Tokens and tickets are stored as hashes only.
 */
import type Database from 'better-sqlite3';

// Accounts live beside the documents in the same database file, in tables of their own.
export function createAccountTables(db: Database.Database): void {
  // IF NOT EXISTS keeps existing rows on a restart, but also leaves an existing table's columns as
  // they are. There are no foreign keys, so deleteAccount must clear each table itself.
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      signed_in_at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_reset_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0);
    CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens(uid);
    CREATE TABLE IF NOT EXISTS auth_app_tickets (
      ticket_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      issued_at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS auth_app_tickets_uid ON auth_app_tickets(uid);
  `);
}
