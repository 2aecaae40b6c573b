// The page address of a profile: /u/{name}, the name percent-encoded.

export function profilePath(name: string): string {
  return `/u/${encodeURIComponent(name)}`;
}

/** The user name of a profile address ("/u/" and exactly one segment), or null. */
export function profileNameFromPath(path: string): string | null {
  const m = /^\/u\/([^/]+)$/.exec(path);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null; // a malformed escape names nobody
  }
}
