/** Accounts: the bodies of registration and sign-in and the replies that name the user. */
import { Type, type Static } from '@sinclair/typebox';
import { UserRecord } from './records.js';

/** Longer texts are refused before any rule or hash looks at them. */
const field = Type.String({ maxLength: 1000 });

/** POST /api/auth/register */
export const RegisterBody = Type.Object({ email: field, username: field, password: field });
export type RegisterBody = Static<typeof RegisterBody>;

/** POST /api/auth/login */
export const LoginBody = Type.Object({ email: field, password: field });
export type LoginBody = Static<typeof LoginBody>;

/** Reply of registration (201), sign-in and GET /api/auth/me. */
export const UserReply = Type.Object({ user: UserRecord });
export type UserReply = Static<typeof UserReply>;

/** Reply of POST /api/auth/logout. */
export const OkReply = Type.Object({ ok: Type.Literal(true) });
export type OkReply = Static<typeof OkReply>;
