/**
 * Keys only this server can issue, signed with a secret of its data folder.
 *
 * Visitor keys are issued by this server only: 16 random bytes and the first
 * 16 bytes of their HMAC-SHA-256 under a secret kept in the data folder,
 * together 43 base64url characters. A made-up key fails the check, so a
 * script cannot store recordings under keys of its own invention.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RANDOM_BYTES = 16;
const MAC_BYTES = 16;
const SECRET_FILE = 'server-secret';

export interface VisitorKeys {
  issue(): string;
  isIssued(key: string): boolean;
}

/**
 * The signing secret: the `TRELKA_SECRET` setting when given (instances that
 * serve one site must share it), else the data folder's own, created on first
 * use (readable by the server's user only).
 */
export function serverSecret(dataDir: string, configured = ''): Buffer {
  if (configured) return createHash('sha256').update(configured).digest();
  const file = join(dataDir, SECRET_FILE);
  try {
    const secret = readFileSync(file);
    if (secret.length >= 32) return secret;
  } catch {
    // Not there yet.
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32);
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

/**
 * A device cookie: proof that this browser once signed in to the account of
 * one e-mail. Its sign-in attempts for that e-mail are counted apart, so that
 * failures from elsewhere never lock the owner out (OWASP's device cookies).
 */
export interface DeviceCookies {
  issue(emailKey: string): string;
  isFor(cookie: string, emailKey: string): boolean;
}

export function deviceCookies(secret: Buffer): DeviceCookies {
  const mac = (emailKey: string, random: Buffer) =>
    createHmac('sha256', secret).update('device\0').update(emailKey).update('\0').update(random).digest().subarray(0, MAC_BYTES);
  return {
    issue(emailKey) {
      const random = randomBytes(RANDOM_BYTES);
      return Buffer.concat([random, mac(emailKey, random)]).toString('base64url');
    },
    isFor(cookie, emailKey) {
      if (!/^[A-Za-z0-9_-]{43}$/.test(cookie)) return false;
      const bytes = Buffer.from(cookie, 'base64url');
      if (bytes.length !== RANDOM_BYTES + MAC_BYTES) return false;
      return timingSafeEqual(bytes.subarray(RANDOM_BYTES), mac(emailKey, bytes.subarray(0, RANDOM_BYTES)));
    },
  };
}

export function visitorKeys(secret: Buffer): VisitorKeys {
  const mac = (random: Buffer) => createHmac('sha256', secret).update(random).digest().subarray(0, MAC_BYTES);
  return {
    issue() {
      const random = randomBytes(RANDOM_BYTES);
      return Buffer.concat([random, mac(random)]).toString('base64url');
    },
    isIssued(key) {
      if (!/^[A-Za-z0-9_-]{43}$/.test(key)) return false;
      const bytes = Buffer.from(key, 'base64url');
      if (bytes.length !== RANDOM_BYTES + MAC_BYTES) return false;
      return timingSafeEqual(bytes.subarray(RANDOM_BYTES), mac(bytes.subarray(0, RANDOM_BYTES)));
    },
  };
}
