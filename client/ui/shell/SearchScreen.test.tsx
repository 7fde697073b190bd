// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatSearchResult } from "../../engine/records";
import { provideServices, type HookServices } from "../hooks";
import { SearchScreen, SEARCH_DEBOUNCE_MS } from "./SearchScreen";
import { undoableDeletes } from "./shellRuntime";

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let answers: Map<string, { resolve: (r: ChatSearchResult) => void }>;
/**
 * Each search stays pending, with its resolver stored under the query, so that a test can pick the
 * order in which answers arrive.
 */
const search = vi.fn(
  (query: string) => new Promise<ChatSearchResult>((resolve) => answers.set(query, { resolve })),
);

/**
 * Builds an answer with one message hit and no title matches. snippetParts is left empty, so the
 * highlight expected below has to come from the [[ ]] marks in the snippet.
 */
function hit(title: string, snippet: string): ChatSearchResult {
  return {
    titles: [],
    hits: [
      {
        messageId: "m-" + title,
        conversationId: "c-" + title,
        title,
        snippet,
        snippetParts: [],
        role: "assistant",
        createdAt: 1_700_000_000_000,
      },
    ],
  };
}

function type(text: string) {
  const field = document.querySelector("input.search-field") as HTMLInputElement;
  // React reads the value through its own setter.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

beforeEach(() => {
  // Has to come before the render, so that the timers set by the screen's effect are the fake ones
  // and move only when a test advances them.
  vi.useFakeTimers();
  answers = new Map();
  search.mockClear();
  const conversations = { search, delete: async () => null };
  provideServices({ conversations } as unknown as HookServices);
  // Gets the same fake store as the services, because the screen also reads the hidden chats from
  // the shell runtime.
  undoableDeletes(conversations as never);
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root.render(<SearchScreen />));
});

afterEach(() => {
  // Unmounting first lets the effect clear its pending timer while the fake clock that made it is
  // still in place.
  act(() => root.unmount());
  document.body.innerHTML = "";
  vi.useRealTimers();
});

describe("search screen", () => {
  it("runs one search, 150 ms after the last key", () => {
    for (const text of ["c", "ca", "cat"]) {
      type(text);
      // Each key is followed by only 100 ms, less than the 150 needed, so the next key cancels the
      // waiting search. After "cat" 100 ms have passed, and the 50 below complete the wait.
      act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 50));
    }
    expect(search).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(50));
    expect(search.mock.calls).toEqual([["cat"]]);
  });

  it("shows only the answer to the latest text, whatever order the answers come in", async () => {
    type("ca");
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    type("cat");
    // By now both searches have started, so clearing a timer can no longer stop the first one.
    // Only the check made when an answer arrives can.
    act(() => vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS));
    await act(async () => answers.get("cat")!.resolve(hit("Newer", "the [[cat]]")));
    // The older answer comes last and must be dropped, leaving "Newer" and its mark on the screen.
    await act(async () => answers.get("ca")!.resolve(hit("Older", "[[ca]]ke")));
    const titles = [...document.querySelectorAll(".hit-row .search-row-title")].map((e) => e.textContent);
    expect(titles).toEqual(["Newer"]);
    expect([...document.querySelectorAll("mark.hit")].map((e) => e.textContent)).toEqual(["cat"]);
  });

  it("shows the hint for blank text and runs nothing", () => {
    type("   ");
    // Far longer than the debounce, so a search that was merely delayed would have run by now.
    act(() => vi.advanceTimersByTime(1000));
    expect(search).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain("Search titles and messages in every chat.");
  });
});
