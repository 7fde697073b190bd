// @vitest-environment happy-dom
import { act, useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Button, Segmented, Switch } from "./Button";
import { SettingsRow, SwitchRow } from "./Group";
import { ConfirmDialog, Dialog, PromptDialog } from "./Dialog";
import { AssistantAvatar, Avatar, ProviderBadge } from "./avatars";
import { LogoGem } from "./LogoGem";
import { placeMenu } from "./Menu";
import { MAX_TOASTS, TOAST_MS, ToastHost, showToast } from "./toast";
import { badgeColor, badgePalette, colorForIndex } from "./palette";

// React looks for this global flag when `act` is used; without it, it warns that the environment
// is not set up for `act`.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the one tree mounted by the running test. A second `mount` in the same test would
 * overwrite it, and the cleanup would unmount only the later tree; several elements go into one
 * fragment instead.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

/**
 * The host is attached to the document because focus, and events that bubble up from the tree,
 * need connected elements. `act` flushes the render and its effects, so a test can query the
 * result as soon as this returns.
 */
function mount(node: ReactNode): HTMLElement {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
  return host;
}

// Unmounting comes first, so that effects clean up while their elements still exist. Emptying the
// body then sweeps away what a test appended itself. `root` goes back to null because some tests
// mount nothing, and their cleanup must not unmount the previous root again.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  document.body.replaceChildren();
});

/**
 * The event has to bubble, since React listens at the root and not on the element, and has to be
 * cancelable for a handler's `preventDefault` to show.
 */
function key(target: Element, name: string) {
  act(() => {
    target.dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
  });
}

describe("Button", () => {
  it.each([
    [{ busy: true, disabled: false }, true],
    [{ busy: false, disabled: true }, true],
    [{ busy: false, disabled: false }, false],
  ])("%o is disabled: %s", (props, disabled) => {
    const el = mount(<Button {...props}>Go</Button>);
    const button = el.querySelector("button")!;
    expect(button.disabled).toBe(disabled);
    // A button without a type submits the form around it, so the kit's button must state its own.
    expect(button.type).toBe("button");
    expect(button.querySelector(".spinner") !== null).toBe(props.busy);
  });
});

describe("Switch", () => {
  it("passes other properties on to its button and still toggles once per click", () => {
    const onChange = vi.fn();
    const onClick = vi.fn();
    const el = mount(
      <Switch
        checked
        onChange={onChange}
        onClick={onClick}
        id="sounds"
        className="wide"
        aria-describedby="sounds-hint"
        aria-label="Sounds"
      />,
    );
    const button = el.querySelector("button")!;
    expect([button.id, button.className, button.type]).toEqual(["sounds", "switch wide", "button"]);
    expect(button.getAttribute("aria-describedby")).toBe("sounds-hint");
    expect(button.getAttribute("aria-label")).toBe("Sounds");
    // The switch is on, so one click must ask for false. The caller's `onClick` runs beside the
    // toggle and doesn't replace it.
    act(() => button.click());
    expect(onChange).toHaveBeenCalledExactlyOnceWith(false);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("rows", () => {
  it("toggles once when the switch inside a switch row is clicked", () => {
    const changes: boolean[] = [];
    // Keeps the value in state so that `checked` follows each change; with a fixed value the
    // second click below would report true again.
    function Harness() {
      const [on, setOn] = useState(false);
      return (
        <SwitchRow
          title="Sounds"
          checked={on}
          onChange={(v) => {
            changes.push(v);
            setOn(v);
          }}
        />
      );
    }
    const el = mount(<Harness />);
    // This click bubbles from the switch to the row, which toggles on clicks too. If the row acted
    // on it as well, `changes` would hold a second entry.
    act(() => el.querySelector<HTMLButtonElement>('[role="switch"]')!.click());
    expect(changes).toEqual([true]);
    expect(el.querySelector('[role="switch"]')!.getAttribute("aria-checked")).toBe("true");
    expect(el.querySelector('[role="switch"]')!.getAttribute("aria-label")).toBe("Sounds");
    // A click on the row outside the switch counts as well, and now goes from true to false.
    act(() => el.querySelector<HTMLElement>(".srow")!.click());
    expect(changes).toEqual([true, false]);
  });

  it("ignores clicks and Enter on a disabled row with a trailing switch and keeps it out of the tab order", () => {
    const onClick = vi.fn();
    const el = mount(
      <SettingsRow
        title="Row"
        onClick={onClick}
        disabled
        trailing={<Switch checked={false} onChange={() => {}} />}
      />,
    );
    // A row with a trailing control carries the button role as an attribute, so being disabled has
    // to be enforced by its tab index and its handlers, for the mouse and the keyboard alike.
    const row = el.querySelector<HTMLElement>('[role="button"]')!;
    expect(row.tabIndex).toBe(-1);
    act(() => row.click());
    key(row, "Enter");
    expect(onClick).not.toHaveBeenCalled();
  });

  it("runs the row on Enter and Space on itself but not on Enter on its trailing switch", () => {
    const onClick = vi.fn();
    const el = mount(
      <SettingsRow title="Row" onClick={onClick} trailing={<Switch checked={false} onChange={() => {}} />} />,
    );
    const row = el.querySelector<HTMLElement>('[role="button"]')!;
    expect(row.tabIndex).toBe(0);
    key(row, "Enter");
    key(row, " ");
    expect(onClick).toHaveBeenCalledTimes(2);
    // The key press bubbles up to the row, which must tell it from one made on itself: the count
    // stays at 2.
    key(el.querySelector('[role="switch"]')!, "Enter");
    expect(onClick).toHaveBeenCalledTimes(2);
    expect(el.querySelector(".srow-chevron")).toBeNull();
  });

  // Without a trailing control a clickable row is a native button and gets a chevron by itself. A
  // row that can't be clicked is a plain div and shows one only when asked.
  it.each([
    ["a clickable row without trailing", { onClick: () => {} }, "BUTTON", true],
    ["a plain row", {}, "DIV", false],
    ["a plain row asking for a chevron", { chevron: true }, "DIV", true],
  ])("%s", (_name, props, tag, chevron) => {
    const el = mount(<SettingsRow title="Row" {...props} />);
    expect(el.firstElementChild!.tagName).toBe(tag);
    expect(el.querySelector(".srow-chevron.flip-rtl") !== null).toBe(chevron);
  });
});

describe("dialogs", () => {
  it("keeps a confirm dialog open with its button enabled again when confirming fails", async () => {
    const onClose = vi.fn();
    // Keeps anything logged about the deliberate rejection out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    mount(
      <ConfirmDialog
        title="Delete?"
        body="Gone for good."
        confirm="Delete"
        danger
        onConfirm={() => Promise.reject(new Error("no"))}
        onClose={onClose}
      />,
    );
    // The dialog is looked up in the whole document, not in the host, and the confirming button is
    // the last one in its foot.
    const confirm = [...document.querySelectorAll<HTMLButtonElement>(".dialog-foot button")].at(-1)!;
    expect(confirm.className).toContain("btn-danger");
    // The async form of `act` waits until the rejected promise has settled and the state after it
    // is drawn, so the button is read once it is no longer busy.
    await act(async () => confirm.click());
    expect(onClose).not.toHaveBeenCalled();
    expect(confirm.disabled).toBe(false);
    expect(document.querySelector(".scrim")).not.toBeNull();
  });

  it("closes a confirm dialog after the confirm succeeded", async () => {
    const onClose = vi.fn();
    const onConfirm = vi.fn(async () => {});
    mount(<ConfirmDialog title="Go?" body="" confirm="Go" onConfirm={onConfirm} onClose={onClose} />);
    const confirm = [...document.querySelectorAll<HTMLButtonElement>(".dialog-foot button")].at(-1)!;
    await act(async () => confirm.click());
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("ignores Enter and keeps its button disabled while the prompt holds only blanks", async () => {
    const onSubmit = vi.fn();
    mount(<PromptDialog title="Rename" label="Name" confirm="Save" onSubmit={onSubmit} onClose={() => {}} />);
    const input = document.querySelector<HTMLInputElement>(".dialog input")!;
    expect(document.activeElement).toBe(input);
    // React remembers the value last set through the input's own property and ignores an input
    // event that brings nothing new. Calling the prototype's setter goes round that memory, so the
    // dispatched event counts as typing.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
    act(() => {
      setValue.call(input, "   ");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    const save = [...document.querySelectorAll<HTMLButtonElement>(".dialog-foot button")].at(-1)!;
    expect(save.disabled).toBe(true);
    await act(async () => {
      // Submits the form directly, past the disabled button, so the submit handler itself has to
      // turn the blanks down.
      input.form!.requestSubmit();
    });
    expect(onSubmit).not.toHaveBeenCalled();
    act(() => {
      setValue.call(input, "  New name ");
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(save.disabled).toBe(false);
    await act(async () => {
      input.form!.requestSubmit();
    });
    // The name arrives trimmed, although the field holds blanks on both sides.
    expect(onSubmit).toHaveBeenCalledWith("New name");
  });
});

describe("dialog Escape", () => {
  // Sends a key press to the window and answers the event, so a test can see whether it was
  // consumed. `init` is spread last and may replace the key; `before` runs ahead of the dispatch,
  // which lets a row mark the event as handled before any dialog sees it.
  function escape(init: KeyboardEventInit = {}, before?: (event: KeyboardEvent) => void) {
    const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true, ...init });
    before?.(event);
    act(() => {
      window.dispatchEvent(event);
    });
    return event;
  }

  // Escape during a composition belongs to the input method, which uses it to drop the unfinished
  // text, so the dialog must stay open then.
  it.each([
    ["a plain Escape", true, {}, undefined],
    ["an Escape already handled", false, {}, (e: KeyboardEvent) => e.preventDefault()],
    ["an Escape that ends a composition", false, { isComposing: true }, undefined],
    ["another key", false, { key: "Enter" }, undefined],
  ])("%s closes the dialog: %s", (_name, closes, init, before) => {
    const onClose = vi.fn();
    mount(<Dialog title="T" onClose={onClose} />);
    const event = escape(init, before);
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    // A dialog that closes also marks the event as handled, so that other listeners can leave it
    // alone.
    if (closes) expect(event.defaultPrevented).toBe(true);
  });

  it("closes only the upper of two dialogs, and none while a menu is open", () => {
    const lower = vi.fn();
    const upper = vi.fn();
    mount(
      <>
        <Dialog title="Lower" onClose={lower} />
        <Dialog title="Upper" onClose={upper} />
      </>,
    );
    // An element with the menu's class is enough for the dialogs to hold back, so that class name
    // is part of the contract between the two.
    const menu = document.createElement("div");
    menu.className = "menu";
    document.body.append(menu);
    escape();
    expect([lower.mock.calls.length, upper.mock.calls.length]).toEqual([0, 0]);
    menu.remove();
    // With the menu gone the same key reaches the upper dialog only; the lower one has to notice
    // that it isn't on top.
    escape();
    expect([lower.mock.calls.length, upper.mock.calls.length]).toEqual([0, 1]);
  });
});

describe("dialog frame", () => {
  // A title of null still asks for the head and its Close button; only leaving the title out
  // removes them.
  it.each([
    ["with a title", { title: "Hello" }, true],
    ["with a title of null", { title: null }, true],
    ["without a title", {}, false],
  ])("%s shows a head with a Close button: %s", (_name, props, head) => {
    const onClose = vi.fn();
    mount(<Dialog {...props} onClose={onClose} size="wide" />);
    // The child selector fixes the structure: the box with the dialog role sits directly inside
    // the scrim and carries the size as a class.
    const box = document.querySelector<HTMLElement>('.scrim > .dialog.wide[role="dialog"]')!;
    expect(box.getAttribute("aria-modal")).toBe("true");
    const close = document.querySelector<HTMLButtonElement>('.dialog-head button[aria-label="Close"]');
    expect(close !== null).toBe(head);
    // Without a field to take it, the box itself has the focus.
    expect(document.activeElement).toBe(box);
    if (close) {
      act(() => close.click());
      expect(onClose).toHaveBeenCalledTimes(1);
    }
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    "with closeOnScrim %s closes on a press on the scrim %d time(s), never on one inside the box",
    (flag, times) => {
      const onClose = vi.fn();
      mount(<Dialog title="T" onClose={onClose} closeOnScrim={flag} />);
      // Sends only the mousedown, which is the event the scrim closes on; no click follows.
      const press = (el: Element) =>
        act(() => {
          el.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
        });
      // A press inside the box bubbles up to the scrim, which must not take it for its own. If it
      // did, the total after both presses would be 2 instead of 1.
      press(document.querySelector(".dialog-body")!);
      press(document.querySelector(".scrim")!);
      expect(onClose).toHaveBeenCalledTimes(times);
    },
  );
});

describe("marks and choices", () => {
  // A titled mark is an image with a name; an untitled one is decoration and hidden from assistive
  // technology. Null in a row means the attribute must be missing, not empty.
  it.each([
    ["with a title", "Orvia", "img", "Orvia", null],
    ["without a title", undefined, null, null, "true"],
  ])("the logo mark %s", (_name, title, role, name, hidden) => {
    const el = mount(<LogoGem title={title} thinking />);
    const svg = el.querySelector("svg.gem.thinking")!;
    expect([
      svg.getAttribute("role"),
      svg.getAttribute("aria-label"),
      svg.getAttribute("aria-hidden"),
    ]).toEqual([role, name, hidden]);
    expect(svg.querySelectorAll(".gem-orvia")).toHaveLength(4);
    expect(svg.querySelectorAll(".gem-table")).toHaveLength(1);
  });

  // A size of 33 makes the rounding visible: the logo mark takes 33 × 0.78 = 25.74, drawn as 26,
  // and a glyph 33 × 0.55 = 18.15, drawn as 18. The emoji row expects no drawing at all.
  it.each([
    [
      "the main assistant",
      { id: "builtin.orvia", icon: "gem", emoji: null, colorIndex: 0 },
      33,
      "svg.gem",
      "26",
    ],
    [
      "a built-in with an icon",
      { id: "builtin.code", icon: "code", emoji: null, colorIndex: 1 },
      33,
      "svg",
      "18",
    ],
    ["a custom one with an emoji", { id: "c1", icon: null, emoji: "🦊", colorIndex: 2 }, 33, null, null],
  ])("the avatar of %s", (_name, assistant, size, glyph, glyphSize) => {
    const el = mount(<AssistantAvatar assistant={assistant} size={size} />);
    const box = el.querySelector<HTMLElement>(".assistant-avatar")!;
    expect([box.style.width, box.style.height]).toEqual(["33px", "33px"]);
    const drawn = glyph ? box.querySelector(glyph) : null;
    expect(drawn?.getAttribute("width") ?? null).toBe(glyphSize);
    if (!glyph) expect(box.textContent).toBe("🦊");
  });

  it("marks the selected option of a segmented choice and reports a click", () => {
    const onSelect = vi.fn();
    const el = mount(
      <Segmented options={["S", "M", "L"]} selected="M" label={(o) => `size ${o}`} onSelect={onSelect} />,
    );
    const buttons = [...el.querySelectorAll<HTMLButtonElement>('[role="radiogroup"] > [role="radio"]')];
    expect(buttons.map((b) => [b.textContent, b.getAttribute("aria-checked"), b.className])).toEqual([
      ["size S", "false", ""],
      ["size M", "true", "on"],
      ["size L", "false", ""],
    ]);
    // The label function changes only what is shown: the button reads "size L", while the callback
    // gets the option "L" itself.
    act(() => buttons[2].click());
    expect(onSelect).toHaveBeenCalledExactlyOnceWith("L");
  });
});

describe("palettes and initials", () => {
  // The eight colours repeat in both directions: 8 wraps to position 0, 13 to 5, and -1 and -9
  // both to 7, the last. A bare remainder would leave the negative ones at -1, outside the list.
  it.each([
    [0, "#49D3C1"],
    [8, "#49D3C1"],
    [-1, "#A3ACBA"],
    [-9, "#A3ACBA"],
    [13, "#5BD69B"],
  ])("colorForIndex(%d) is %s", (index, colour) => expect(colorForIndex(index)).toBe(colour));

  it("picks the badge colour from the name's hash, counting by 16-bit units and wrapping at 2^32", () => {
    // Works the hash out in exact integers with the remainder taken at each step, as a check on
    // the 32-bit arithmetic in `badgeColor`. The 7 is the number of badge colours and has to
    // change with the palette.
    const reference = (name: string) => {
      let h = 0n;
      for (let i = 0; i < name.length; i++) h = (h * 31n + BigInt(name.charCodeAt(i))) % 2n ** 32n;
      return badgePalette[Number(h % 7n)];
    };
    // The empty name hashes to 0 and gets the first colour, the emoji counts as two units, and the
    // long name runs past 32 bits, where the wrapping matters.
    for (const name of [
      "",
      "OpenAI",
      "Anthropic",
      "a very long provider name that overflows 32 bits",
      "😀 emoji",
    ]) {
      expect(badgeColor(name)).toBe(reference(name));
    }
  });

  // Blank names give a question mark, leading blanks are skipped and accented letters are
  // upper-cased. Both components are checked together because they share the same rule.
  it.each([
    ["", "?"],
    ["   ", "?"],
    ["  ada", "A"],
    ["élan", "É"],
  ])("Avatar of %j shows %s", (name, shown) => {
    const el = mount(
      <>
        <Avatar name={name} />
        <ProviderBadge name={name} />
      </>,
    );
    expect([...el.querySelectorAll(".avatar, .provider-badge")].map((n) => n.textContent)).toEqual([
      shown,
      shown,
    ]);
  });
});

describe("placeMenu", () => {
  const viewport = { width: 1000, height: 800 };
  // Builds an anchor from its corner and size, so `right` and `bottom` can't disagree with them;
  // 40 by 30 unless a row says otherwise.
  const rect = (left: number, top: number, width = 40, height = 30) => ({
    left,
    top,
    right: left + width,
    bottom: top + height,
  });
  // The menu is 200 by 200. Below an anchor ending at 130 it starts at 136, a gap of 6. Aligned to
  // the right edge 340 it starts at 340 - 200 = 140. At top 700 there is no room below, so it goes
  // to 700 - 6 - 200 = 494. A point gets no gap: 700 becomes 500. The menu keeps 8 from the
  // window's edges, so x 990 gives 1000 - 200 - 8 = 792, and a menu 900 tall stops at 8.
  it.each([
    [
      "start in left-to-right",
      { anchor: rect(100, 100), align: "start", rtl: false },
      { left: 100, top: 136 },
    ],
    ["end in left-to-right", { anchor: rect(300, 100), align: "end", rtl: false }, { left: 140, top: 136 }],
    [
      "start in right-to-left",
      { anchor: rect(300, 100), align: "start", rtl: true },
      { left: 140, top: 136 },
    ],
    ["end in right-to-left", { anchor: rect(300, 100), align: "end", rtl: true }, { left: 300, top: 136 }],
    [
      "near the bottom opens above",
      { anchor: rect(100, 700), align: "start", rtl: false },
      { left: 100, top: 494 },
    ],
    ["a point", { anchor: { x: 50, y: 60 }, align: "start", rtl: false }, { left: 50, top: 60 }],
    [
      "a point in right-to-left",
      { anchor: { x: 500, y: 60 }, align: "start", rtl: true },
      { left: 300, top: 60 },
    ],
    [
      "a point near the right edge",
      { anchor: { x: 990, y: 60 }, align: "start", rtl: false },
      { left: 792, top: 60 },
    ],
    [
      "a point near the bottom",
      { anchor: { x: 50, y: 700 }, align: "start", rtl: false },
      { left: 50, top: 500 },
    ],
    [
      "a rectangle that also has x and y",
      { anchor: { x: 100, y: 100, ...rect(100, 100) }, align: "start", rtl: false },
      { left: 100, top: 136 },
    ],
    ["a point at the left edge", { anchor: { x: 2, y: 2 }, align: "start", rtl: false }, { left: 8, top: 8 }],
    [
      "a menu taller than the room above",
      { anchor: rect(100, 700, 40, 90), align: "start", rtl: false, height: 900 },
      { left: 100, top: 8 },
    ],
  ] as const)("%s", (_name, input, expected) => {
    // The row's input is spread last, so it can replace the common menu size, as the row with
    // height 900 does.
    expect(
      placeMenu({ width: 200, height: 200, viewport, ...input } as Parameters<typeof placeMenu>[0]),
    ).toEqual(expected);
  });
});

describe("toasts", () => {
  it("report their closing once, however they go, and an action runs before the close", () => {
    // Fake timers have to be in place before the first toast, because showing one starts its
    // timeout at once. The `finally` brings the real ones back even when an expectation fails.
    vi.useFakeTimers();
    try {
      const events: string[] = [];
      const el = mount(<ToastHost />);
      let dismiss = () => {};
      act(() => {
        dismiss = showToast("one", undefined, () => events.push("one closed"));
        showToast("two", { label: "Undo", run: () => events.push("two undone") }, () =>
          events.push("two closed"),
        );
      });
      expect([...el.querySelectorAll(".toast-text")].map((n) => n.textContent)).toEqual(["one", "two"]);
      act(() => dismiss());
      // The second call finds the toast gone and must not report its closing again.
      act(() => dismiss());
      act(() => el.querySelector<HTMLButtonElement>(".toast-action")!.click());
      expect(events).toEqual(["one closed", "two undone", "two closed"]);
      const gone: string[] = [];
      act(() => {
        // Shows one toast more than fit, four with a limit of three, so the oldest is pushed out
        // and reports its closing at once.
        for (let i = 0; i <= MAX_TOASTS; i++) showToast(`t${i}`, undefined, () => gone.push(`t${i}`));
      });
      expect(gone).toEqual(["t0"]);
      // None of these has an action, so the short time ends the three that are left. The timer of
      // t0 was cleared when it was pushed out, so it isn't reported twice.
      act(() => vi.advanceTimersByTime(TOAST_MS));
      expect(gone.sort()).toEqual(["t0", "t1", "t2", "t3"]);
      expect(el.querySelectorAll(".toast")).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
