// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { makeParams, type ConversationParams } from "../../engine/db";
import { makeCaps, makeModelInfo, providerKinds, reasoningSpec } from "../../engine/catalogue";
import { ToastHost } from "../kit";
import { provideServices, type HookServices } from "../hooks";
import { ChatSettingsDialog } from "./ChatSettingsDialog";
import type { ResolvedModel } from "./resolveModel";

// React checks this global before it accepts `act`. Without it, React warns that the environment
// is not set up for `act` on the state updates below.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
/**
 * Stands in for the stored local preferences. `updateLocal` replaces the object instead of
 * mutating it, so a test must read `local` again after a click to see the new value.
 */
let local: Record<string, unknown>;
const listeners = new Set<() => void>();

const model: ResolvedModel = {
  ref: { providerId: "p", modelId: "m" },
  model: makeModelInfo("m", "Model M", {
    caps: makeCaps({ reasoning: reasoningSpec("EFFORT", ["LOW", "HIGH"]), tools: true, sampling: true }),
  }),
  providerLabel: "Prov",
  kindName: providerKinds.OPENAI.displayName,
};

beforeEach(() => {
  local = { computerTools: false, sendOnEnter: true };
  const settings = {
    // A getter, because `local` is reassigned. A plain property would keep the object from setup
    // and hide each later update.
    get local() {
      return local;
    },
    synced: { yoloMode: false },
    subscribe: (l: () => void) => {
      listeners.add(l);
      // The set outlives a single test, so this returned function is the one way a subscription
      // leaves it.
      return () => listeners.delete(l);
    },
    updateLocal: (change: (p: Record<string, unknown>) => Record<string, unknown>) => {
      // The new value is in place before the listeners run, so a listener that reads
      // `settings.local` sees the change.
      local = change(local);
      for (const l of listeners) l();
    },
    updateSynced: async () => {},
  };
  provideServices({ settings } as unknown as HookServices);
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside `act` flushes effect cleanups while the host element is still in the
  // document.
  act(() => root.unmount());
  host.remove();
  // The tests query the whole document, so elements left outside the host would be found by the
  // next test.
  document.body.innerHTML = "";
});

interface Props {
  params?: ConversationParams;
  systemPrompt?: string | null;
  /**
   * Undefined and null differ here: undefined gets a fresh mock, while null reaches the dialog and
   * stands for a chat without an instructions field.
   */
  onSystemPrompt?: Mock<(text: string | null) => void> | null;
  onParams?: Mock<(params: ConversationParams) => void>;
  onComputer?: (() => void) | null;
  onClose?: Mock<() => void>;
}

/**
 * Renders into the shared root and returns the props with their mocks for assertions. A second
 * call in one test updates the mounted dialog rather than opening another, which the temperature
 * test uses to pass a new value.
 */
function draw(p: Props = {}) {
  const props = {
    params: p.params ?? makeParams(),
    systemPrompt: p.systemPrompt ?? null,
    onSystemPrompt:
      p.onSystemPrompt === undefined ? vi.fn<(text: string | null) => void>() : p.onSystemPrompt,
    onParams: p.onParams ?? vi.fn<(params: ConversationParams) => void>(),
    onClose: p.onClose ?? vi.fn<() => void>(),
  };
  act(() =>
    root.render(
      <ToastHost>
        <ChatSettingsDialog
          model={model}
          params={props.params}
          onParams={props.onParams}
          systemPrompt={props.systemPrompt}
          onSystemPrompt={props.onSystemPrompt}
          computerLabel={null}
          onComputer={p.onComputer ?? null}
          onChangeModel={() => {}}
          onClose={props.onClose}
        />
      </ToastHost>,
    ),
  );
  return props;
}

const byLabel = (label: string) => document.querySelector<HTMLElement>(`[aria-label="${label}"]`);

function typeInto(el: HTMLTextAreaElement, value: string) {
  act(() => {
    // React tracks the value set through the element's own property. Calling the prototype's
    // setter gets past that tracking, so the input event counts as a real change and `onChange`
    // runs.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(el, value);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("ChatSettingsDialog instructions", () => {
  // Each row gives the stored prompt, the typed text and the expected result. Three spaces trim to
  // nothing and so store null, while other text is stored as typed.
  it.each([
    ["cleared", "Be brief.", "   ", null],
    ["changed", "Be brief.", "Be very brief.", "Be very brief."],
    ["written anew", null, "Hi", "Hi"],
  ])("%s: the close stores %j → %j", (_what, before, typed, stored) => {
    const p = draw({ systemPrompt: before });
    typeInto(document.querySelector("textarea")!, typed);
    act(() => byLabel("Close")!.click());
    expect(p.onSystemPrompt).toHaveBeenCalledWith(stored);
    expect(p.onClose).toHaveBeenCalled();
  });

  it("does not store on a close without a change", () => {
    const p = draw({ systemPrompt: "Same" });
    act(() => byLabel("Close")!.click());
    expect(p.onSystemPrompt).not.toHaveBeenCalled();
    expect(p.onClose).toHaveBeenCalled();
  });

  it("opens with the focus at the top, not in the instructions box further down", () => {
    draw({ systemPrompt: "Be brief." });
    // The dialog marks its top container for focus. The second check matters because focus left on
    // the body would also pass this one.
    expect(document.activeElement?.tagName).not.toBe("TEXTAREA");
    expect(document.activeElement?.classList.contains("chat-settings")).toBe(true);
  });

  it("has no instructions field for a chat that does not exist yet", () => {
    draw({ onSystemPrompt: null });
    expect(document.querySelector("textarea")).toBeNull();
  });
});

describe("ChatSettingsDialog parameters", () => {
  it("reads Auto for no temperature and sets the slider's value", () => {
    const p = draw();
    expect(document.querySelector(".cs-value")?.textContent).toBe("Auto");
    const slider = byLabel("Temperature") as HTMLInputElement;
    // A null temperature still needs a slider position, and the dialog uses 1. The button text is
    // what tells Auto apart from a chosen 1.
    expect(slider.value).toBe("1");
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(slider, "0.5");
      slider.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(p.onParams).toHaveBeenCalledWith(expect.objectContaining({ temperature: 0.5 }));
    // The dialog holds no copy of the parameters, so the label changes only when new ones are
    // passed in. Here 1 reads as "1.00" although the slider stood at 1 before.
    draw({ params: makeParams({ temperature: 1 }) });
    expect(document.querySelector(".cs-value")?.textContent).toBe("1.00");
  });

  it("changes one field and keeps the others", () => {
    const p = draw({ params: makeParams({ webSearch: true, effort: "LOW" }) });
    act(() =>
      [...document.querySelectorAll('[role="radio"]')]
        .find((r) => r.textContent === "8k")!
        .dispatchEvent(new MouseEvent("click", { bubbles: true })),
    );
    // Compares the whole object, so a change to any other field would fail the test, which
    // `objectContaining` would let through.
    expect(p.onParams).toHaveBeenCalledWith({
      ...makeParams({ webSearch: true, effort: "LOW" }),
      maxOutputTokens: 8000,
    });
  });

  it("switching the computer off turns it off for every chat and leaves this chat's tools alone", () => {
    // Set before `draw`, so the first render already sees the computer tools switched on.
    local = { computerTools: true };
    const p = draw({ params: makeParams({ tools: true }), onComputer: () => {} });
    const row = [...document.querySelectorAll('[role="switch"]')].find(
      (s) => s.getAttribute("aria-label") === "Use your PC",
    )!;
    act(() => row.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(local.computerTools).toBe(false);
    // Off writes the local preference alone. The chat's own `tools` flag stays true, so its other
    // tools keep working.
    expect(p.onParams).not.toHaveBeenCalled();
  });

  it("switching the computer on also turns this chat's tools on", () => {
    // Setup leaves `computerTools` false, so both conditions of the switch start off and one click
    // has to set both.
    const p = draw({ params: makeParams({ tools: false }), onComputer: () => {} });
    const row = [...document.querySelectorAll('[role="switch"]')].find(
      (s) => s.getAttribute("aria-label") === "Use your PC",
    )!;
    act(() => row.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    expect(local.computerTools).toBe(true);
    expect(p.onParams).toHaveBeenCalledWith(expect.objectContaining({ tools: true }));
  });
});
