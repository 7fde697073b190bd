/*
 * Searches all chats as the user types and lists matching titles and messages, each row leading to
 * its chat. A change of the text starts a timer, the timer starts the search, and the answer is
 * stored with its query for drawing. Two guards keep the list in step with the field: a new change
 * cancels a search that has not begun, and a counter discards the answer of one that has. Hidden
 * chats are filtered out at drawing time, not in the stored answer.
 */
import { useEffect, useRef, useState } from "react";
import { ArrowLeft, MessageSquare, Search } from "lucide-react";
import { translate } from "../../engine/i18n";
import type { ChatSearchResult } from "../../engine/records";
import { IconButton } from "../kit";
import { dateFormat } from "../format";
import { appServices } from "../picker";
import { navigate } from "../router";
import { SearchSnippet } from "./SearchSnippet";
import { useHiddenChats } from "./shellRuntime";

/** Quiet time after the last change of the field before the search runs. */
export const SEARCH_DEBOUNCE_MS = 150;

/**
 * A history length of 1 means this page is the only entry, so going back would do nothing and the
 * home screen is opened instead.
 */
function goBack(): void {
  // Opened straight at the search address there is nothing of ours behind it.
  if (window.history.length > 1) window.history.back();
  else navigate({ name: "home" }, true);
}

export function SearchScreen() {
  const [text, setText] = useState("");
  // The query is kept beside its answer because the field may already hold newer text. The message
  // that nothing matches must name what was really searched. The last answer stays visible until a
  // newer one replaces it or the field becomes blank.
  const [result, setResult] = useState<{ query: string; value: ChatSearchResult } | null>(null);
  // A ref, because answers arriving later must compare with the newest number, not with the one
  // from their own render.
  const latest = useRef(0);
  const hidden = useHiddenChats();
  const trimmed = text.trim();

  useEffect(() => {
    // Raised for every change, blank text included. If "ca" takes ticket 2 and "cat" ticket 3, the
    // answer for "ca" finds 3 in the ref and is ignored, even when it arrives last.
    const ticket = ++latest.current;
    if (trimmed === "") {
      // The ticket was raised before this point, so an answer still under way cannot bring results
      // back into a cleared field.
      setResult(null);
      return;
    }
    const timer = setTimeout(() => {
      // The text is sent as typed; the trimmed form serves only to recognise a blank field.
      appServices()
        .conversations.search(text)
        .then(
          (value) => {
            // Only the answer to the latest text is shown.
            if (ticket === latest.current) setResult({ query: text, value });
          },
          (error) => console.error(error),
        );
    }, SEARCH_DEBOUNCE_MS);
    // Runs before the next change's effect and on unmount. This is what makes it a debounce:
    // typing three letters 100 ms apart leaves only the last timer to fire.
    return () => clearTimeout(timer);
  }, [text, trimmed]);

  // Filtering on each render means a change in the hidden set shows at once, in both directions,
  // without another search. The lengths tested below are those after filtering, so the empty
  // message also appears when every match is hidden.
  const titles = result ? result.value.titles.filter((c) => !hidden.has(c.id)) : [];
  const hits = result ? result.value.hits.filter((h) => !hidden.has(h.conversationId)) : [];
  // One moment for the whole list, so all rows format their dates against the same time.
  const now = Date.now();

  return (
    <div className="search-screen">
      <header className="topbar search-bar">
        <IconButton label={translate("Back")} onClick={goBack}>
          <ArrowLeft size={18} className="flip-rtl" />
        </IconButton>
        <input
          className="search-field"
          type="search"
          dir="auto"
          autoFocus
          placeholder={translate("Search all chats")}
          aria-label={translate("Search all chats")}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // Escape leaves the screen even with text in the field. Preventing the default stops
            // the browser from clearing the search field on that key.
            if (event.key === "Escape") {
              event.preventDefault();
              goBack();
            }
          }}
        />
      </header>
      <div className="search-body">
        {trimmed === "" ? (
          <div className="search-empty">
            <Search size={32} aria-hidden="true" />
            <p>{translate("Search titles and messages in every chat.")}</p>
          </div>
        ) : result && titles.length === 0 && hits.length === 0 ? (
          <div className="search-empty">
            <p>{translate("Nothing matches “{query}”.", { query: result.query })}</p>
          </div>
        ) : result ? (
          <>
            {titles.length > 0 && (
              <section className="search-group">
                <h3 className="group-title">{translate("Chats")}</h3>
                {titles.map((c) => (
                  <button
                    key={c.id}
                    type="button"
                    className="search-row"
                    onClick={() => navigate({ name: "chat", id: c.id })}
                  >
                    <MessageSquare size={16} aria-hidden="true" className="search-row-icon" />
                    <span className="search-row-title" dir="auto">
                      {c.title || translate("Chat")}
                    </span>
                    <span className="search-row-time">{dateFormat.short(c.lastActivityAt, now)}</span>
                  </button>
                ))}
              </section>
            )}
            {hits.length > 0 && (
              <section className="search-group">
                <h3 className="group-title">{translate("Messages")}</h3>
                {hits.map((h) => (
                  <button
                    key={h.messageId}
                    type="button"
                    className="search-row hit-row"
                    onClick={() => navigate({ name: "chat", id: h.conversationId })}
                  >
                    <span className="search-row-head">
                      <span className="search-row-title" dir="auto">
                        {h.title || translate("Chat")}
                      </span>
                      <span className="search-row-meta">
                        {"· "}
                        {h.role === "user" ? translate("You") : translate("Reply")}
                        {" · "}
                        {dateFormat.short(h.createdAt, now)}
                      </span>
                    </span>
                    <SearchSnippet text={h.snippet} parts={h.snippetParts} />
                  </button>
                ))}
              </section>
            )}
          </>
        ) : null}
      </div>
    </div>
  );
}
