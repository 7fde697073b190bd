// @vitest-environment happy-dom
import { act, useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FilterBox } from "./ApiKeyInput";
import { KeyValueEditor } from "./KeyValueEditor";
import { ToggleChip, ToolsRow } from "./ListRow";
import type { KeyValueRow } from "./headerText";
import { useDebouncedDraft } from "./useStableCallback";

// React reads this flag to know that updates are wrapped in act; without it, act warns that the
// environment isn't set up for it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * The host is attached to the document, so events dispatched inside it bubble up to window, which
 * the Escape test relies on. It also becomes the shared root that later renders and the cleanup
 * use.
 */
function mount(node: ReactNode): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

// Tests that unmount by themselves set root to null, and the optional call then skips a second
// unmount.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  vi.useRealTimers();
});

/**
 * Returns what dispatchEvent gives: false when a handler called preventDefault, so true means the
 * browser would paste the text itself. The clipboard is attached by hand to a plain event and
 * answers for text/plain only.
 */
function paste(target: Element, text: string): boolean {
  const event = new Event("paste", { bubbles: true, cancelable: true }) as Event & { clipboardData: unknown };
  event.clipboardData = { getData: (type: string) => (type === "text/plain" ? text : "") };
  let kept = true;
  act(() => {
    kept = target.dispatchEvent(event);
  });
  return kept;
}

/**
 * Plays the parent that owns the rows: each change is recorded in seen and then fed back, so the
 * editor shows its own edits.
 */
function Rows({
  initial,
  separator,
  seen,
}: {
  initial: KeyValueRow[];
  separator: string;
  seen: KeyValueRow[][];
}) {
  const [rows, setRows] = useState(initial);
  return (
    <KeyValueEditor
      rows={rows}
      onChange={(next) => {
        seen.push(next);
        setRows(next);
      }}
      separator={separator}
      keyPlaceholder="API_KEY"
      valuePlaceholder="Value"
      addLabel="Add variable"
      keyLabel="Variable name"
      valueLabel="Variable value"
    />
  );
}

describe("KeyValueEditor", () => {
  it("splits two pasted lines into rows in place of the row pasted into", () => {
    const seen: KeyValueRow[][] = [];
    const initial = [
      { key: "A", value: "1" },
      { key: "", value: "" },
      { key: "C", value: "3" },
    ];
    const el = mount(<Rows initial={initial} separator="=" seen={seen} />);
    // Row labels count from 1, so this is the empty row between A and C.
    const second = el.querySelector('input[aria-label="Variable name 2"]')!;
    // The second line is cut at its first separator and trimmed: "Y = two=2" gives the key Y and
    // the value "two=2". The line break at the end adds no empty row.
    expect(paste(second, "X=1\nY = two=2\n")).toBe(false);
    expect(seen.at(-1)).toEqual([
      { key: "A", value: "1" },
      { key: "X", value: "1" },
      { key: "Y", value: "two=2" },
      { key: "C", value: "3" },
    ]);
  });

  // In turn: one line lacking the separator, an empty key, a key with a space in it, and blank
  // lines only. A single bad line is enough to leave the whole paste to the browser.
  it.each(["X=1\nno separator", "=starts", "MY KEY=1", "\n \n"])("lets %j paste as plain text", (text) => {
    const seen: KeyValueRow[][] = [];
    const el = mount(<Rows initial={[{ key: "", value: "" }]} separator="=" seen={seen} />);
    expect(paste(el.querySelector('input[aria-label="Variable name 1"]')!, text)).toBe(true);
    expect(seen).toEqual([]);
  });

  it("labels rows, offers Show values only while a value is set, and keeps the shown state", () => {
    const seen: KeyValueRow[][] = [];
    // A key of blanks counts as unnamed, hence "Remove row" below instead of a label with the key
    // in it.
    const el = mount(<Rows initial={[{ key: "  ", value: "" }]} separator=":" seen={seen} />);
    const buttons = () =>
      [...el.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? b.textContent);
    expect(buttons()).toEqual(["Remove row", "Add variable"]);
    const value = el.querySelector<HTMLInputElement>('input[aria-label="Variable value 1"]')!;
    expect(value.type).toBe("password");
    // The root changes from Rows to KeyValueEditor, so React mounts a new editor with its values
    // hidden. The next render keeps the component type and with it the state, which is what the
    // last checks depend on.
    act(() => root!.render(<KeyValueEditor {...editorProps([{ key: " Token ", value: "s3cret" }])} />));
    expect(buttons()).toEqual(["Remove Token", "Add variable", "Show values"]);
    act(() => [...el.querySelectorAll("button")].find((b) => b.textContent === "Show values")!.click());
    expect(el.querySelector<HTMLInputElement>('input[aria-label="Variable value 1"]')!.type).toBe("text");
    act(() => root!.render(<KeyValueEditor {...editorProps([{ key: "Token", value: "" }])} />));
    expect(buttons()).not.toContain("Hide values");
    // The button is gone with the last value, yet the field stays readable: the shown state
    // outlives the button.
    expect(el.querySelector<HTMLInputElement>('input[aria-label="Variable value 1"]')!.type).toBe("text");
  });
});

/**
 * The change handler does nothing here, so the rows change only when the test renders again.
 */
function editorProps(rows: KeyValueRow[]) {
  return {
    rows,
    onChange: () => {},
    separator: ":",
    keyPlaceholder: "Authorization",
    valuePlaceholder: "Bearer …",
    addLabel: "Add variable",
    keyLabel: "Variable name",
    valueLabel: "Variable value",
  };
}

describe("FilterBox", () => {
  it("takes an Escape that clears its text, and leaves one on an empty box to the window", () => {
    const reached = vi.fn();
    // Stands in for a handler further out, such as one that closes a dialog on Escape.
    window.addEventListener("keydown", reached);
    function Box() {
      const [text, setText] = useState("abc");
      return <FilterBox value={text} onChange={setText} placeholder="Filter models" />;
    }
    const el = mount(<Box />);
    const input = el.querySelector("input")!;
    const escape = () =>
      act(() => {
        input.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
      });
    escape();
    expect(input.value).toBe("");
    expect(reached).not.toHaveBeenCalled();
    escape();
    expect(reached).toHaveBeenCalledTimes(1);
    window.removeEventListener("keydown", reached);
  });
});

describe("ToggleChip in a pressable row", () => {
  it("changes the chip only", () => {
    const opened = vi.fn();
    const changed = vi.fn();
    const el = mount(
      <ToolsRow
        title="Server"
        onClick={opened}
        trailing={
          <ToggleChip on={false} onChange={changed}>
            Approve
          </ToggleChip>
        }
      />,
    );
    // The chip sits inside the pressable row, so a click that got through to the row would call
    // opened as well. The chip is off, so it reports true.
    act(() => el.querySelector<HTMLButtonElement>('button[aria-label="Approve"]')!.click());
    expect(changed).toHaveBeenCalledWith(true);
    expect(opened).not.toHaveBeenCalled();
  });
});

describe("useDebouncedDraft", () => {
  function Draft({ stored, commit }: { stored: string; commit: (t: string) => void }) {
    const [draft, setDraft] = useDebouncedDraft(stored, commit);
    // Puts the hook's setter where the test can reach it, so text can be typed without an input
    // element.
    (globalThis as any).setDraft = setDraft;
    return <output>{draft}</output>;
  }
  const type = (text: string) => act(() => (globalThis as any).setDraft(text));

  it("commits once, the last draft, 700 ms after the last of quick edits", () => {
    vi.useFakeTimers();
    const commit = vi.fn();
    mount(<Draft stored="" commit={commit} />);
    type("a");
    act(() => vi.advanceTimersByTime(500));
    type("ab");
    act(() => vi.advanceTimersByTime(500));
    type("abc");
    // The edits fall at 0, 500 and 1000 ms, so the commit is due at 1700. This step ends at 1699;
    // a wait counted from the first edit would have fired at 700.
    act(() => vi.advanceTimersByTime(699));
    expect(commit).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(commit.mock.calls).toEqual([["abc"]]);
  });

  it("commits nothing when the draft returns to the stored text, and takes a new stored text", () => {
    vi.useFakeTimers();
    const commit = vi.fn();
    const el = mount(<Draft stored="kept" commit={commit} />);
    type("changed");
    // Going back to the stored text stops the timer started by "changed".
    type("kept");
    act(() => vi.advanceTimersByTime(2000));
    expect(commit).not.toHaveBeenCalled();
    type("typing");
    // A stored text that isn't an echo replaces the draft. Draft and stored text are then equal,
    // so the wait for "typing" is dropped as well.
    act(() => root!.render(<Draft stored="from sync" commit={commit} />));
    expect(el.textContent).toBe("from sync");
    act(() => vi.advanceTimersByTime(2000));
    expect(commit).not.toHaveBeenCalled();
  });

  it("keeps what was typed while its own commit was being stored, then commits that too", () => {
    vi.useFakeTimers();
    const commit = vi.fn();
    const el = mount(<Draft stored="" commit={commit} />);
    type("abc");
    act(() => vi.advanceTimersByTime(700));
    expect(commit.mock.calls).toEqual([["abc"]]);
    // Typed while the stored text is still "", that is, between the commit and its echo.
    type("abcd");
    // The store answers the first commit only now.
    act(() => root!.render(<Draft stored="abc" commit={commit} />));
    expect(el.textContent).toBe("abcd");
    // The echo changed the stored text, which restarts the wait, so a full 700 ms pass before the
    // second commit.
    act(() => vi.advanceTimersByTime(700));
    expect(commit.mock.calls).toEqual([["abc"], ["abcd"]]);
    // This echo uses up the remembered commit. From here on "abcd" is an ordinary stored text, and
    // the last render can bring it back into the draft.
    act(() => root!.render(<Draft stored="abcd" commit={commit} />));
    act(() => root!.render(<Draft stored="from sync" commit={commit} />));
    expect(el.textContent).toBe("from sync");
    // Another device going back to the text committed last is no echo any more.
    act(() => root!.render(<Draft stored="abcd" commit={commit} />));
    expect(el.textContent).toBe("abcd");
    act(() => vi.advanceTimersByTime(2000));
    expect(commit).toHaveBeenCalledTimes(2);
  });

  it("commits a waiting draft at once when the page goes, and nothing when none waits", () => {
    vi.useFakeTimers();
    const commit = vi.fn();
    mount(<Draft stored="" commit={commit} />);
    type("late");
    // Unmounting both stops the timer and writes the waiting text, so advancing the clock
    // afterwards must not commit it again.
    act(() => root!.unmount());
    root = null;
    expect(commit.mock.calls).toEqual([["late"]]);
    act(() => vi.advanceTimersByTime(2000));
    expect(commit).toHaveBeenCalledTimes(1);

    const quiet = vi.fn();
    mount(<Draft stored="kept" commit={quiet} />);
    type("changed");
    type("kept");
    act(() => root!.unmount());
    root = null;
    expect(quiet).not.toHaveBeenCalled();
  });

  it("commits a waiting draft when the window is hidden, once, and keeps waiting while it is shown", () => {
    vi.useFakeTimers();
    const commit = vi.fn();
    // The mocked getter reads this variable on each access, so assigning it changes what the hook
    // sees at the next event.
    let state: DocumentVisibilityState = "visible";
    const spy = vi.spyOn(document, "visibilityState", "get").mockImplementation(() => state);
    try {
      mount(<Draft stored="" commit={commit} />);
      type("abc");
      act(() => document.dispatchEvent(new Event("visibilitychange")));
      expect(commit).not.toHaveBeenCalled();
      state = "hidden";
      act(() => document.dispatchEvent(new Event("visibilitychange")));
      expect(commit.mock.calls).toEqual([["abc"]]);
      // The commit made on hiding cleared both the timer and the waiting text, so neither the
      // clock nor the unmount writes "abc" a second time.
      act(() => vi.advanceTimersByTime(2000));
      act(() => root!.unmount());
      root = null;
      expect(commit).toHaveBeenCalledTimes(1);
    } finally {
      // In finally, so a failed check can't leave the document hidden for later tests.
      spy.mockRestore();
    }
  });
});
