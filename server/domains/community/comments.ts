// Comments on catalogue routes: cleaned, limited, oldest first.
import type { CommentRecord } from '../../../wire/community.js';
import { COMMENT_MAX_CHARS } from '../../../wire/community.js';
import { cleanLines } from '../../../wire/text.js';
import type { Db } from '../../platform/db/database.js';

export const ERR_COMMENT_LENGTH = `Комментарий должен содержать от 1 до ${COMMENT_MAX_CHARS} символов`;
/** How many comments a reply holds at most: the newest ones, shown oldest first. */
export const COMMENTS_SHOWN = 500;

/**
 * The text as stored: control characters other than line breaks and the
 * bidirectional controls removed (tabs become blanks), line breaks unified, blanks around trimmed. Null when
 * nothing is left or it is longer than the limit (counted in characters, not
 * UTF-16 units).
 */
export function cleanCommentBody(raw: string): string | null {
  const text = cleanLines(raw).trim();
  const length = [...text].length;
  return length >= 1 && length <= COMMENT_MAX_CHARS ? text : null;
}

export async function addComment(db: Db, routeId: number, userId: number, body: string): Promise<number> {
  const row = await db.kysely
    .insertInto('route_comments')
    .values({ route_id: routeId, user_id: userId, body, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function listComments(db: Db, routeId: number): Promise<CommentRecord[]> {
  const rows = await db.kysely
    .selectFrom('route_comments')
    .innerJoin('users', 'users.id', 'route_comments.user_id')
    .select(['route_comments.id', 'route_comments.body', 'route_comments.created_at', 'users.username'])
    .where('route_comments.route_id', '=', routeId)
    .orderBy('route_comments.id', 'desc')
    .limit(COMMENTS_SHOWN)
    .execute();
  return rows.reverse().map((r) => ({ id: Number(r.id), username: r.username, created_at: r.created_at, body: r.body }));
}
