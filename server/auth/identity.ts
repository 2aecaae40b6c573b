import type { IdentityResolver } from '../context.js';
import type { Db } from '../db/database.js';

/** Until accounts exist every caller is an anonymous visitor. */
export function createIdentityResolver(_db: Db): IdentityResolver {
  return { identify: async () => ({ user: null, visitorKey: null }) };
}
