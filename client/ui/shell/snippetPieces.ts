// A search snippet marked with "[[" and "]]", cut into plain and highlighted pieces.
export interface SnippetPiece {
  text: string;
  hit: boolean;
}

/** Cut at every "[[" and "]]": the pieces at odd positions are the highlighted ones. */
export function snippetPieces(text: string): SnippetPiece[] {
  return text
    .split(/\[\[|\]\]/)
    .map((piece, i) => ({ text: piece, hit: i % 2 === 1 }))
    .filter((piece) => piece.text !== "");
}
