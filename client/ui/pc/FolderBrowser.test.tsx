// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ComputerHandle, ComputerState } from "../../engine/pcs";
import type { FolderListing } from "../../engine/platform";
import { provideServices, type HookServices } from "../hooks";
import { FolderBrowser } from "./FolderBrowser";

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

/** This PC, whose folders answer from the given function; or no PC at all. */
function provide(listFolders: ((path: string | null) => Promise<FolderListing>) | null) {
  // A null listing function leaves no computer, which makes resolve answer "none" below.
  const computer =
    listFolders &&
    ({ local: true, hostId: "me", name: "This PC", folder: "/", listFolders } as unknown as ComputerHandle);
  provideServices({
    computers: {
      hostId: "me",
      resolve: async (): Promise<ComputerState> =>
        computer ? { kind: "ready", computer, automatic: false } : { kind: "none", automatic: false },
      remote: () => null,
    },
  } as unknown as HookServices);
}

/**
 * Returns the spy for the picked folder. The listing may need more than this one act to appear, so
 * the tests wait for the names before they go on.
 */
async function render(startFolder: string | null) {
  const onPick = vi.fn();
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => {
    root!.render(
      <FolderBrowser
        hostId="me"
        pcName="This PC"
        startFolder={startFolder}
        onBack={() => {}}
        onPick={onPick}
        onClose={() => {}}
      />,
    );
  });
  return onPick;
}

/**
 * Names are kept in drawing order with repeats included, so a place that was dropped or merged
 * would show up in the comparison.
 */
const names = () => [...document.querySelectorAll(".fb-item .fb-name")].map((n) => n.textContent);
const useButton = () =>
  [...document.querySelectorAll<HTMLButtonElement>(".dialog-foot button")].find(
    (b) => b.textContent === "Use this folder",
  )!;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

/**
 * "Home" appears twice with the same path, so neither the name nor the path alone can tell the
 * rows apart.
 */
const top: FolderListing = {
  path: null,
  parent: null,
  places: [
    { name: "app", path: "/home/me/app" },
    { name: "Home", path: "/home/me" },
    // A recent folder that is also a standard place.
    { name: "Home", path: "/home/me" },
    { name: "C:", path: "C:\\" },
  ],
  folders: [],
};

describe("folder browser", () => {
  it("draws every place the PC gives, a drive with its own icon, and picks nothing at the top", async () => {
    // React reports duplicate keys through console.error, so this spy catches rows keyed by a
    // repeated path. Restoring it in finally keeps a failed assertion from leaving the console
    // muted for later tests.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      provide(async () => top);
      await render(null);
      await vi.waitFor(() => expect(names()).toEqual(["app", "Home", "Home", "C:"]));
      expect(document.querySelectorAll(".fb-item .lucide-hard-drive")).toHaveLength(1);
      // At the top the path is null, so there is no folder that could be picked.
      expect(useButton().disabled).toBe(true);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it("falls back to the places when the start folder is gone, and says why", async () => {
    // Records each path asked for, in order. The expected pair shows that the start folder is
    // tried once and that null, which stands for the places, comes next.
    const asked: (string | null)[] = [];
    provide(async (path) => {
      asked.push(path);
      if (path === "/gone") throw new Error("That folder doesn’t exist.");
      return top;
    });
    await render("/gone");
    await vi.waitFor(() => expect(names()).toEqual(["app", "Home", "Home", "C:"]));
    expect(asked).toEqual(["/gone", null]);
    expect(document.querySelector(".fb-notice")?.textContent).toBe("That folder doesn’t exist.");
    expect(document.querySelector(".fb-path")?.textContent).toBe("Places");
  });

  it("says the PC isn't there when it can't be reached, and offers no folder to use", async () => {
    // With no computer to ask, the browser has to show its own message and keep the button
    // disabled, even though a start folder was given.
    provide(null);
    await render("/home/me");
    await vi.waitFor(() =>
      expect(document.querySelector(".fb-error")?.textContent).toBe("This PC isn’t available right now."),
    );
    expect(useButton().disabled).toBe(true);
  });

  it("uses the folder it shows", async () => {
    // The listing echoes the path it was asked for, so the folder shown is "/home/me/app". The
    // pick must carry that path and not the one of the child "src".
    provide(async (path) => ({
      path,
      parent: "/home/me",
      places: [],
      folders: [{ name: "src", path: "/home/me/app/src" }],
    }));
    const onPick = await render("/home/me/app");
    await vi.waitFor(() => expect(names()).toEqual(["src"]));
    // The button is waited for separately, since a click while it is still disabled would do
    // nothing.
    await vi.waitFor(() => expect(useButton().disabled).toBe(false));
    act(() => useButton().click());
    expect(onPick).toHaveBeenCalledWith("/home/me/app");
  });
});
