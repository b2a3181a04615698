import { type Static, Type } from "typebox";
import { isoTime } from "../clock.ts";
import { type Db, sql } from "../db.ts";
import { ApiError, notFound } from "../errors.ts";
import { announceMessage } from "./events-hub.ts";

/** A message as `GET /account/messages` lists it. */
export const MessageRecord = Type.Object({
  id: Type.Integer(),
  type: Type.String(),
  title: Type.String(),
  body: Type.String(),
  created_at: Type.String(),
  read_at: Type.Union([Type.String(), Type.Null()]),
});
export type MessageRecord = Static<typeof MessageRecord>;

/** The inbox as `GET /account/messages` answers it: the newest messages and how many are unread. */
export const MessageList = Type.Object({ messages: Type.Array(MessageRecord), unread: Type.Integer() });

/** A pop-up notice as `GET /account/messages/popups` hands it out (once). */
export interface PopupRecord {
  type: string;
  title: string;
  body: string;
}

interface MessageRow {
  id: number;
  type: string;
  title: string;
  body: string;
  created_at: number;
  read_at: number | null;
}

/**
 * Adds a message to the user's inbox; with `popup` it is also handed out once as a pop-up notice.
 * Kinds the client knows: "expiry_warning", "expired", "deposit", "withdraw", "withdraw_failed".
 */
export function addMessage(
  db: Db,
  userId: number,
  msg: { type: string; title: string; body: string; popup: boolean; about?: string },
  nowMs: number,
): void {
  sql(
    db,
    "INSERT INTO messages (user_id, type, title, body, popup_pending, created_at, about_family) VALUES (?, ?, ?, ?, ?, ?, ?)",
  ).run(userId, msg.type, msg.title, msg.body, msg.popup ? 1 : 0, nowMs, msg.about ?? null);
  announceMessage(db, userId, msg.type);
}

/** Messages shown in one inbox answer, newest first. */
export const INBOX_LIMIT = 200;

/** The user's newest messages and the number of unread ones. */
export function listMessages(db: Db, userId: number): Static<typeof MessageList> {
  const rows = sql(
    db,
    "SELECT id, type, title, body, created_at, read_at FROM messages WHERE user_id = ? ORDER BY id DESC LIMIT ?",
  ).all(userId, INBOX_LIMIT) as unknown as MessageRow[];
  const unread = countUnread(db, userId);
  return {
    messages: rows.map((row) => ({
      id: row.id,
      type: row.type,
      title: row.title,
      body: row.body,
      created_at: isoTime(row.created_at),
      read_at: row.read_at === null ? null : isoTime(row.read_at),
    })),
    unread,
  };
}

/** The number of the user's unread messages. */
export function countUnread(db: Db, userId: number): number {
  const row = sql(db, "SELECT COUNT(*) AS unread FROM messages WHERE user_id = ? AND read_at IS NULL").get(
    userId,
  ) as {
    unread: number;
  };
  return row.unread;
}

/**
 * Marks one of the user's messages read (keeping the first read time) from the session `family`;
 * another user's id is not found. A message about that very session (its sign-in) is marked read by
 * another session only: 403 "message_locked".
 */
export function markRead(db: Db, userId: number, messageId: number, nowMs: number, family: string): void {
  const row = sql(db, "SELECT about_family FROM messages WHERE id = ? AND user_id = ?").get(
    messageId,
    userId,
  ) as { about_family: string | null } | undefined;
  if (row === undefined) throw notFound();
  if (row.about_family !== null && row.about_family === family) {
    throw new ApiError(403, "message_locked", "该登录提醒需在其他设备上确认");
  }
  sql(db, "UPDATE messages SET read_at = COALESCE(read_at, ?) WHERE id = ? AND user_id = ?").run(
    nowMs,
    messageId,
    userId,
  );
}

/** Marks every unread message of the user read but those about the session `family`; returns how many changed. */
export function markAllRead(db: Db, userId: number, nowMs: number, family: string): number {
  const result = sql(
    db,
    `UPDATE messages SET read_at = ? WHERE user_id = ? AND read_at IS NULL
       AND (about_family IS NULL OR about_family <> ?)`,
  ).run(nowMs, userId, family);
  return Number(result.changes);
}

/** Pop-up notices handed out by one call at most; the rest follow on the next calls. */
export const POPUP_BATCH = 50;

/**
 * Hands out the user's oldest pending pop-up notices, at most `POPUP_BATCH`, and clears them in the same
 * statement, so two concurrent polls never both get the same notice.
 */
export function takePopups(db: Db, userId: number): PopupRecord[] {
  const rows = sql(
    db,
    `UPDATE messages SET popup_pending = 0 WHERE id IN (
       SELECT id FROM messages WHERE user_id = ? AND popup_pending = 1 ORDER BY id LIMIT ?
     ) RETURNING id, type, title, body`,
  ).all(userId, POPUP_BATCH) as unknown as (PopupRecord & { id: number })[];
  rows.sort((a, b) => a.id - b.id);
  return rows.map(({ type, title, body }) => ({ type, title, body }));
}
