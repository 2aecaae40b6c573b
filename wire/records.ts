/** Records that travel between the page and the server, typed once for both sides. */

/** The signed-in user as the backend returns it. */
export interface UserRecord {
  id: number;
  username: string;
}

/** An error reply under /api/. */
export interface ErrorReply {
  error: string;
}

export interface ConfigReply {
  maptilerKey: string;
}
