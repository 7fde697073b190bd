// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { resetPlatformForTests, type UpdateState } from "../../engine/platform";
import { createFakeBridge, type FakeBridge } from "../../engine/platform/test-support";
import {
  desktopLicences,
  downloadProgressText,
  licenceRows,
  openSourceLicences,
  productSitePage,
  productSiteUrl,
  repositoryLabel,
  updateRowView,
} from "./aboutHelpers";
import { UpdateRow } from "./UpdateRow";

// Checks the text helpers as plain functions first, then mounts the update row against a fake
// desktop bridge and drives it by state changes and clicks. The mounted tests share `root`, `host`
// and `fake`, which `mount` and the tests fill and `afterEach` tears down. This flag tells React
// that updates run inside `act`; without it React warns about the environment.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

describe("about helpers", () => {
  // Progress is a percentage from 0 to 100: 41.6 rounds to 42, is divided by 100 and formatted as
  // 42%. Zero must still show, and a blank version counts as none.
  it.each<[UpdateState | null, string]>([
    [{ status: "downloading", version: "1.4.0", progress: 0 }, "Downloading 1.4.0 · 0%"],
    [{ status: "downloading", version: "1.4.0", progress: 41.6 }, "Downloading 1.4.0 · 42%"],
    [{ status: "downloading", progress: 7 }, "Downloading an update · 7%"],
    [{ status: "available", version: "1.4.0" }, "Downloading 1.4.0"],
    [{ status: "available", version: "" }, "Downloading an update"],
    [null, "Downloading an update"],
  ])("downloadProgressText(%j) is %j", (state, text) => {
    expect(downloadProgressText(state)).toBe(text);
  });

  // The last column is `disabled`: only checking and downloading block the row, while an update
  // that is merely available leaves it pressable.
  it.each<[UpdateState | null, string, string, boolean]>([
    [null, "Check for updates", "Orvia updates itself in the background.", false],
    [{ status: "idle" }, "Check for updates", "Orvia updates itself in the background.", false],
    [{ status: "checking" }, "Check for updates", "Checking for updates…", true],
    [{ status: "available", version: "2.0.0" }, "Check for updates", "Downloading 2.0.0", false],
    [
      { status: "downloading", version: "2.0.0", progress: 50 },
      "Check for updates",
      "Downloading 2.0.0 · 50%",
      true,
    ],
    [
      { status: "ready", version: "2.0.0" },
      "Restart to update",
      "Version 2.0.0 is ready. Restart to finish updating.",
      false,
    ],
    [
      { status: "error", message: "Couldn't reach the update server." },
      "Check for updates",
      "Couldn't reach the update server.",
      false,
    ],
    [{ status: "error" }, "Check for updates", "Couldn’t check for updates.", false],
  ])("the row for %j", (state, title, subtitle, disabled) => {
    // A partial match, so `action` is not compared here; the clicks in the mounted test cover it.
    expect(updateRowView(state)).toMatchObject({ title, subtitle, disabled });
  });

  it("lists nine components, and eleven on the desktop with the desktop's two last", () => {
    expect(licenceRows(false)).toHaveLength(9);
    expect(licenceRows(true)).toHaveLength(11);
    // Nine shared rows come first, so the slice from index 9 is exactly the desktop's part, in its
    // order.
    expect(licenceRows(true).slice(9)).toEqual(desktopLicences);
    // Names are the list keys in the licence dialog, so a duplicate would clash there.
    expect(new Set(openSourceLicences.map((r) => r.name)).size).toBe(9);
  });

  it("builds the product addresses", () => {
    // Page paths start with a slash, so a trailing one here would double it.
    expect(productSiteUrl.endsWith("/")).toBe(false);
    expect(productSitePage("/#download")).toBe(`${productSiteUrl}/#download`);
    expect(repositoryLabel()).not.toMatch(/^https?:/);
  });
});

describe("UpdateRow", () => {
  let root: Root | null = null;
  let host: HTMLElement | null = null;
  let fake: FakeBridge;

  afterEach(() => {
    // Unmounting comes first, while the bridge is still in place for the row's cleanup. `root` is
    // null when a test has already unmounted it.
    act(() => root?.unmount());
    host?.remove();
    delete (globalThis as any).orviaDesktop;
    resetPlatformForTests();
  });

  async function mount(): Promise<HTMLElement> {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    // The async `act` also lets the promise from `updates.state()` settle, so the first answer is
    // drawn before the test goes on.
    await act(async () => root!.render(<UpdateRow />));
    return host;
  }

  // Looked up afresh at each call, so an assertion reads the row as it stands after the latest
  // render.
  const row = () => host!.querySelector<HTMLButtonElement>(".srow")!;

  it("draws nothing without an updater", async () => {
    resetPlatformForTests();
    const el = await mount();
    expect(el.innerHTML).toBe("");
  });

  it("follows the host's state, is disabled while busy, and checks or installs", async () => {
    fake = createFakeBridge();
    (globalThis as any).orviaDesktop = fake.bridge;
    // The bridge is installed before the reset, so that the platform is worked out again with it
    // present.
    resetPlatformForTests();
    fake.setUpdateState({ status: "idle" });
    await mount();
    expect(row().textContent).toContain("Check for updates");
    await act(async () => row().click());
    expect(fake.callsOf("updates.check")).toHaveLength(1);
    await act(async () => fake.setUpdateState({ status: "downloading", version: "1.4.0", progress: 12 }));
    expect(row().textContent).toContain("Downloading 1.4.0 · 12%");
    // Either way of marking the row disabled is accepted, so the test does not depend on which one
    // the kit uses.
    expect(row().hasAttribute("disabled") || row().getAttribute("aria-disabled") === "true").toBe(true);
    await act(async () => fake.setUpdateState({ status: "ready", version: "1.4.0" }));
    expect(row().textContent).toContain("Restart to update");
    await act(async () => row().click());
    expect(fake.callsOf("updates.install")).toHaveLength(1);
    // Still one listener after several state changes: the effect depends on `updates` alone, so a
    // redraw does not subscribe again.
    expect(fake.listenerCount("updates")).toBe(1);
    act(() => root!.unmount());
    // Cleared so that `afterEach` does not unmount the same root a second time.
    root = null;
    expect(fake.listenerCount("updates")).toBe(0);
  });
});
