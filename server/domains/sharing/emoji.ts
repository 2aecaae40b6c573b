// Emoji in picture titles: drawn from the Twemoji SVG files the @twemoji/svg package ships
// (one file per emoji), placed inline in the picture, since the picture's fonts have no emoji.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { graphemeClusters } from './wrap.js';

const EMOJI_DIR = dirname(createRequire(import.meta.url).resolve('@twemoji/svg/package.json'));

/** What may be an emoji: a pictograph, a flag's letters or a keycap; the file decides. */
const MAYBE_EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;
const VARIATION_TEXT = '\uFE0E';

export type TitleRun = { kind: 'text'; text: string } | { kind: 'emoji'; emoji: string; body: string; viewBox: string };

/** The Twemoji file's name for an emoji: its code points in hex; FE0F is dropped except inside joined sequences. */
export function emojiFileNames(emoji: string): string[] {
  const hex = (s: string) => Array.from(s, (c) => c.codePointAt(0)!.toString(16)).join('-');
  const bare = emoji.replace(/\uFE0F/g, '');
  const names = emoji.includes('\u200D') ? [hex(emoji), hex(bare)] : [hex(bare), hex(emoji)];
  return [...new Set(names)];
}

const drawings = new Map<string, { body: string; viewBox: string } | null>();

/** The emoji's drawing (the inside of its SVG and its view box), or null when the set has none. */
export function emojiDrawing(emoji: string): { body: string; viewBox: string } | null {
  const known = drawings.get(emoji);
  if (known !== undefined) return known;
  let found: { body: string; viewBox: string } | null = null;
  for (const name of emojiFileNames(emoji)) {
    // Names are hex digits and dashes only, so they never leave the folder.
    if (!/^[0-9a-f]+(-[0-9a-f]+)*$/.test(name)) continue;
    let svg: string;
    try {
      svg = readFileSync(join(EMOJI_DIR, `${name}.svg`), 'utf8');
    } catch {
      continue;
    }
    const open = /^<svg\b[^>]*>/.exec(svg);
    const viewBox = open ? /viewBox="([^"]+)"/.exec(open[0])?.[1] : undefined;
    if (!open || !viewBox || !svg.trimEnd().endsWith('</svg>')) continue;
    found = { body: svg.slice(open[0].length, svg.trimEnd().length - '</svg>'.length), viewBox };
    break;
  }
  // A title has few distinct emoji; the set has about 3700, so this stays small.
  drawings.set(emoji, found);
  return found;
}

/** A lone symbol shown as text unless asked for as emoji (©, ↔, ☀ without FE0F): the font's glyph when it has one. */
const TEXT_BY_DEFAULT = /^\P{Emoji_Presentation}$/u;

/**
 * The title split into runs of text and single emoji. An emoji asked for as
 * text (FE0E) stays text, and so does a symbol that is text by default when
 * the font has its glyph (`hasGlyph`).
 */
export function titleRuns(text: string, hasGlyph: (codePoint: number) => boolean = () => false): TitleRun[] {
  const runs: TitleRun[] = [];
  let pending = '';
  for (const segment of graphemeClusters(text)) {
    const asText = segment.includes(VARIATION_TEXT) || (TEXT_BY_DEFAULT.test(segment) && hasGlyph(segment.codePointAt(0)!));
    const drawing = MAYBE_EMOJI.test(segment) && !asText ? emojiDrawing(segment) : null;
    if (!drawing) {
      pending += segment;
      continue;
    }
    if (pending) runs.push({ kind: 'text', text: pending });
    pending = '';
    runs.push({ kind: 'emoji', emoji: segment, ...drawing });
  }
  if (pending) runs.push({ kind: 'text', text: pending });
  return runs;
}
