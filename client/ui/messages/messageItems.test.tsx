// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LiveReply, ToolActivity } from "../../engine/chat";
import { newMessageRecord, type MessageRecord } from "../../engine/records";
import { ToastHost } from "../kit";
import { provideServices, type HookServices } from "../hooks";
import { AssistantMessage } from "./AssistantMessage";
import type { MessageActions, MessageItem } from "./messageTypes";
import { ToolItem } from "./ToolItem";
import { UserMessage } from "./UserMessage";

// React warns about updates outside act unless this flag is set. Inside act, rendering and effects
// are flushed before the call returns, so the assertions below can read the DOM straight after it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * These are baseline preferences. Tests spread them into a new object and override single fields,
 * so one test's change cannot reach the next.
 */
const local = {
  sendOnEnter: true,
  showUsage: true,
  showCost: true,
  expandThinking: false,
  reducedMotion: true,
  computerTools: false,
  sidebarOpen: true,
  lastProviderId: null,
  lastModelId: null,
};
/**
 * This spy is shared by the whole file, unlike the fresh ones from actions(), so its calls have to
 * be cleared before each test.
 */
const respondToApproval = vi.fn();

/**
 * The extra fields are spread last and so win over the defaults. The id "m1" is the one the
 * expectations on the action spies name.
 */
function message(extra: Partial<MessageRecord> = {}): MessageRecord {
  return newMessageRecord({
    id: "m1",
    conversationId: "c",
    parentId: null,
    role: "assistant",
    content: "Some reply",
    modelName: "Model X",
    createdAt: 1,
    dirty: 0,
    ...extra,
  });
}

/**
 * By default a message is its own only version. The index is not worked out from the ids, so a
 * caller passing several must keep them in step: "m3" in ["m1", "m2", "m3"] needs 2.
 */
function item(m: MessageRecord, siblingIds: string[] = [m.id], siblingIndex = 0): MessageItem {
  return { message: m, siblingIds, siblingIndex };
}

/**
 * The joined type lets one object be passed as the component's actions and also be read as spies
 * in the assertions.
 */
function actions(): MessageActions & Record<string, ReturnType<typeof vi.fn>> {
  return {
    regenerate: vi.fn(),
    regenerateWith: vi.fn(),
    editAndResend: vi.fn(),
    switchBranch: vi.fn(),
    deleteMessage: vi.fn(),
    continueReply: vi.fn(),
  } as never;
}

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  // Subscribing does nothing here, so a later preference change would not be announced. Tests that
  // need other preferences provide them before they draw.
  const settings = { local: { ...local }, synced: {}, subscribe: () => () => {} };
  provideServices({
    settings,
    chat: { live: new Map(), active: new Set(), subscribe: () => () => {}, respondToApproval },
    sync: { ensureLocal: async () => false, subscribe: () => () => {}, state: {}, autoFreed: null },
    attachments: { url: async () => null },
  } as unknown as HookServices);
  // The host has to be in the document, because button() searches the whole document and not only
  // this element.
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  respondToApproval.mockClear();
});

afterEach(() => {
  // Unmounting comes first, so that effect cleanups run while their elements still exist. Emptying
  // the body then removes whatever was drawn outside the host.
  act(() => root.unmount());
  host.remove();
  document.body.innerHTML = "";
});

function draw(node: React.ReactNode): void {
  // Each draw goes to the same root, so a second draw within a test updates the mounted tree as a
  // change of props would, rather than starting over.
  act(() => root.render(<ToastHost>{node}</ToastHost>));
}

/**
 * Matches the aria-label or the exact text and returns the first hit. A missing button gives
 * undefined, which the tests use to assert absence.
 */
function button(name: string): HTMLButtonElement | undefined {
  return [...document.querySelectorAll("button")].find(
    (b) => b.getAttribute("aria-label") === name || b.textContent === name,
  );
}

function text(): string {
  return host.textContent ?? "";
}

function key(target: Element, init: KeyboardEventInit): KeyboardEvent {
  // React listens at the root, so the event must bubble to be seen. It must also be cancelable, or
  // defaultPrevented would stay false whatever the handler did.
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  act(() => {
    target.dispatchEvent(event);
  });
  return event;
}

describe("UserMessage editor", () => {
  function openEditor(prefs: Partial<typeof local> = {}) {
    const a = actions();
    const m = message({ role: "user", content: "Original" });
    const svc = { ...local, ...prefs };
    provideServices({
      settings: { local: svc, synced: {}, subscribe: () => () => {} },
    } as unknown as HookServices);
    draw(<UserMessage item={item(m)} actions={a} busy={false} />);
    act(() => button("Edit and resend")!.click());
    const box = host.querySelector("textarea")!;
    return { a, box };
  }

  it("never sends on Enter while an input method is composing", () => {
    const { a, box } = openEditor();
    // The composing Enter belongs to the input method, so it must neither send nor be cancelled.
    // The plain Enter that follows proves that the same box does send otherwise.
    const event = key(box, { key: "Enter", isComposing: true });
    expect(a.editAndResend).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
    key(box, { key: "Enter" });
    expect(a.editAndResend).toHaveBeenCalledWith("m1", "Original");
  });

  it("with Enter-to-send off, Enter adds a line and Ctrl+Enter sends", () => {
    const { a, box } = openEditor({ sendOnEnter: false });
    // A dispatched key event types nothing, so the new line can't be seen in the box. What is
    // checked is that the browser's default action was left alone.
    expect(key(box, { key: "Enter" }).defaultPrevented).toBe(false);
    expect(a.editAndResend).not.toHaveBeenCalled();
    key(box, { key: "Enter", ctrlKey: true });
    expect(a.editAndResend).toHaveBeenCalledTimes(1);
  });

  it("Escape closes the editor without sending, but not the Escape that ends a composition", () => {
    const { a, box } = openEditor();
    key(box, { key: "Escape", isComposing: true });
    expect(host.querySelector("textarea")).not.toBeNull();
    key(box, { key: "Escape" });
    expect(host.querySelector("textarea")).toBeNull();
    expect(a.editAndResend).not.toHaveBeenCalled();
  });
});

describe("copying", () => {
  // Each row holds a function, not a promise, so the rejection arises only when the click calls
  // it. A promise rejected while the table is built would count as unhandled.
  it.each([
    ["succeeds", () => Promise.resolve(), "Copied."],
    ["fails", () => Promise.reject(new Error("denied")), "Couldn’t copy to the clipboard."],
  ])("says what happened when the clipboard %s", async (_what, write, toast) => {
    // The property is redefined rather than assigned, as navigator may expose it read-only. Being
    // configurable lets the next row define it again.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: vi.fn(write) }, configurable: true });
    draw(<AssistantMessage item={item(message())} live={null} actions={actions()} last />);
    // The awaited act lets the clipboard promise settle and its toast be drawn before the toasts
    // are read.
    await act(async () => button("Copy")!.click());
    // The toast store outlives a render: only the newest toast is this click's.
    const toasts = [...document.querySelectorAll(".toast")].map((t) => t.textContent ?? "");
    expect(toasts.at(-1)).toContain(toast);
  });
});

describe("AssistantMessage notices", () => {
  // A null notice means that none of the three texts may appear. A stopped reply gets its notice
  // only when it has no text, a truncated one only when it is last, and a refused one even when it
  // is not.
  it.each([
    ["STOPPED", "Some text", true, null],
    ["STOPPED", "", true, "Stopped."],
    ["TRUNCATED", "Part", true, "The reply reached the output limit."],
    ["TRUNCATED", "Part", false, null],
    ["REFUSED", "", false, "The model declined to answer this request."],
  ] as const)("%s with %j, last %s: %s", (status, content, last, notice) => {
    draw(
      <AssistantMessage
        item={item(message({ status, content }))}
        live={null}
        actions={actions()}
        last={last}
      />,
    );
    for (const t of [
      "Stopped.",
      "The reply reached the output limit.",
      "The model declined to answer this request.",
    ]) {
      // Checks presence and absence together: for "Stopped." the first text must be there and the
      // other two must not.
      expect(text().includes(t)).toBe(t === notice);
    }
  });

  it("offers Try again on a failed reply only when it is the last", () => {
    const failed = message({
      status: "ERROR",
      content: "",
      errorJson: JSON.stringify({ kind: "SERVER", message: "Boom", detail: "trace" }),
    });
    const a = actions();
    draw(<AssistantMessage item={item(failed)} live={null} actions={a} last />);
    expect(text()).toContain("Boom");
    expect(text()).toContain("trace");
    act(() => button("Try again")!.click());
    expect(a.regenerate).toHaveBeenCalledWith("m1");
    // With last false the error itself stays readable and only the button goes.
    draw(<AssistantMessage item={item({ ...failed, id: "m2" })} live={null} actions={a} last={false} />);
    expect(text()).toContain("Boom");
    expect(button("Try again")).toBeUndefined();
  });

  it("shows the version switcher only with siblings, disabled at its ends", () => {
    const a = actions();
    draw(<AssistantMessage item={item(message())} live={null} actions={a} last />);
    expect(button("Previous version")).toBeUndefined();
    // The counter is the index plus one, so index 0 of three reads 1/3. Next passes on the id at
    // index 1, "m2". The spy changes nothing on screen, which is why the far end needs its own
    // draw.
    draw(<AssistantMessage item={item(message(), ["m1", "m2", "m3"], 0)} live={null} actions={a} last />);
    expect(text()).toContain("1/3");
    expect(button("Previous version")!.disabled).toBe(true);
    act(() => button("Next version")!.click());
    expect(a.switchBranch).toHaveBeenCalledWith("m2");
    draw(
      <AssistantMessage
        item={item(message({ id: "m3" }), ["m1", "m2", "m3"], 2)}
        live={null}
        actions={a}
        last
      />,
    );
    expect(button("Next version")!.disabled).toBe(true);
  });

  it("waits with the model's name while nothing has arrived", () => {
    const live = {
      messageId: "m1",
      conversationId: "c",
      text: "",
      thinking: "",
      thinkingActive: false,
      thinkingStartedAt: null,
      thinkingMs: 0,
      searchQuery: null,
      searching: false,
      searchCount: 0,
      citations: [],
      notice: null,
      tools: [],
      attachments: [],
      startedAt: 0,
    } satisfies LiveReply;
    draw(
      <AssistantMessage
        item={item(message({ content: "", status: "STREAMING" }))}
        live={live}
        actions={actions()}
        last
      />,
    );
    expect(text()).toContain("Waiting for Model X…");
    expect(button("Copy")).toBeUndefined();
    // The stored content is still empty here, so "Hi" can only have come from the live reply.
    draw(
      <AssistantMessage
        item={item(message({ content: "", status: "STREAMING" }))}
        live={{ ...live, text: "Hi" }}
        actions={actions()}
        last
      />,
    );
    expect(text()).not.toContain("Waiting for");
    expect(text()).toContain("Hi");
  });
});

describe("usage", () => {
  const usage = JSON.stringify({
    inputTokens: 12345,
    outputTokens: 678,
    cacheReadTokens: 2000,
    cacheWriteTokens: 0,
    reasoningTokens: 100,
  });

  // The button shows the cost only when there is one and the preference allows it, while the
  // dialog gives it regardless. The small amount keeps three decimals, 0.0123 as $0.012, and 0.5
  // reads $0.50.
  it.each([
    [0.0123, true, " · $0.012", "$0.012"],
    [null, true, "", "Unknown (no price for this model)"],
    [0.5, false, "", "$0.50"],
  ])("cost %s with costs shown %s", (costUsd, showCost, suffix, dialogCost) => {
    provideServices({
      settings: { local: { ...local, showCost }, synced: {}, subscribe: () => () => {} },
    } as unknown as HookServices);
    draw(
      <AssistantMessage
        item={item(message({ usageJson: usage, costUsd }))}
        live={null}
        actions={actions()}
        last
      />,
    );
    // The button's own text is the token figures, so it may have to be found by its title when no
    // aria-label matches.
    const open =
      button("Usage details") ??
      [...document.querySelectorAll("button")].find((b) => b.title === "Usage details")!;
    expect(open.textContent).toBe("12.3k in · 678 out" + suffix);
    act(() => open.click());
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.textContent).toContain("12,345");
    // textContent joins a label and its value with no space between, hence "cached2,000" and
    // "ModelModel X".
    expect(dialog.textContent).toContain("of which cached2,000");
    expect(dialog.textContent).toContain("Estimated cost" + dialogCost);
    expect(dialog.textContent).toContain("ModelModel X");
  });
});

describe("ToolItem approvals", () => {
  const tool = (kind: ToolActivity["kind"]): ToolActivity => ({
    id: "call-1",
    name: "run_command",
    kind,
    label: "Run `ls`",
    status: "AWAITING_APPROVAL",
    argumentsJson: '{"command":"ls"}',
    serverName: null,
    result: "",
  });

  // The order of the answers is checked too. Only the MCP and COMPUTER kinds offer a standing
  // permission, each in its own words.
  it.each([
    ["MCP", ["Allow", "Always allow this tool", "Deny"]],
    ["COMPUTER", ["Allow", "Allow for this chat", "Deny"]],
    ["SEARCH", ["Allow", "Deny"]],
    ["MEDIA", ["Allow", "Deny"]],
  ] as const)("a waiting %s call offers %j", (kind, answers) => {
    draw(<ToolItem tool={tool(kind)} live />);
    const offered = [...host.querySelectorAll(".approval-actions button")].map((b) => b.textContent);
    expect(offered).toEqual(answers);
  });

  it("answers the controller and shows no box once the reply is not live", () => {
    draw(<ToolItem tool={tool("COMPUTER")} live />);
    act(() => button("Allow for this chat")!.click());
    // The label speaks of this chat, but the answer handed over is "ALWAYS", together with the id
    // of the call.
    expect(respondToApproval).toHaveBeenCalledWith("call-1", "ALWAYS");
    // The call still has the status AWAITING_APPROVAL. Only live has changed, so the status alone
    // must not bring up the box.
    draw(<ToolItem tool={tool("COMPUTER")} live={false} />);
    expect(host.querySelector(".approval")).toBeNull();
  });
});
