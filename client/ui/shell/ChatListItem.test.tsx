// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConversationRecord } from "../../engine/records";
import { provideServices, type HookServices } from "../hooks";
import { ChatListItem } from "./ChatListItem";
import { undoableDeletes } from "./shellRuntime";

// React checks this global before it lets act flush updates. Without it, each act call below logs
// a warning that the environment is not set up for act.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
const rename = vi.fn(async () => {});

/**
 * Only some fields of a record are filled in, hence the cast. The title has no outer blanks, so a
 * typed text that trims to "Weekly plan" counts as unchanged.
 */
const chat = {
  id: "c1",
  title: "Weekly plan",
  pinned: false,
  archived: 0,
  folderId: null,
  lastActivityAt: 1,
} as unknown as ConversationRecord;

function mount(node: React.ReactNode) {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root.render(node));
}

function field(): HTMLInputElement | null {
  return document.querySelector("input.chat-rename");
}

function type(text: string) {
  const input = field()!;
  // React puts its own value property on the input element to track what it last saw. Assigning
  // input.value would update that tracker too, and the input event would then look like no change.
  // The prototype's setter goes round it, so onChange runs.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

function key(name: string) {
  act(() => {
    field()!.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true }));
  });
}

beforeEach(() => {
  rename.mockClear();
  const conversations = { rename, delete: async () => null };
  provideServices({ conversations } as unknown as HookServices);
  undoableDeletes(conversations as never);
});

afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = "";
});

describe("renaming a chat in place", () => {
  it.each([
    ["blanks", "   ", "Enter", null],
    ["the same title", "  Weekly plan ", "Enter", null],
    ["Escape, whatever was typed", "Something else", "Escape", null],
    ["a new title, trimmed", "  Weekly plan, v2  ", "Enter", "Weekly plan, v2"],
  ])("%s", (_name, text, press, renamedTo) => {
    mount(<ChatListItem chat={chat} active={false} generating={false} folders={[]} />);
    act(() => {
      document.querySelector(".chat-item")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    });
    expect(field()?.value).toBe("Weekly plan");
    type(text);
    key(press);
    expect(field()).toBeNull();
    // The old title is expected even after a successful rename: the row draws its chat prop, and
    // the mocked rename does not change that.
    expect(document.querySelector(".chat-title")?.textContent).toBe("Weekly plan");
    if (renamedTo === null) expect(rename).not.toHaveBeenCalled();
    else expect(rename.mock.calls).toEqual([["c1", renamedTo]]);
  });

  it("commits once when the field loses the focus", () => {
    mount(<ChatListItem chat={chat} active={false} generating={false} folders={[]} />);
    act(() => {
      document.querySelector(".chat-item")!.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    });
    type("Monthly plan");
    // Blur commits like Enter. The exact call list also catches a second commit, should removing
    // the field finish the rename again.
    act(() => field()!.blur());
    expect(rename.mock.calls).toEqual([["c1", "Monthly plan"]]);
  });
});
