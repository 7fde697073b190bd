/*
 * Runs the sign-in flow of `createWebOAuth` against a fake window, so no real pop-up or browser
 * event is involved. `fakeWindow` records calls to `open`, keeps the message listeners in a set,
 * and lets a test deliver messages through `post` with an origin of its choice. The tests take the
 * wait through its endings: a valid callback message, a refused pop-up, a closed one and an abort.
 * After each ending they check that no message listener and no timer is left, which relies on the
 * fake timers installed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWebOAuth, POPUP_CHECK_MS, type WebOAuthWindow } from "./webOAuth";

const REDIRECT = "https://app.example/oauth-callback.html";

function fakeWindow(opens = true) {
  const listeners = new Set<(e: MessageEvent) => void>();
  // `close` also sets `closed`, as a real window would report it.
  const popup = { closed: false, close: vi.fn(() => (popup.closed = true)) };
  const win: WebOAuthWindow & { opened: unknown[][] } = {
    opened: [],
    open(...args) {
      win.opened.push(args);
      return opens ? (popup as unknown as Window) : null;
    },
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
  };
  const post = (origin: string, data: unknown) => {
    // Iterates over a copy, because a listener that accepts the message removes itself from the
    // set during the loop.
    for (const l of [...listeners]) l({ origin, data } as MessageEvent);
  };
  return { win, popup, listeners, post };
}

describe("web OAuth pop-up", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("resolves with the callback's address and leaves no listener or timer behind", async () => {
    const { win, post, listeners } = fakeWindow();
    const controller = new AbortController();
    // A signal does not expose its listeners, so the spy is the way to see that the abort listener
    // was removed.
    const removed = vi.spyOn(controller.signal, "removeEventListener");
    const result = createWebOAuth(() => win).authorize("https://auth.example/a", REDIRECT, controller.signal);
    expect(win.opened).toEqual([["https://auth.example/a", "orvia-oauth", "width=520,height=720"]]);
    // Each of the next four messages fails one check: origin, type, a `url` that is not text, and
    // data that is not an object. Had one been accepted, the promise would have settled with its
    // value, and the later good message could not change that.
    post("https://evil.example", { type: "orvia-oauth", url: "https://evil.example/?code=x" });
    post("https://app.example", { type: "other", url: "x" });
    post("https://app.example", { type: "orvia-oauth", url: 5 });
    post("https://app.example", "orvia-oauth");
    post("https://app.example", { type: "orvia-oauth", url: REDIRECT + "?code=ok" });
    await expect(result).resolves.toBe(REDIRECT + "?code=ok");
    expect(listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(removed).toHaveBeenCalledWith("abort", expect.any(Function));
  });

  it.each([
    [
      "a refused pop-up",
      false,
      async () => {},
      "The sign-in window was blocked. Allow pop-ups for this site and try again.",
    ],
    [
      "a closed pop-up",
      true,
      async (popup: { closed: boolean }) => {
        popup.closed = true;
        await vi.advanceTimersByTimeAsync(POPUP_CHECK_MS);
      },
      "The sign-in window was closed before it finished.",
    ],
  ])("%s ends the wait with its message", async (_n, opens, act, message) => {
    const { win, popup, listeners } = fakeWindow(opens);
    const result = createWebOAuth(() => win).authorize("https://auth.example/", REDIRECT);
    // The handler is attached before `act`, so a rejection during the timer advance is already
    // handled.
    const settled = result.catch((e: Error) => e);
    await act(popup);
    const error = (await settled) as Error;
    expect(error.message).toBe(message);
    // Callers can tell these failures from a cancellation by the name alone.
    expect(error.name).not.toBe("AbortError");
    expect(listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("an abort closes the pop-up and fails with a cancellation", async () => {
    const { win, popup, listeners } = fakeWindow();
    const controller = new AbortController();
    const result = createWebOAuth(() => win).authorize("https://auth.example/", REDIRECT, controller.signal);
    controller.abort();
    await expect(result).rejects.toMatchObject({ name: "AbortError", message: "Sign-in cancelled" });
    expect(popup.close).toHaveBeenCalled();
    expect(listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("the redirect address is the callback page beside the main page", () => {
    // `redirectUri` never asks for the window, so only the base address is supplied.
    expect(createWebOAuth(undefined, () => "https://app.example/orvia/index.html").redirectUri()).toBe(
      "https://app.example/orvia/oauth-callback.html",
    );
  });
});
