/** Who sent a request or opened a socket. */
export interface Identity {
  user: { id: number; username: string } | null;
  /**
   * Stable random key of this browser (cookie), present for signed-out
   * visitors too, so that what they record can be handed to the account
   * they later sign in with. Null when the browser has not been given one.
   */
  visitorKey: string | null;
  /** SHA-256 of the session token the user came with (null signed out), so a socket can tell when it ended. */
  sessionHash: string | null;
}
