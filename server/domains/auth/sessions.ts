import { hash, randomBytes } from 'node:crypto';
import type { Db } from '../../platform/db/database.js';

export const SESSION_COOKIE = 'trelka_session';
export const VISITOR_COOKIE = 'trelka_visitor';
export const DEVICE_COOKIE = 'trelka_device';
export const SESSION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** The expiry slides forward at most once an hour per session, to spare writes. */
const SLIDE_STEP_MS = 60 * 60 * 1000;

export function newToken(): string {
  // 32 bytes become 43 characters that need no escaping in a cookie.
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // Every signed-in request hashes its token: the one-shot call makes no Hash object.
  return hash('sha256', token, 'hex');
}

export async function createSession(db: Db, userId: number, now = new Date()): Promise<string> {
  const token = newToken();
  await db.kysely
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + SESSION_DAYS * DAY_MS).toISOString(),
    })
    .execute();
  return token;
}

export async function deleteSession(db: Db, token: string): Promise<void> {
  await db.kysely.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

/** The user of a live session, sliding its expiry; expired sessions are removed. */
export async function userOfSession(
  db: Db,
  token: string,
  now = new Date(),
): Promise<{ id: number; username: string; slid: boolean; expiresAt: number } | null> {
  const tokenHash = hashToken(token);
  const row = await db.kysely
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['users.id as id', 'users.username as username', 'sessions.expires_at as expires_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  const expires = Date.parse(row.expires_at);
  if (!(expires > now.getTime())) {
    await db.kysely.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  const fresh = now.getTime() + SESSION_DAYS * DAY_MS;
  const slid = fresh - expires > SLIDE_STEP_MS;
  if (slid) {
    await db.kysely
      .updateTable('sessions')
      .set({ expires_at: new Date(fresh).toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { id: Number(row.id), username: row.username, slid, expiresAt: slid ? fresh : expires };
}

/** Whether the session of this token hash still exists and has not expired. */
export async function sessionIsLive(db: Db, tokenHash: string, now = new Date()): Promise<boolean> {
  // Reads only: unlike `userOfSession`, it neither slides the expiry nor removes an expired row.
  const row = await db.kysely.selectFrom('sessions').select('expires_at').where('token_hash', '=', tokenHash).executeTakeFirst();
  return !!row && Date.parse(row.expires_at) > now.getTime();
}
