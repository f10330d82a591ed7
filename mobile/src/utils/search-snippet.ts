export interface SnippetPiece {
  text: string;
  match: boolean;
}

const before = 16;
const length = 80;

// Folds A-Z only, matching the store's lower(), so a snippet marks what the store matched.
const fold = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());

/**
 * A short piece of `text` around the first place any term occurs, with every occurrence marked;
 * line breaks become spaces and "…" shows where text was cut.
 */
export function searchSnippet(text: string, terms: readonly string[]): SnippetPiece[] {
  const flat = text.replace(/\s+/g, ' ').trim();
  const folded = fold(flat);
  const wanted = terms.map(fold).filter((t) => t !== '');
  const first = Math.min(...wanted.map((t) => folded.indexOf(t)).filter((i) => i >= 0), Number.MAX_SAFE_INTEGER);
  const start = first === Number.MAX_SAFE_INTEGER || first <= before ? 0 : first - before;
  const end = Math.min(flat.length, start + length);

  const marked = new Array<boolean>(end - start).fill(false);
  for (const term of wanted) {
    for (let i = folded.indexOf(term, Math.max(0, start - term.length + 1)); i >= 0 && i < end; i = folded.indexOf(term, i + 1)) {
      if (i + term.length <= start) continue;
      for (let j = Math.max(i, start); j < Math.min(end, i + term.length); j++) marked[j - start] = true;
    }
  }
  const pieces: SnippetPiece[] = [];
  for (let i = 0; i < marked.length; i++) {
    const last = pieces[pieces.length - 1];
    if (last && last.match === marked[i]) last.text += flat[start + i];
    else pieces.push({ text: flat[start + i], match: marked[i] });
  }
  if (start > 0) pieces.unshift({ text: '…', match: false });
  if (end < flat.length) pieces.push({ text: '…', match: false });
  return pieces;
}
