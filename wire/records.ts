/** Records that travel between the page and the server, typed once for both sides. */
import { Type, type Static } from '@sinclair/typebox';

/** The signed-in user as the backend returns it. */
export const UserRecord = Type.Object({ id: Type.Integer(), username: Type.String() });
export type UserRecord = Static<typeof UserRecord>;

/** An error reply under /api/: a Russian text for the user, or a code the page compares with. */
export const ErrorReply = Type.Object({ error: Type.String() });
export type ErrorReply = Static<typeof ErrorReply>;

/** GET /api/config */
export const ConfigReply = Type.Object({
  maptilerKey: Type.String(),
  /** Whether the server has a routing engine set up (else the planner draws straight lines). */
  routing: Type.Boolean(),
});
export type ConfigReply = Static<typeof ConfigReply>;
