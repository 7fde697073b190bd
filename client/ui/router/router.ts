// The hash router and the small store of interface state that several screens share. Depends on no service,
// so the container can load it on its own.
import { useSyncExternalStore } from "react";

export type Route =
  | { name: "home"; folderId?: string | null; assistantId?: string | null }
  | { name: "chat"; id: string }
  | { name: "search" };

export type AuthMode = "signin" | "signup" | "recover";

export interface UiState {
  settings: string | null;
  settingsDetail: string | null;
  drawer: boolean;
  auth: AuthMode | null;
}

type Listener = () => void;

/**
 * Loops over a copy, so a listener that subscribes or unsubscribes others does not disturb the
 * current round; one removed midway is still called this once. Errors are logged per listener so
 * the rest still run.
 */
function callAll(listeners: Set<Listener>): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error(error);
    }
  }
}

function decode(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

/**
 * Reads an address into a route and falls back to home for whatever it does not know.
 * "#/c/abc/extra" becomes "c/abc/extra", then `first` is "c" and `second` is "abc".
 */
export function parseHash(hash: string): Route {
  let rest = hash.startsWith("#") ? hash.slice(1) : hash;
  if (rest.startsWith("/")) rest = rest.slice(1);
  const slash = rest.indexOf("/");
  const first = slash < 0 ? rest : rest.slice(0, slash);
  const second = slash < 0 ? "" : rest.slice(slash + 1).split("/")[0];
  const question = first.indexOf("?");
  const path = question < 0 ? first : first.slice(0, question);
  if (first === "c" && second !== "") {
    // A malformed escape in a typed address falls back to the home screen.
    const id = decode(second);
    return id === null ? { name: "home" } : { name: "chat", id };
  }
  if (first === "search") return { name: "search" };
  if (path === "new") {
    // The query is cut from `rest`, not from `first`, so a raw slash in a value survives:
    // "new?folder=a/b" gives the folder "a/b", although `first` ends at "a".
    const q = rest.indexOf("?");
    const query = new URLSearchParams(q < 0 ? "" : rest.slice(q + 1));
    return { name: "home", folderId: query.get("folder"), assistantId: query.get("assistant") };
  }
  return { name: "home" };
}

export function routeHash(route: Route): string {
  switch (route.name) {
    case "chat":
      return `#/c/${encodeURIComponent(route.id)}`;
    case "search":
      return "#/search";
    case "home": {
      // Empty strings count as no choice, just like null.
      if (!route.folderId && !route.assistantId) return "#/";
      const query = new URLSearchParams();
      if (route.folderId) query.set("folder", route.folderId);
      if (route.assistantId) query.set("assistant", route.assistantId);
      return `#/new?${query.toString()}`;
    }
    default: {
      // Fails to compile when a route kind is added without a case above.
      const never: never = route;
      return never;
    }
  }
}

const hasWindow = typeof window !== "undefined" && typeof window.location !== "undefined";

/**
 * Read once at load, so the first render already has the route of the address.
 */
let currentRoute: Route = hasWindow ? parseHash(window.location.hash) : { name: "home" };
const routeListeners = new Set<Listener>();

let uiState: UiState = Object.freeze({ settings: null, settingsDetail: null, drawer: false, auth: null });
const uiListeners = new Set<Listener>();

function setRoute(route: Route): void {
  // The route is replaced and frozen, not changed in place, because useSyncExternalStore detects a
  // change by comparing identities.
  currentRoute = Object.freeze(route);
  callAll(routeListeners);
}

if (hasWindow) {
  // Covers address changes that do not go through navigate, such as an edited fragment or the back
  // button.
  window.addEventListener("hashchange", () => setRoute(parseHash(window.location.hash)));
}

export const ui = {
  get(): UiState {
    return uiState;
  },
  set(fields: Partial<UiState>): void {
    uiState = Object.freeze({ ...uiState, ...fields });
    callAll(uiListeners);
  },
  subscribe(listener: Listener): () => void {
    uiListeners.add(listener);
    return () => {
      uiListeners.delete(listener);
    };
  },
  openSettings(page = "home", detail: string | null = null): void {
    // Goes through `ui` instead of `this`, so the methods work when passed on their own, as useUi
    // does with `subscribe` and `get`.
    ui.set({ settings: page, settingsDetail: detail, drawer: false });
  },
  closeSettings(): void {
    ui.set({ settings: null, settingsDetail: null });
  },
};

export function navigate(route: Route, replace = false): void {
  const hash = routeHash(route);
  // An address without a fragment shows the plain home screen, the same as "#/".
  const shown = hasWindow ? window.location.hash || "#/" : routeHash(currentRoute);
  // A repeated navigation adds no history entry, calls no listener and leaves the drawer open.
  if (shown === hash) return;
  if (!hasWindow) {
    setRoute(parseHash(hash));
    ui.set({ drawer: false });
    return;
  }
  // history.* changes the address without a hash-change event, so the listeners are called here once.
  if (replace) window.history.replaceState(window.history.state, "", hash);
  else window.history.pushState(null, "", hash);
  // Stores the route as read back from the hash, so it equals what a reload would give and the
  // caller's object is not frozen. The address is written first, so listeners already see the new
  // one.
  setRoute(parseHash(hash));
  ui.set({ drawer: false });
}

function subscribeRoute(listener: Listener): () => void {
  routeListeners.add(listener);
  return () => {
    routeListeners.delete(listener);
  };
}

export function useRoute(): Route {
  return useSyncExternalStore(
    subscribeRoute,
    () => currentRoute,
    () => currentRoute,
  );
}

export function useUi(): UiState {
  return useSyncExternalStore(ui.subscribe, ui.get, ui.get);
}
