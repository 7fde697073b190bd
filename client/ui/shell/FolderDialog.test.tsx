// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FolderRecord } from "../../engine/records";
import { provideServices, type HookServices } from "../hooks";
import { ToastHost } from "../kit";
import { FolderDialog } from "./FolderDialog";

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;

/**
 * Draws the dialog inside a ToastHost, because it reports failures through useToast. The returned
 * onClose mock tells whether the dialog asked to close; the dialog stays in the page either way,
 * as nothing here removes it.
 */
function mount(folder: FolderRecord | null, folders: { save: unknown; delete: unknown }) {
  provideServices({ folders } as unknown as HookServices);
  const onClose = vi.fn();
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root.render(
      <ToastHost>
        <FolderDialog folder={folder} onClose={onClose} />
      </ToastHost>,
    ),
  );
  return onClose;
}

/**
 * Matches the whole visible text, so "Save" does not find a button with a longer label. When
 * nothing matches the result is really undefined, and the caller's next property access fails the
 * test.
 */
function button(label: string): HTMLButtonElement {
  return [...document.querySelectorAll<HTMLButtonElement>(".dialog button")].find(
    (b) => b.textContent === label,
  )!;
}

function typeName(text: string) {
  const input = document.querySelector<HTMLInputElement>(".dialog input")!;
  // The prototype's setter bypasses the value property React installs on the element, so React
  // sees the text as changed and runs onChange.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * With a folder given, the dialog edits: it shows Save and Delete and starts with this name.
 */
const work = { id: "f1", name: "Work", colorIndex: 2 } as FolderRecord;

afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = "";
});

describe("folder dialog", () => {
  it("creates a folder with the trimmed name and the chosen colour, only once a name is typed", async () => {
    const save = vi.fn(async () => "new");
    const onClose = mount(null, { save, delete: vi.fn() });
    expect(button("Create folder").disabled).toBe(true);
    typeName("   ");
    // Blanks alone trim to nothing, so they must leave the button disabled just like an untouched
    // field.
    expect(button("Create folder").disabled).toBe(true);
    typeName("  Travel ");
    // The labels count from 1 and the stored index from 0, so "Color 5" is saved as 4.
    act(() => document.querySelector<HTMLButtonElement>('[aria-label="Color 5"]')!.click());
    // The async form of act also waits for the promise work after the click, so save has settled
    // and onClose has run before the checks.
    await act(async () => button("Create folder").click());
    expect(save.mock.calls).toEqual([[null, "Travel", 4]]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["saving", "Save", "save"],
    ["deleting", "Delete", "delete"],
  ] as const)("stays open with the reason when %s fails", async (_name, label, op) => {
    const failing = vi.fn(async () => {
      throw new Error("The database is full.");
    });
    // The dialog logs the error it catches; the mock keeps that expected output out of the test
    // run. It is restored in the finally block so that a failed check cannot leave the console
    // silenced for later tests.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const onClose = mount(work, {
        save: op === "save" ? failing : vi.fn(),
        delete: op === "delete" ? failing : vi.fn(),
      });
      await act(async () => button(label).click());
      expect(failing).toHaveBeenCalledTimes(1);
      expect(onClose).not.toHaveBeenCalled();
      expect(document.querySelector(".toast-text")?.textContent).toBe("The database is full.");
      expect(document.querySelector<HTMLInputElement>(".dialog input")!.value).toBe("Work");
      // Shows that the busy state was lifted after the failure, so the user can try again.
      expect(button(label).disabled).toBe(false);
    } finally {
      errors.mockRestore();
    }
  });
});
