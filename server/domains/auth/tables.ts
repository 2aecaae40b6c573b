export interface UsersTable {
  id: import('kysely').Generated<number>;
  email: string;
  /** Lower-cased e-mail for the unique, case-insensitive comparison. */
  email_key: string;
  username: string;
  /** Lower-cased username for the unique, case-insensitive comparison. */
  username_key: string;
  password_hash: string;
  created_at: string;
}

export interface SessionsTable {
  /** SHA-256 of the cookie token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
}

export interface AuthTables {
  users: UsersTable;
  sessions: SessionsTable;
}
