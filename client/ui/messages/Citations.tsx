/*
 * Turns citations into links that open in a new tab, numbered from 1 in list order, with the host
 * standing in as the title when a citation has none.
 */
import type { Citation } from "../../engine/db";
import { citationHost } from "./citationHost";

export function Citations({ list }: { list: readonly Citation[] }) {
  // An empty list renders nothing, so no bare container is left under the message.
  if (list.length === 0) return null;
  return (
    <div className="citations">
      {list.map((c, i) => (
        <a
          key={c.url}
          className="citation"
          href={c.url}
          target="_blank"
          rel="noopener noreferrer"
          title={c.snippet || c.url}
        >
          <span className="citation-n">{i + 1}</span>
          <span className="citation-text">
            <span className="citation-title" dir="auto">
              {c.title || citationHost(c.url)}
            </span>
            <span className="citation-host">{citationHost(c.url)}</span>
          </span>
        </a>
      ))}
    </div>
  );
}
