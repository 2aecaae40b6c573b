/*
 * Plays one browser against a test server. Requests go out with the cookies gathered so far, and
 * the Set-Cookie lines of each response update that map. JSON calls and registration pass through
 * the same request method, so registering leaves the client signed in for what follows. The
 * WebSocket handshake sends the same map as its cookie header, so register first when the socket
 * must belong to a user.
 */
import { WebSocket } from 'ws';
import type { TestServer } from './server.js';

/** An HTTP client with a cookie jar, as one browser: tests use it to act as a signed-in user. */
export class TestClient {
  /**
   * Keyed by name alone: domain and path are ignored, and a later cookie of the same name replaces
   * the earlier one.
   */
  readonly cookies = new Map<string, string>();
  constructor(readonly server: TestServer, readonly origin?: string) {}

  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }

  /**
   * When `json` is given it replaces `body` and sets the content type; `origin` of the client
   * overrides an origin header in `init`.
   */
  async fetch(path: string, init: RequestInit & { json?: unknown } = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('cookie', this.cookieHeader());
    if (this.origin) headers.set('origin', this.origin);
    let body = init.body;
    if (init.json !== undefined) {
      headers.set('content-type', 'application/json');
      body = JSON.stringify(init.json);
    }
    const res = await fetch(this.server.baseUrl + path, { ...init, headers, body });
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      // Cuts at the first `=`, so a value may contain more of them: `sid=ab==` gives the name
      // `sid` and the value `ab==`.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a) || /expires=thu, 01 jan 1970/i.test(a));
      if (expired || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return res;
  }

  async json<T = any>(path: string, init: RequestInit & { json?: unknown } = {}): Promise<{ status: number; body: T }> {
    const res = await this.fetch(path, init);
    // Read as text first because parsing an empty body would throw; an empty reply becomes null.
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
  }

  /** Registers a new account (unique name unless given) and keeps its session cookie. */
  async register(username = `u${Date.now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`, password = 'secret123') {
    const email = `${username}@example.org`;
    const res = await this.json<{ user: { id: number; username: string } }>('/api/auth/register', {
      method: 'POST',
      json: { email, username, password },
    });
    if (res.status !== 201) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
    return { ...res.body.user, email, password };
  }

  /** A WebSocket to /ws carrying this client's cookies. */
  async socket(): Promise<WebSocket> {
    const ws = new WebSocket(this.server.wsUrl, { headers: this.cookies.size ? { cookie: this.cookieHeader() } : {} });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return ws;
  }
}

/** `count` clients of the server, each signed in to an account of its own. */
export async function signedInClients(server: TestServer, count: number): Promise<TestClient[]> {
  const clients = Array.from({ length: count }, () => new TestClient(server));
  // One after another, so the accounts are created in the order of the returned array.
  for (const client of clients) await client.register();
  return clients;
}
