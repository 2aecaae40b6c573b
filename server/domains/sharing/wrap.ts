// Wrapping a title into lines of a given width: at blanks, and inside a word only between
// letters (grapheme clusters), never through one; what does not fit ends in "…".

// Made on first use: building a segmenter loads the locale data, a hundredth of a second at start.
let graphemes: Intl.Segmenter | null = null;
/** The text's grapheme clusters. */
export const graphemeClusters = (text: string): string[] =>
  [...(graphemes ??= new Intl.Segmenter('ru', { granularity: 'grapheme' })).segment(text)].map((s) => s.segment);

export function wrapText(text: string, maxWidth: number, maxLines: number, width: (s: string) => number): string[] {
  const words = text.trim().split(/\s+/).filter(Boolean);
  const lines: string[] = [];
  let line = '';
  const push = () => {
    if (line) lines.push(line);
    line = '';
  };
  for (const word of words) {
    const candidate = line ? `${line} ${word}` : word;
    if (width(candidate) <= maxWidth) {
      line = candidate;
      continue;
    }
    push();
    if (width(word) <= maxWidth) {
      line = word;
      continue;
    }
    // A word longer than a line: as many letters as fit on each line.
    for (const g of graphemeClusters(word)) {
      if (line && width(line + g) > maxWidth) push();
      line += g;
    }
  }
  push();
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = graphemeClusters(`${kept[maxLines - 1]} ${lines[maxLines]}`);
  while (last.length > 0 && width(`${last.join('').trimEnd()}…`) > maxWidth) last = last.slice(0, -1);
  kept[maxLines - 1] = `${last.join('').trimEnd()}…`;
  return kept;
}
