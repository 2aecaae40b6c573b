// Browser-test helpers shared by features that need an account and report through toasts.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { TestServer } from '../../server/testing/server.js';

let accountSeq = 0;

/** Registers a new account in the browser context (the page shares its cookie); reload the page to use it. */
export async function signUpIn(context: BrowserContext, server: TestServer, prefix = 'user'): Promise<{ id: number; username: string }> {
  const username = `${prefix}${Date.now().toString(36)}${accountSeq++}`;
  const res = await context.request.post(`${server.baseUrl}/api/auth/register`, {
    data: { email: `${username}@example.org`, username, password: 'secret123' },
  });
  expect(res.status()).toBe(201);
  return (await res.json()).user;
}

/** Waits for a toast with exactly this text; `error` also requires (or forbids) the error look. */
export async function toastShown(page: Page, text: string, error: boolean): Promise<void> {
  await page.waitForFunction(
    ([t, e]) => [...document.querySelectorAll('#toasts .toast')].some((el) => el.textContent === t && el.classList.contains('toast-error') === e),
    [text, error] as const,
    { timeout: 10_000 },
  );
}
