// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { HostRecord } from "../../engine/pcs";
import type { ComputerBinding } from "../../engine/records";
import { provideServices, type HookServices } from "../hooks";
import { PcPicker } from "./PcPicker";

// React's `act` looks for this global and warns without it that the environment isn't set up for
// it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

/**
 * Installs fake services before drawing, because the picker reads its hosts and this PC's id from
 * them during render. Returns the `onPick` spy; closing does nothing here.
 */
function render(hosts: HostRecord[], thisHost: string | null, binding: ComputerBinding | null, inUse = true) {
  provideServices({
    remote: { hosts, subscribe: () => () => {} },
    computers: {
      hostId: thisHost,
      // Has to be a function: `pcDirectoryView` checks for it and otherwise gives null, which
      // would hide the "This PC" row.
      resolve: async () => ({ kind: "none", automatic: true }),
      remote: () => null,
    },
  } as unknown as HookServices);
  const onPick = vi.fn();
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<PcPicker binding={binding} inUse={inUse} onPick={onPick} onClose={() => {}} />));
  return onPick;
}

/**
 * Reads each row as title, subtitle and whether it is disabled, searching the whole document
 * rather than one container.
 */
const rows = () =>
  [...document.querySelectorAll(".dialog .srow")].map((r) => [
    r.querySelector(".srow-title")?.textContent,
    r.querySelector(".srow-sub")?.textContent,
    r.matches(":disabled, .disabled"),
  ]);

// Unmounts before emptying the body, so rows of one test can't show up in the document-wide
// queries of the next.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

describe("PC picker", () => {
  const pc = (hostId: string, name: string, os: string, remote: boolean): HostRecord => ({
    hostId,
    sessionId: `s-${hostId}`,
    name,
    os,
    version: "",
    remote,
    home: "",
    defaultFolder: "",
    recentFolders: [],
    features: [],
    seenAt: 0,
  });
  // Covers the cases the picker tells apart: this PC, a remote PC, one with an empty `os`, and one
  // with remote use off.
  const pcs: HostRecord[] = [
    pc("me", "This laptop", "Windows 11", true),
    pc("a", "Studio", "Windows 11", true),
    pc("b", "Office", "", true),
    pc("c", "Attic", "Windows 10", false),
  ];

  // Host "me" is in the list as well but appears once, as "This PC". The binding belongs to "a",
  // so only Studio shows the folder, and Office's empty `os` reads as "Windows".
  it("shows each PC's own bound folder, never this PC's, and names the PCs that refuse remote use", () => {
    render(pcs, "me", { host: "a", folder: "D:\\projects\\site" });
    expect(rows()).toEqual([
      ["This PC", "Choose a folder", false],
      ["Studio", "D:\\projects\\site", false],
      ["Office", "Windows · online", false],
      ["Attic", "Remote use is off on this PC", true],
    ]);
    expect(document.querySelector(".dialog .field-hint")?.textContent).toBe(
      "To use Attic, open Orvia on it and turn on “Let your other devices use this PC” in Settings → Computer access.",
    );
  });

  it("shows this PC's folder on its own row when the chat is bound here", () => {
    // The slice leaves out Attic, the one PC with remote use off, so no hint is expected below.
    render(pcs.slice(0, 2), "me", { host: "me", folder: "/home/me/app" });
    expect(rows()).toEqual([
      ["This PC", "/home/me/app", false],
      ["Studio", "Windows 11 · online", false],
    ]);
    expect(document.querySelector(".dialog .field-hint")).toBeNull();
  });

  it("has only the offline row in the web edition without other PCs, and no way out of a PC not in use", () => {
    // No hosts and a null own id leave just the offline row; `inUse` false removes the button that
    // drops the PC.
    render([], null, null, false);
    expect(rows()).toEqual([
      ["No PC is online", "Open Orvia on your Windows PC and sign in with this account.", false],
    ]);
    const buttons = [...document.querySelectorAll(".dialog-foot button")].map((b) => b.textContent);
    expect(buttons).toEqual(["Close"]);
  });

  it("picks no PC", () => {
    const onPick = render(pcs, "me", { host: "me", folder: "/x" });
    const off = [...document.querySelectorAll(".dialog-foot button")].find(
      (b) => b.textContent === "Don’t use a PC",
    );
    act(() => (off as HTMLButtonElement).click());
    // Compared by value, so this holds for the frozen `NO_PC_BINDING` that the picker passes.
    expect(onPick).toHaveBeenCalledWith({ host: "none", folder: "" });
  });
});
