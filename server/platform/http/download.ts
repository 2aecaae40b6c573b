import { encodeExtended } from 'content-disposition';

/** Characters that file systems or the header itself do not take. */
const UNSAFE_FILE_CHARS = /[\u0000-\u001F\u007F"*/:<>?\\|]/g;

/** A file name from a title: unsafe characters replaced, at most 100 characters, the extension added. */
export function downloadFileName(title: string, fallbackBase: string, extension: string): string {
  const cleaned = title.replace(UNSAFE_FILE_CHARS, '_').replace(/\s+/g, ' ').trim().replace(/^\.+|\.+$/g, '');
  const base = [...cleaned].slice(0, 100).join('').trim();
  return `${base || fallbackBase}.${extension}`;
}

/**
 * Content-Disposition of a download: the name in ASCII for old clients
 * (`fallback` when nothing readable is left of it) and, always, the UTF-8
 * name in RFC 8187 form, which every current browser takes.
 */
export function attachmentDisposition(fileName: string, fallback: string): string {
  const extension = /\.[A-Za-z0-9]+$/.exec(fileName)?.[0] ?? '';
  let ascii = fileName.replace(/[^\x20-\x7E]/g, '_');
  if (!/[A-Za-z0-9]/.test(ascii.slice(0, ascii.length - extension.length))) ascii = fallback;
  return `attachment; filename="${ascii}"; filename*=${encodeExtended(fileName)}`;
}
