// The backend as a unit test holds it: every request the page sends waits
// until the test answers it, so replies can arrive late, out of order or never.
import { vi } from 'vitest';

export interface HeldRequest {
  method: string;
  path: string;
  body: unknown;
  aborted: boolean;
  answer(status: number, body: unknown): void;
  /** Fails at the network level: no reply at all, as when the connection drops. */
  fail(): void;
}

export interface FakeBackend {
  readonly requests: HeldRequest[];
  to(path: string): HeldRequest[];
  /** Lets the page's promise chains run after an answer (no timers involved). */
  settle(): Promise<void>;
}

export function holdBackend(): FakeBackend {
  const requests: HeldRequest[] = [];
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
    return new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input), 'http://page.test');
      const held: HeldRequest = {
        method: init.method ?? 'GET',
        path: url.pathname,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        aborted: false,
        // What the page reads of a reply; a real Response would bring its own timers.
        answer: (status, body) => resolve({ ok: status >= 200 && status < 300, status, json: async () => body } as Response),
        fail: () => reject(new TypeError('Failed to fetch')),
      };
      init.signal?.addEventListener('abort', () => {
        held.aborted = true;
        reject(new DOMException('aborted', 'AbortError'));
      });
      requests.push(held);
    });
  });
  return {
    requests,
    to: (path) => requests.filter((r) => r.path === path),
    settle: async () => {
      for (let i = 0; i < 50; i++) await Promise.resolve();
    },
  };
}
