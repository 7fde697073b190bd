import type { SnippetPart } from "../../engine/records";
import { snippetPieces } from "./snippetPieces";

/** A snippet as text nodes with highlighted marks; never HTML made from the text. */
export function SearchSnippet({ text, parts }: { text: string; parts?: readonly SnippetPart[] }) {
  // The store's parts tell a real "[[" in a message from the markers, so they win when present.
  const pieces =
    parts && parts.length > 0 ? parts.map((p) => ({ text: p.text, hit: p.match })) : snippetPieces(text);
  return (
    <span className="snippet" dir="auto">
      {pieces.map((piece, i) =>
        piece.hit ? (
          <mark key={i} className="hit">
            {piece.text}
          </mark>
        ) : (
          <span key={i}>{piece.text}</span>
        ),
      )}
    </span>
  );
}
