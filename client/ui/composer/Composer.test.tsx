// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeParams } from "../../engine/db";
import { ToastHost } from "../kit";
import { provideServices, type HookServices } from "../hooks";
import { Composer } from "./Composer";
import { readDraft, writeDraft } from "./drafts";
import type { SlashCommand } from "./slashMenuItems";

// React reads this flag to know that updates are wrapped in act; without it, React warns that the
// environment does not support act.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
let importFile: ReturnType<typeof vi.fn>;

/**
 * The id is built from the file name, so a test can predict the ids that a send should carry.
 */
function record(name: string) {
  return {
    id: "att-" + name,
    kind: "text",
    mimeType: "text/plain",
    name,
    sizeBytes: 3,
    width: null,
    height: null,
  };
}

beforeEach(() => {
  // Recreated for each test, so its recorded calls start empty. Names ending in .exe are rejected,
  // which stands for a refused file.
  importFile = vi.fn(async (file: File) => {
    if (file.name.endsWith(".exe")) throw new Error(`Orvia can’t attach “${file.name}”.`);
    return record(file.name);
  });
  provideServices({
    settings: {
      local: { sendOnEnter: true, computerTools: false },
      synced: { yoloMode: false },
      subscribe: () => () => {},
    },
    attachments: { import: importFile, discardDraft: vi.fn(async () => {}), url: async () => null },
    sync: { ensureLocal: async () => false, subscribe: () => () => {}, state: {}, autoFreed: null },
  } as unknown as HookServices);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // The tests all draw with a null conversation id and so share one draft; emptying it before
  // drawing keeps one test's text out of the next.
  writeDraft(null, "");
});

afterEach(() => {
  // Unmounting comes before the host is removed, so React can run its cleanup while its container
  // is still in the page.
  act(() => root.unmount());
  host.remove();
  // Toasts are looked up in the whole document, so leftover nodes could satisfy a later test.
  document.body.innerHTML = "";
});

/**
 * Mounts the composer in an idle state and returns its text box. Only the send handler and the
 * slash commands vary between tests.
 */
function draw(onSend: (text: string, ids: string[]) => Promise<boolean>, commands: SlashCommand[] = []) {
  act(() =>
    root.render(
      <ToastHost>
        <Composer
          conversationId={null}
          model={null}
          params={makeParams()}
          onParams={() => {}}
          busy={false}
          onSend={onSend}
          onStop={() => {}}
          computer={null}
          pcsOnline={false}
          onComputer={null}
          commands={commands}
        />
      </ToastHost>,
    ),
  );
  return host.querySelector("textarea")!;
}

function type(box: HTMLTextAreaElement, value: string) {
  act(() => {
    // React tracks the value through a setter on the element itself. Calling the prototype's
    // setter goes around that, so the input event counts as a real change and the change handler
    // runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!;
    setter.call(box, value);
    box.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * Returns the event so that a test can read defaultPrevented, which only works because the event
 * is cancelable.
 */
function key(box: Element, init: KeyboardEventInit) {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  act(() => {
    box.dispatchEvent(event);
  });
  return event;
}

const current = () => host.querySelector(".slash-item.current .slash-name")?.textContent;

describe("Composer keys", () => {
  // These spies are shared by the whole group and keep their calls from one test to the next.
  const run = { a: vi.fn(), b: vi.fn(), c: vi.fn() };
  const commands: SlashCommand[] = [
    { name: "alpha", description: "A", icon: null, run: run.a },
    { name: "beta", description: "B", icon: null, run: run.b },
    { name: "gamma", description: "C", icon: null, run: run.c },
  ];

  it("with the slash menu open, Enter picks the current row and never sends", () => {
    const onSend = vi.fn(async () => true);
    const box = draw(onSend, commands);
    type(box, "/");
    expect(current()).toBe("/alpha");
    // Up from the first row wraps to the last, and the Down that follows wraps back to the first.
    key(box, { key: "ArrowUp" });
    expect(current()).toBe("/gamma");
    key(box, { key: "ArrowDown" });
    expect(current()).toBe("/alpha");
    // One more step down moves from alpha to beta, which is why Enter must run the second command.
    key(box, { key: "ArrowDown" });
    key(box, { key: "Enter" });
    expect(run.b).toHaveBeenCalledTimes(1);
    expect(onSend).not.toHaveBeenCalled();
    expect(box.value).toBe("");
  });

  it("leaves Enter and the arrows to an input method composing inside a slash query", () => {
    const onSend = vi.fn(async () => true);
    const box = draw(onSend, commands);
    type(box, "/に");
    // Clears calls left by earlier tests, since the check below expects that no command ran at
    // all.
    for (const f of Object.values(run)) f.mockClear();
    for (const k of ["ArrowDown", "Enter", "Tab", "Escape"]) {
      // An event that is not prevented was left for the input method to handle.
      expect(key(box, { key: k, isComposing: true }).defaultPrevented).toBe(false);
    }
    expect(box.value).toBe("/に");
    expect(Object.values(run).some((f) => f.mock.calls.length > 0)).toBe(false);
    expect(onSend).not.toHaveBeenCalled();
  });

  it("Escape in the slash menu clears the text", () => {
    const box = draw(
      vi.fn(async () => true),
      commands,
    );
    type(box, "/ga");
    expect(current()).toBe("/gamma");
    key(box, { key: "Escape" });
    expect(box.value).toBe("");
    expect(host.querySelector(".slash-menu")).toBeNull();
  });

  it("never sends while an input method is composing; sends on a plain Enter", async () => {
    const onSend = vi.fn(async () => true);
    const box = draw(onSend);
    type(box, "こんにちは");
    key(box, { key: "Enter", isComposing: true });
    expect(onSend).not.toHaveBeenCalled();
    // Shift with Enter must stay unprevented so that the browser can insert a line break.
    expect(key(box, { key: "Enter", shiftKey: true }).defaultPrevented).toBe(false);
    expect(onSend).not.toHaveBeenCalled();
    // The async form of act also waits for the promise work that the key press starts.
    await act(async () => {
      key(box, { key: "Enter" });
    });
    expect(onSend).toHaveBeenCalledWith("こんにちは", []);
  });

  it("keeps the text and draft when the send is refused, and clears both when it goes out", async () => {
    // The handler reads this variable at call time, so changing it later turns the same composer's
    // refusal into acceptance.
    let answer = false;
    const onSend = vi.fn(async () => answer);
    const box = draw(onSend);
    type(box, "Keep me");
    expect(readDraft(null)).toBe("Keep me");
    await act(async () => key(box, { key: "Enter" }));
    expect(box.value).toBe("Keep me");
    expect(readDraft(null)).toBe("Keep me");
    answer = true;
    await act(async () => key(box, { key: "Enter" }));
    expect(box.value).toBe("");
    expect(readDraft(null)).toBe("");
  });

  it("sends once while the first send is still being answered", async () => {
    let answer: (ok: boolean) => void = () => {};
    // The promise stays open until the test calls the captured resolve function, which freezes the
    // composer in the middle of a send.
    const onSend = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const box = draw(onSend);
    type(box, "Only once");
    await act(async () => key(box, { key: "Enter" }));
    // The second Enter arrives while the first send is pending and must be ignored.
    await act(async () => key(box, { key: "Enter" }));
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(host.querySelector<HTMLButtonElement>('button[aria-label="Send"]')!.disabled).toBe(true);
    await act(async () => answer(false));
    // A refused send leaves the text to send again.
    await act(async () => key(box, { key: "Enter" }));
    expect(onSend).toHaveBeenCalledTimes(2);
  });

  it("keeps what was typed while the send was being answered", async () => {
    let answer: (ok: boolean) => void = () => {};
    const onSend = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    const box = draw(onSend);
    type(box, "First message");
    await act(async () => key(box, { key: "Enter" }));
    // The new text still begins with what was sent. Once the send succeeds, that beginning and the
    // line break after it are removed, leaving "And the next" in both the box and the draft.
    type(box, "First message\nAnd the next");
    await act(async () => answer(true));
    expect(onSend).toHaveBeenCalledWith("First message", []);
    expect(box.value).toBe("And the next");
    expect(readDraft(null)).toBe("And the next");
  });
});

describe("Composer files", () => {
  // Puts a hand-made clipboardData on a plain event, then waits ten milliseconds inside act so
  // that the file imports can finish before the checks.
  async function paste(box: HTMLTextAreaElement, files: File[], text = "") {
    const event = new Event("paste", { bubbles: true, cancelable: true }) as Event & {
      clipboardData: unknown;
    };
    event.clipboardData = { files, types: files.length ? ["Files"] : ["text/plain"], getData: () => text };
    await act(async () => {
      box.dispatchEvent(event);
      await new Promise((r) => setTimeout(r, 10));
    });
    return event;
  }

  it("takes pasted files as attachments, one at a time, and goes on after a refused one", async () => {
    const onSend = vi.fn(async () => true);
    const box = draw(onSend);
    const event = await paste(box, [
      new File(["a"], "a.txt"),
      new File(["x"], "bad.exe"),
      new File(["b"], "b.txt"),
    ]);
    expect(event.defaultPrevented).toBe(true);
    // The third import shows that the refusal of the second file did not stop the queue.
    expect(importFile.mock.calls.map((c) => (c[0] as File).name)).toEqual(["a.txt", "bad.exe", "b.txt"]);
    const names = [...host.querySelectorAll(".file-chip-name")].map((n) => n.textContent);
    expect(names).toEqual(["a.txt", "b.txt"]);
    // The toast carries the message of the error that the import threw.
    expect([...document.querySelectorAll(".toast")].map((t) => t.textContent).join(" ")).toContain(
      "Orvia can’t attach “bad.exe”.",
    );
    expect(box.value).toBe("");
    // Files alone can be sent.
    await act(async () => key(box, { key: "Enter" }));
    // The ids keep the paste order, and the refused file leaves no gap.
    expect(onSend).toHaveBeenCalledWith("", ["att-a.txt", "att-b.txt"]);
  });

  it("leaves a paste of plain text to the text box", async () => {
    const box = draw(vi.fn(async () => true));
    const event = await paste(box, [], "hello");
    // The browser does the inserting when a paste is not prevented. A scripted event inserts
    // nothing, so the box's value is not checked here.
    expect(event.defaultPrevented).toBe(false);
    expect(importFile).not.toHaveBeenCalled();
  });
});
