/*
 * Registers the account routes and a hook that gives browsers a visitor key. Registration and
 * login both end in signIn, which replaces the session, sets its cookie and announces the sign-in
 * together with the visitor key. The hook reads request.cookies, so the cookie plugin must be
 * registered on the app before these routes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { HttpError } from '../http/errors.js';
import { hashPassword, verifyPassword, dummyHash } from './password.js';
import { createSession, deleteSession, newToken, SESSION_COOKIE, SESSION_DAYS, VISITOR_COOKIE } from './sessions.js';
import { accountProblem } from './rules.js';

/**
 * Shared by an unknown e-mail and a wrong password, so the text does not reveal which it was.
 */
export const WRONG_LOGIN = 'Неверный email или пароль';

/**
 * The schema only checks types and caps lengths before the handler runs; the rules for a good
 * name, e-mail or password are in accountProblem.
 */
const registerBody = {
  type: 'object',
  required: ['email', 'username', 'password'],
  properties: {
    email: { type: 'string', maxLength: 1000 },
    username: { type: 'string', maxLength: 1000 },
    password: { type: 'string', maxLength: 1000 },
  },
} as const;

const loginBody = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', maxLength: 1000 },
    password: { type: 'string', maxLength: 1000 },
  },
} as const;

/**
 * The age is in seconds: 400 days are 34,560,000. Secure follows the request's protocol, because
 * browsers generally do not keep such a cookie when it comes over plain http.
 */
function cookieOptions(request: FastifyRequest, maxAgeSeconds: number) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: request.protocol === 'https',
    maxAge: maxAgeSeconds,
  };
}

function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, cookieOptions(request, SESSION_DAYS * 24 * 3600));
}

/**
 * Recognises a broken unique constraint from either database: 23505 is PostgreSQL's code, the
 * others are SQLite's code and message text.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e?.message ?? '');
}

export async function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  // Every browser gets a visitor key at its first API call, so that what it
  // records before signing in can be handed to the account it signs in with.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/')) return;
    if (!request.cookies[VISITOR_COOKIE]) {
      const key = newToken();
      // Also written into the request, so that later code in this same call finds the key; the
      // browser itself sends it only from its next request on.
      request.cookies[VISITOR_COOKIE] = key;
      reply.setCookie(VISITOR_COOKIE, key, cookieOptions(request, 400 * 24 * 3600));
    }
  });

  async function signIn(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
    // A fresh token at every sign-in: a token planted before cannot be carried over.
    const old = request.cookies[SESSION_COOKIE];
    if (old) await deleteSession(db, old);
    setSessionCookie(request, reply, await createSession(db, userId));
    // Only the visitor key is taken from here, since the request still holds the session cookie it
    // arrived with, not the new one.
    const { visitorKey } = await ctx.identity.identify(request);
    // Listener errors come back as a list and are just logged, so a failing listener does not undo
    // the sign-in.
    const errors = await ctx.events.emit('signed-in', { userId, visitorKey });
    for (const err of errors) request.log.error({ err }, 'signed-in listener failed');
  }

  app.post('/api/auth/register', { schema: { body: registerBody } }, async (request, reply) => {
    const body = request.body as { email: string; username: string; password: string };
    const problem = accountProblem(body);
    if (problem) throw new HttpError(400, problem);
    const email = body.email.trim();
    // Can return two rows, when the e-mail belongs to one account and the name to another. Both
    // are compared in lower case, so Bob_2 and bob_2 count as the same name.
    const taken = await db.kysely
      .selectFrom('users')
      .select(['email_key', 'username_key'])
      .where((eb) => eb.or([eb('email_key', '=', email.toLowerCase()), eb('username_key', '=', body.username.toLowerCase())]))
      .execute();
    // The e-mail is tested first, so its message wins when both are taken; any row left after that
    // must have matched by name.
    if (taken.some((r) => r.email_key === email.toLowerCase())) throw new HttpError(409, 'Этот email уже зарегистрирован');
    if (taken.length) throw new HttpError(409, 'Это имя пользователя уже занято');
    const passwordHash = await hashPassword(body.password);
    let id: number;
    // The lookup above gives precise messages, but another registration can be stored while the
    // password is hashed. The unique constraint decides then, and the reply cannot say which field
    // clashed.
    try {
      const row = await db.kysely
        .insertInto('users')
        .values({
          email,
          email_key: email.toLowerCase(),
          username: body.username,
          username_key: body.username.toLowerCase(),
          password_hash: passwordHash,
          created_at: new Date().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = Number(row.id);
    } catch (err) {
      // Two registrations raced for the same name or e-mail.
      if (isUniqueViolation(err)) throw new HttpError(409, 'Email или имя пользователя уже заняты');
      throw err;
    }
    // Kept outside the try, so that an error while signing in is not reported as a taken name.
    await signIn(request, reply, id);
    return reply.status(201).send({ user: { id, username: body.username } });
  });

  app.post('/api/auth/login', { schema: { body: loginBody } }, async (request, reply) => {
    const body = request.body as { email: string; password: string };
    // Trimmed and lower-cased just as registration builds email_key; a change to one must be made
    // to the other.
    const user = await db.kysely
      .selectFrom('users')
      .select(['id', 'username', 'password_hash'])
      .where('email_key', '=', body.email.trim().toLowerCase())
      .executeTakeFirst();
    // An unknown e-mail is checked against a dummy hash, so it costs a password verification too
    // and the response time gives little away.
    const ok = await verifyPassword(body.password, user?.password_hash ?? (await dummyHash()));
    if (!user || !ok) throw new HttpError(401, WRONG_LOGIN);
    await signIn(request, reply, Number(user.id));
    return { user: { id: Number(user.id), username: user.username } };
  });

  app.get('/api/auth/me', async (request, reply) => {
    const { user } = await ctx.identity.identify(request);
    if (!user) return reply.status(401).send({ error: 'Не выполнен вход' });
    return { user };
  });

  app.post('/api/auth/logout', async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) await deleteSession(db, token);
    // The path must equal the one the cookie was set with, or the browser keeps it. Without a
    // session the reply is still ok, so signing out twice does no harm.
    reply.clearCookie(SESSION_COOKIE, { path: '/' });
    return { ok: true };
  });
}
