// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { provideServices, type HookServices } from "../hooks";
import { ui } from "../router";
import { SyncStatusFooter } from "./SyncStatusFooter";
import { GUEST_ACCOUNT, SYNC_OFF } from "./shellRuntime";

// Tells React that updates here run inside act; without it React warns on each act call.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by mount and read by the cleanup, so a test must mount once.
 */
let root: Root;

function mount(node: React.ReactNode) {
  // The host has to be in the document, since the test looks the button up there.
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root.render(node));
}

afterEach(() => {
  // Unmounting comes before emptying the body, so that effects are cleaned up while their elements
  // still exist.
  act(() => root.unmount());
  document.body.innerHTML = "";
});

describe("account line of a guest", () => {
  it("reads the product's name and this device only, and opens the account settings", () => {
    // A subscribe that never reports a change and returns an empty unsubscribe function.
    const quiet = () => () => {};
    // The services must be in place before mounting, because the hooks read them. A profile name
    // of blanks only must count as no name.
    provideServices({
      auth: { state: GUEST_ACCOUNT, subscribe: quiet },
      sync: { state: SYNC_OFF, subscribe: quiet },
      settings: { synced: { profileName: "  " }, subscribe: quiet },
    } as unknown as HookServices);
    // The ui store is shared by the whole page, so the settings are closed before and after the
    // test.
    ui.closeSettings();
    mount(<SyncStatusFooter />);
    const button = document.querySelector(".account-button") as HTMLButtonElement;
    expect(button.querySelector(".account-name")?.textContent).toBe("Orvia AI");
    expect(button.querySelector(".account-status")?.textContent).toBe("On this device only");
    act(() => button.click());
    expect(ui.get()).toMatchObject({ settings: "account", settingsDetail: null });
    ui.closeSettings();
  });
});
