import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../../context.js';
import { HttpError } from '../../platform/http/errors.js';
import { LoginBody, OkReply, RegisterBody, UserReply } from '../../../wire/auth.js';
import { ErrorReply } from '../../../wire/records.js';
import { hashPassword, verifyPassword, dummyHash } from './password.js';
import { createSession, deleteSession, hashToken, DEVICE_COOKIE, SESSION_COOKIE, VISITOR_COOKIE } from './sessions.js';
import { deviceCookies, serverSecret } from './signed-keys.js';
import { clearSessionCookie, cookieOptions, setSessionCookie, VISITOR_MAX_AGE_S } from './cookies.js';
import { ERR_EMAIL, accountProblem } from './rules.js';
import { hasUnsafeChars } from '../../../wire/text.js';

export const WRONG_LOGIN = 'Неверный email или пароль';
export const TOO_MANY_ATTEMPTS = 'Слишком много попыток. Попробуйте снова через минуту';
export const EMAIL_TAKEN = 'Этот email уже зарегистрирован';
export const USERNAME_TAKEN = 'Это имя пользователя уже занято';
export const NOT_SIGNED_IN_ME = 'Не выполнен вход';

const ATTEMPT_WINDOW_MS = 60_000;
const VISITOR_KEY_WINDOW_MS = 60 * 60_000;

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint/.test(e?.message ?? '');
}

/** Under /api/auth: registration, sign-in, sign-out and who is signed in. */
export async function registerAuthRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;
  const cost = ctx.config.passwordCost;
  // Guessing passwords (sign-in) and probing which e-mails exist (registration)
  // are slowed per client address and per e-mail, each kind on its own count.
  const limiter = ctx.limits.limiter('auth', ctx.config.authAttemptsPerMinute, ATTEMPT_WINDOW_MS);
  const devices = deviceCookies(serverSecret(ctx.config.dataDir, ctx.config.secret));
  async function limitAttempts(kind: 'login' | 'register', request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const email = (request.body as { email?: unknown } | undefined)?.email;
    const keys = [`${kind} ip ${request.ip}`];
    if (typeof email === 'string') {
      const emailKey = email.trim().toLowerCase();
      // A browser that has signed in to this account before has a count of its own:
      // failures from other places do not lock the owner out.
      const device = request.cookies[DEVICE_COOKIE];
      const known = kind === 'login' && device !== undefined && devices.isFor(device, emailKey);
      keys.push(known ? `${kind} device ${device}` : `${kind} email ${emailKey}`);
    }
    const waitMs = await limiter.attempt(keys);
    if (waitMs > 0) {
      reply.header('Retry-After', String(Math.ceil(waitMs / 1000)));
      throw new HttpError(429, TOO_MANY_ATTEMPTS);
    }
  }

  // A browser gets its visitor key from the account routes (the page's sign-in
  // check at start-up among them), so that what it records signed out can be
  // handed to the account it signs in with. Other requests never mint one.
  // Each key has a fix cap of its own, so one address gets only so many an
  // hour; past that the request is answered as usual, without a key.
  const visitorKeys = ctx.limits.limiter('visitor-keys', ctx.config.visitorKeysPerHour, VISITOR_KEY_WINDOW_MS);
  app.addHook('onRequest', async (request, reply) => {
    const identity = await request.identity();
    if (identity.visitorKey) return;
    if ((await visitorKeys.attempt([`ip ${request.ip}`])) > 0) return;
    const key = ctx.identity.issueVisitorKey();
    request.cookies[VISITOR_COOKIE] = key;
    request.trelkaIdentity = Promise.resolve({ ...identity, visitorKey: key });
    reply.setCookie(VISITOR_COOKIE, key, cookieOptions(request, VISITOR_MAX_AGE_S));
  });

  async function signIn(request: FastifyRequest, reply: FastifyReply, userId: number, emailKey: string): Promise<void> {
    reply.setCookie(DEVICE_COOKIE, devices.issue(emailKey), cookieOptions(request, VISITOR_MAX_AGE_S));
    // A fresh token at every sign-in: a token planted before cannot be carried over.
    const old = request.cookies[SESSION_COOKIE];
    if (old) await deleteSession(db, old);
    const token = await createSession(db, userId);
    setSessionCookie(request, reply, token);
    const { visitorKey } = await request.identity();
    const errors = await ctx.events.emit('signed-in', {
      userId,
      visitorKey,
      sessionHash: hashToken(token),
      ...(old ? { replacedSessionHash: hashToken(old) } : {}),
    });
    for (const err of errors) request.log.error({ err }, 'signed-in listener failed');
  }

  app.post('/register', { schema: { body: RegisterBody, response: { 201: UserReply } } }, async (request, reply) => {
    await limitAttempts('register', request, reply);
    const body = request.body;
    const problem = accountProblem(body);
    if (problem) throw new HttpError(400, problem);
    const email = body.email.trim();
    const taken = await db.kysely
      .selectFrom('users')
      .select(['email_key', 'username_key'])
      .where((eb) => eb.or([eb('email_key', '=', email.toLowerCase()), eb('username_key', '=', body.username.toLowerCase())]))
      .execute();
    if (taken.some((r) => r.email_key === email.toLowerCase())) throw new HttpError(409, EMAIL_TAKEN);
    if (taken.length) throw new HttpError(409, USERNAME_TAKEN);
    const passwordHash = await hashPassword(body.password, cost);
    let id: number;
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
    await signIn(request, reply, id, email.toLowerCase());
    return reply.status(201).send({ user: { id, username: body.username } });
  });

  app.post('/login', { schema: { body: LoginBody, response: { 200: UserReply } } }, async (request, reply) => {
    await limitAttempts('login', request, reply);
    const body = request.body;
    // No account has such an address; it is refused before it reaches the database.
    if (hasUnsafeChars(body.email)) throw new HttpError(400, ERR_EMAIL);
    const user = await db.kysely
      .selectFrom('users')
      .select(['id', 'username', 'password_hash'])
      .where('email_key', '=', body.email.trim().toLowerCase())
      .executeTakeFirst();
    const ok = await verifyPassword(body.password, user?.password_hash ?? (await dummyHash(cost)));
    if (!user || !ok) throw new HttpError(401, WRONG_LOGIN);
    await signIn(request, reply, Number(user.id), body.email.trim().toLowerCase());
    return { user: { id: Number(user.id), username: user.username } };
  });

  app.get('/me', { schema: { response: { 200: UserReply, 401: ErrorReply } } }, async (request, reply) => {
    const { user } = await request.identity();
    if (!user) return reply.status(401).send({ error: NOT_SIGNED_IN_ME });
    return { user };
  });

  app.post('/logout', { schema: { response: { 200: OkReply } } }, async (request, reply) => {
    const token = request.cookies[SESSION_COOKIE];
    if (token) {
      const { user } = await request.identity();
      await deleteSession(db, token);
      // Sockets opened with this session learn of it (shared editing takes them off their route).
      if (user) await ctx.events.emit('signed-out', { userId: user.id, sessionHash: hashToken(token) });
    }
    clearSessionCookie(request, reply);
    return { ok: true } as const;
  });
}
