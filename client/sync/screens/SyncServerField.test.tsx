// @vitest-environment happy-dom
// The sign-in form's server address: an address the client refuses is told as such, and a save that fails
// keeps the form open with the reason instead of failing unseen.
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { provideServices, type HookServices } from "../../ui/hooks";
import { serverAddressProblem, SyncServerField } from "./SyncServerField";

// Tells React that this environment supports act, which otherwise logs warnings.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Has to equal the sentence in serverAddressProblem word for word.
 */
const HTTPS_ONLY = "Use an https:// address for the sync server (plain http works only on this computer).";

/**
 * Kept outside the tests so that the cleanup can unmount whatever the last one mounted; it stays
 * null for tests that render nothing.
 */
let root: Root | null = null;
afterEach(() => {
  if (root) act(() => root!.unmount());
  root = null;
  document.body.innerHTML = "";
});

function mount(setServerUrl: (address: string) => Promise<void>) {
  const auth = { serverUrl: "https://sync.example.org", setServerUrl: vi.fn(setServerUrl) };
  provideServices({ auth } as unknown as HookServices);
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<SyncServerField />));
  act(() => (document.querySelector("button") as HTMLButtonElement).click());
  return auth;
}

async function saveAs(address: string) {
  const input = document.querySelector("input") as HTMLInputElement;
  // React tracks an input's value on the element itself. Assigning input.value would update that
  // record too, and the event would then look like no change; the prototype's setter avoids this,
  // so onChange runs.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  act(() => {
    setValue.call(input, address);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
  const save = [...document.querySelectorAll("button")].find((b) => b.textContent === "Save")!;
  // The async act lets the promise started by the click settle before the test goes on.
  await act(async () => save.click());
}

const alertText = () => document.querySelector("[role=alert]")?.textContent ?? null;

// A null in the table means the address is accepted. Blank input is among those, as it stands for
// the default server.
describe("the sign-in form's server address", () => {
  it.each([
    ["http://sync.example.org", HTTPS_ONLY],
    ["ftp://sync.example.org", HTTPS_ONLY],
    ["not an address", HTTPS_ONLY],
    ["https://sync.example.org/", null],
    ["http://127.0.0.1:8080", null],
    ["http://localhost:8080", null],
    ["   ", null],
  ])("%j: %j", (address, problem) => {
    expect(serverAddressProblem(address)).toBe(problem);
  });

  it("refuses an http address without saving it", async () => {
    const auth = mount(async () => {});
    await saveAs("http://sync.example.org");
    expect(alertText()).toBe(HTTPS_ONLY);
    // Shows that the refusal happens before the client is called, not as a result of it.
    expect(auth.setServerUrl).not.toHaveBeenCalled();
  });

  it.each([
    [
      Object.assign(new Error("QuotaExceededError"), { name: "QuotaExceededError" }),
      "This device's storage is full. Free some space, then try again.",
    ],
    [new Error("database closed"), "Couldn’t save. Try again."],
  ])("a failed save (%s) stays open and says so", async (failure, said) => {
    // The component logs a failed save, so the expected message is kept out of the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    mount(async () => {
      throw failure;
    });
    await saveAs("https://other.example.org");
    expect(alertText()).toBe(said);
    // The input exists only in the editor, so finding it proves that the editor did not close.
    expect(document.querySelector("input")).not.toBeNull();
    error.mockRestore();
  });
});
