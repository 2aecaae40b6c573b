/**
 * Visitor keys are issued by this server only: 16 random bytes and the first
 * 16 bytes of their HMAC-SHA-256 under a secret kept in the data folder,
 * together 43 base64url characters. A made-up key fails the check, so a
 * script cannot store recordings under keys of its own invention.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const RANDOM_BYTES = 16;
const MAC_BYTES = 16;
const SECRET_FILE = 'visitor-key-secret';

export interface VisitorKeys {
  issue(): string;
  isIssued(key: string): boolean;
}

/** The secret of this data folder, created on first use (readable by the server's user only). */
export function visitorKeySecret(dataDir: string): Buffer {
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
