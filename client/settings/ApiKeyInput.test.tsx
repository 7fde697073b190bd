// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";

// React's flag that `act` is supported here; without it, React logs warnings about the updates
// below.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled by `keyField` and torn down after each test, so its accessors work only within the test
 * that rendered the field.
 */
let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
  vi.unstubAllGlobals();
  // `ApiKeyInput` asks about masking once, while its module loads. Dropping the cached module
  // makes the next import ask again; otherwise the second test would get the first one's answer.
  vi.resetModules();
});

/** The key field as rendered where the browser can (or cannot) mask a text field itself. */
async function keyField(masksText: boolean): Promise<{ input: () => HTMLInputElement; toggle: () => void }> {
  // Must come before the import below, which is why that import is dynamic.
  vi.stubGlobal("CSS", { supports: (property: string) => masksText && property === "-webkit-text-security" });
  const { ApiKeyInput } = await import("./ApiKeyInput");
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<ApiKeyInput value="sk-1" onChange={() => {}} label="API key" />));
  return {
    // Looked up at each call, so the assertions after a toggle read the field as it is then.
    input: () => host!.querySelector("input")!,
    toggle: () => act(() => host!.querySelector("button")!.click()),
  };
}

describe("the API key field", () => {
  it("is never a password field where the browser masks text itself, so no browser offers to save it", async () => {
    const field = await keyField(true);
    expect(field.input()).toMatchObject({ type: "text", autocomplete: "off" });
    expect(field.input().classList.contains("masked")).toBe(true);
    expect(field.input().getAttribute("data-form-type")).toBe("other");
    field.toggle();
    expect(field.input().type).toBe("text");
    expect(field.input().classList.contains("masked")).toBe(false);
  });

  it("stays a password field where the browser cannot mask text, so the key is never shown", async () => {
    const field = await keyField(false);
    expect(field.input().type).toBe("password");
    expect(field.input().classList.contains("masked")).toBe(false);
    field.toggle();
    expect(field.input().type).toBe("text");
  });
});
