/** Replaces a list's content with one line of text (loading, empty, failed). */
export function showListLine(list: HTMLElement, text: string, second?: string): void {
  const line = document.createElement('div');
  line.className = 'feed-note';
  line.textContent = text;
  if (second) {
    const small = document.createElement('div');
    small.className = 'feed-note-small';
    small.textContent = second;
    line.appendChild(small);
  }
  list.replaceChildren(line);
}
