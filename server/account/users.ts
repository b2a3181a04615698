import { type Db, sql } from "../db.ts";
import { CLAIMABLE_SQL, claimableParams } from "./totp.ts";

/** A row of `users`. */
export interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  nickname: string;
  avatar_url: string;
  totp_enabled: number;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number;
  suspended: number;
  session_epoch: number;
  created_at: number;
  recovery_hash: string | null;
  /** 1 after a recovery: the old password no longer signs in until a new one is set. */
  password_reset_required: number;
  whitelist_only: number;
  anti_phishing_code: string | null;
  /** End of the withdrawal hold on the security clock; 0 for none. */
  hold_until: number;
  totp_replace_secret: string | null;
  totp_replace_family: string | null;
}

const COLUMNS =
  "id, email, password_hash, nickname, avatar_url, totp_enabled, totp_secret, totp_pending_secret, totp_last_step, suspended, session_epoch, created_at, recovery_hash, password_reset_required, whitelist_only, anti_phishing_code, hold_until, totp_replace_secret, totp_replace_family";

export function findUserById(db: Db, id: number): UserRow | undefined {
  return sql(db, `SELECT ${COLUMNS} FROM users WHERE id = ?`).get(id) as UserRow | undefined;
}

/** What the session guard reads of an account and its session on every request. */
export interface SessionState {
  session_epoch: number;
  suspended: number;
  /** 1 while the session's refresh-token family has a token not revoked. */
  live: number;
  /** The account's count of changes to its transactions, read in the same step. */
  transactions_version: number;
}

/**
 * What the session guard checks of an account and its session on every request, with the account's
 * transactions version: one statement, so that a listing needs no second one.
 */
export function findSessionState(db: Db, id: number, family: string): SessionState | undefined {
  return sql(
    db,
    `SELECT session_epoch, suspended, transactions_version,
       EXISTS (SELECT 1 FROM refresh_tokens WHERE family = ? AND user_id = users.id AND revoked = 0) AS live
     FROM users WHERE id = ?`,
  ).get(family, id) as SessionState | undefined;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return sql(db, `SELECT ${COLUMNS} FROM users WHERE email = ?`).get(email) as UserRow | undefined;
}

export function findUserByRecoveryHash(db: Db, recoveryHash: string): UserRow | undefined {
  return sql(db, `SELECT ${COLUMNS} FROM users WHERE recovery_hash = ?`).get(recoveryHash) as
    | UserRow
    | undefined;
}

/** Inserts a new account; null when the e-mail is taken. */
export function insertUser(
  db: Db,
  user: { email: string; passwordHash: string; recoveryHash: string; nickname: string },
  nowMs: number,
): number | null {
  const result = sql(
    db,
    `INSERT INTO users (email, password_hash, recovery_hash, nickname, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(email) DO NOTHING`,
  ).run(user.email, user.passwordHash, user.recoveryHash, user.nickname, nowMs);
  return result.changes === 1 ? Number(result.lastInsertRowid) : null;
}

/**
 * Suspends (or reinstates) the account of `email`; a suspended account cannot sign in or use its
 * sessions. Returns false when there is no such account.
 */
export function setSuspended(db: Db, email: string, on: boolean): boolean {
  const result = sql(db, "UPDATE users SET suspended = ? WHERE email = ?").run(
    on ? 1 : 0,
    email.trim().toLowerCase(),
  );
  return result.changes === 1;
}

export function updateProfile(db: Db, id: number, nickname: string, avatarUrl: string): void {
  sql(db, "UPDATE users SET nickname = ?, avatar_url = ? WHERE id = ?").run(nickname, avatarUrl, id);
}

/** Keeps a freshly generated secret until the user proves it with a first code. */
export function setPendingTotp(db: Db, id: number, secret: string): void {
  sql(db, "UPDATE users SET totp_pending_secret = ? WHERE id = ? AND totp_enabled = 0").run(secret, id);
}

/**
 * Turns 2FA on with the pending secret that the first code `step` proved, if that secret is still the
 * pending one and the step is later than any accepted before. False when another request came first.
 */
export function enableTotp(db: Db, id: number, pendingSecret: string, step: number): boolean {
  const result = sql(
    db,
    `UPDATE users SET totp_enabled = 1, totp_secret = totp_pending_secret, totp_pending_secret = NULL, totp_last_step = ?
       WHERE id = ? AND totp_enabled = 0 AND totp_pending_secret = ? AND ${CLAIMABLE_SQL}`,
  ).run(step, id, pendingSecret, ...claimableParams(step));
  return result.changes === 1;
}

/**
 * The account reset of a recovery: the used code is replaced by `newRecoveryHash`, 2FA goes off,
 * every earlier session ends and the password must be set anew. Conditional on the used code, so it works once.
 */
export function resetByRecovery(db: Db, id: number, usedHash: string, newRecoveryHash: string): boolean {
  const result = sql(
    db,
    `UPDATE users SET recovery_hash = ?, totp_enabled = 0, totp_secret = NULL, totp_pending_secret = NULL,
       totp_replace_secret = NULL, totp_replace_family = NULL, password_reset_required = 1,
       session_epoch = session_epoch + 1 WHERE id = ? AND recovery_hash = ?`,
  ).run(newRecoveryHash, id, usedHash);
  return result.changes === 1;
}

/** Sets a new password hash; the password a recovery voided is then replaced. */
export function setPassword(db: Db, id: number, passwordHash: string): void {
  sql(db, "UPDATE users SET password_hash = ?, password_reset_required = 0 WHERE id = ?").run(
    passwordHash,
    id,
  );
}
