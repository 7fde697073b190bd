// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { navigate, parseHash, routeHash, ui, type Route } from "./router";

describe("parseHash", () => {
  // Covers the forgiving side of the parser: the leading "#" and "/" are optional, extra segments
  // after the id are ignored, and unknown paths lead home. "%2F" stays inside the id because the
  // address is split before it is decoded. "%E0%A4%A" is a cut-off escape, on which
  // decodeURIComponent throws.
  it.each<[string, Route]>([
    ["", { name: "home" }],
    ["#", { name: "home" }],
    ["#/", { name: "home" }],
    ["#/c/abc", { name: "chat", id: "abc" }],
    ["#/c/abc/extra/more", { name: "chat", id: "abc" }],
    ["#/c/", { name: "home" }],
    ["#/c", { name: "home" }],
    ["#/c/a%2Fb%3Fc", { name: "chat", id: "a/b?c" }],
    ["#/c/%E0%A4%A", { name: "home" }],
    ["#/search", { name: "search" }],
    ["#/new", { name: "home", folderId: null, assistantId: null }],
    ["#/new?folder=f1", { name: "home", folderId: "f1", assistantId: null }],
    ["#/new?folder=f1&assistant=builtin.code", { name: "home", folderId: "f1", assistantId: "builtin.code" }],
    ["#/new?assistant=a", { name: "home", folderId: null, assistantId: "a" }],
    ["c/x", { name: "chat", id: "x" }],
    ["#/unknown/thing", { name: "home" }],
  ])("%s", (hash, route) => expect(parseHash(hash)).toEqual(route));

  // The ids hold characters that mean something in an address, such as "/", "?", "#" and a bare
  // "%". In the query a space is written as "+" and a plus as "%2B", so "a+b" comes back
  // unchanged.
  it.each<Route>([
    { name: "chat", id: "a/b?c#d e%" },
    { name: "chat", id: "日本語" },
    { name: "home", folderId: "f 1&x=y", assistantId: "a+b" },
    { name: "search" },
  ])("reads back what it writes: %o", (route) => expect(parseHash(routeHash(route))).toEqual(route));

  // With both fields null the result is the plain "#/". That reads back without the two keys, so
  // such a route does not round-trip to an equal object.
  it("writes the folder first and the assistant second", () => {
    expect(routeHash({ name: "home", folderId: "f", assistantId: "a" })).toBe("#/new?folder=f&assistant=a");
    expect(routeHash({ name: "home", folderId: "f" })).toBe("#/new?folder=f");
    expect(routeHash({ name: "home", folderId: null, assistantId: null })).toBe("#/");
  });
});

describe("navigate and ui", () => {
  // The address and the interface state outlive a single test, so both are put back first.
  // replaceState fires no hash-change event, hence the module's current route is not reset here;
  // navigate compares with the address and does not mind.
  beforeEach(() => {
    window.history.replaceState(null, "", "#/");
    ui.set({ settings: null, settingsDetail: null, drawer: false, auth: null });
  });
  afterEach(() => vi.restoreAllMocks());

  it("writes the hash, closes the drawer, and changes nothing when the route is already shown", () => {
    const listener = vi.fn();
    const stop = ui.subscribe(listener);
    ui.set({ drawer: true });
    navigate({ name: "chat", id: "x" });
    expect(window.location.hash).toBe("#/c/x");
    expect(ui.get().drawer).toBe(false);
    // The spy is set after the first navigation, so it sees only the second, repeated one.
    const pushes = vi.spyOn(window.history, "pushState");
    ui.set({ drawer: true });
    // Opening the drawer has just called the listener; without clearing, the check below would
    // count that call.
    listener.mockClear();
    navigate({ name: "chat", id: "x" });
    expect(pushes).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    // navigate returns before it touches the drawer when the address already matches.
    expect(ui.get().drawer).toBe(true);
    stop();
  });

  it("treats an address without a fragment as the home screen already shown", () => {
    // Replacing with the bare path removes the fragment, so `location.hash` is an empty string,
    // which navigate reads as "#/".
    window.history.replaceState(null, "", window.location.pathname);
    expect(window.location.hash).toBe("");
    const pushes = vi.spyOn(window.history, "pushState");
    const listener = vi.fn();
    const stop = ui.subscribe(listener);
    navigate({ name: "home" });
    expect(pushes).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    navigate({ name: "home", folderId: "f1" });
    expect(window.location.hash).toBe("#/new?folder=f1");
    stop();
  });

  it("leaves the settings and the account dialog alone when it navigates", () => {
    ui.set({ settings: "providers", settingsDetail: "p1", auth: "signup", drawer: true });
    navigate({ name: "search" });
    expect(ui.get()).toEqual({ settings: "providers", settingsDetail: "p1", auth: "signup", drawer: false });
    // Opening another page replaces both settings fields but leaves `auth` as it was.
    ui.openSettings("assistants", "new");
    expect(ui.get()).toEqual({
      settings: "assistants",
      settingsDetail: "new",
      auth: "signup",
      drawer: false,
    });
  });

  // The spies are installed after the reset in beforeEach, so the single replaceState call is the
  // one made by navigate.
  it("replaces the entry when asked", () => {
    const pushes = vi.spyOn(window.history, "pushState");
    const replaces = vi.spyOn(window.history, "replaceState");
    navigate({ name: "search" }, true);
    expect(pushes).not.toHaveBeenCalled();
    expect(replaces).toHaveBeenCalledTimes(1);
    expect(window.location.hash).toBe("#/search");
  });

  it("opens the settings overview with no detail and closes the drawer; closing keeps drawer and auth", () => {
    ui.set({ drawer: true, auth: "signin" });
    ui.openSettings();
    expect(ui.get()).toEqual({ settings: "home", settingsDetail: null, drawer: false, auth: "signin" });
    ui.set({ drawer: true });
    ui.closeSettings();
    expect(ui.get()).toEqual({ settings: null, settingsDetail: null, drawer: true, auth: "signin" });
  });

  it("replaces the state on every set and keeps calling the other listeners when one throws", () => {
    const before = ui.get();
    // The failing listener is registered first and a Set keeps insertion order, so `good` is
    // reached only if the error is caught for each listener separately.
    const bad = ui.subscribe(() => {
      throw new Error("listener failed");
    });
    const good = vi.fn();
    const stop = ui.subscribe(good);
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Even an empty change builds a new object and notifies, hence equal content but a different
    // identity.
    ui.set({});
    expect(ui.get()).not.toBe(before);
    expect(ui.get()).toEqual(before);
    expect(good).toHaveBeenCalledTimes(1);
    // Listeners live in a set shared by the whole module, so one left behind would also run in
    // later tests.
    bad();
    stop();
  });
});
