// Stored photos of marks: random names in one folder under the data directory.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { EncodedPhoto } from './photo.js';

export const PHOTO_URL_PREFIX = '/api/pois/images/';
/** The only names ever written, so a name from a request can never leave the folder. */
const STORED_NAME = /^[0-9a-f]{32}\.(jpg|webp)$/;

const TYPES = { jpg: 'image/jpeg', webp: 'image/webp' } as const;

export class PhotoFiles {
  readonly dir: string;
  constructor(dataDir: string) {
    this.dir = join(dataDir, 'poi-images');
  }

  async write(photo: EncodedPhoto): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    const name = `${randomBytes(16).toString('hex')}.${photo.ext}`;
    await writeFile(join(this.dir, name), photo.data, { flag: 'wx' });
    return name;
  }

  /** Removes a stored photo; a missing file is not an error. */
  async remove(name: string | null | undefined): Promise<void> {
    if (!name || !STORED_NAME.test(name)) return;
    await rm(join(this.dir, name), { force: true });
  }

  /** Bytes of a stored photo on disk; 0 for a missing file or any other name. */
  async size(name: string): Promise<number> {
    if (!STORED_NAME.test(name)) return 0;
    try {
      return (await stat(join(this.dir, name))).size;
    } catch {
      return 0;
    }
  }

  /** The bytes and type of a stored photo, or null for any other name. */
  async read(name: string): Promise<{ data: Buffer; contentType: string } | null> {
    const match = STORED_NAME.exec(name);
    if (!match) return null;
    try {
      return { data: await readFile(join(this.dir, name)), contentType: TYPES[match[1] as keyof typeof TYPES] };
    } catch {
      return null;
    }
  }
}

export function photoPath(name: string | null): string | null {
  return name ? PHOTO_URL_PREFIX + name : null;
}
