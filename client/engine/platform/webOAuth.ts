// OAuth sign-in for the web edition: a pop-up at the authorisation address and the callback page that posts
// the redirect address back to this window.
import { translate } from "../i18n";
import type { OAuthRedirects } from "./PlatformAdapter";

/**
 * A named target: while a pop-up of this name is still open, the browser can reuse it instead of
 * opening another.
 */
export const OAUTH_POPUP_NAME = "orvia-oauth";
export const OAUTH_MESSAGE_TYPE = "orvia-oauth";
const POPUP_FEATURES = "width=520,height=720";
/** How often a closed pop-up is noticed. */
export const POPUP_CHECK_MS = 700;
/**
 * Relative, so it replaces the last path segment of the base: `/orvia/index.html` gives
 * `/orvia/oauth-callback.html`.
 */
const CALLBACK_PAGE = "oauth-callback.html";

/**
 * The name, not the message, marks a cancellation.
 */
function abortError(): Error {
  const e = new Error("Sign-in cancelled");
  e.name = "AbortError";
  return e;
}

export interface WebOAuthWindow {
  open(url: string, target: string, features: string): Window | null;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/**
 * Both arguments are functions called on use, so creating the object touches neither `window` nor
 * `document`.
 */
export function createWebOAuth(
  getWindow: () => WebOAuthWindow = () => window,
  baseUri: () => string = () => document.baseURI,
): OAuthRedirects {
  return {
    redirectUri: () => new URL(CALLBACK_PAGE, baseUri()).href,
    authorize(authorizationUrl, redirectUri, signal) {
      return new Promise<string>((resolve, reject) => {
        // A signal that has already aborted fires no further event, so it must be checked before a
        // pop-up opens.
        if (signal?.aborted) {
          reject(abortError());
          return;
        }
        let expectedOrigin: string;
        try {
          expectedOrigin = new URL(redirectUri).origin;
        } catch {
          reject(new Error(translate("Invalid sign-in address.")));
          return;
        }
        const win = getWindow();
        let popup: Window | null;
        try {
          popup = win.open(authorizationUrl, OAUTH_POPUP_NAME, POPUP_FEATURES);
        } catch {
          // A throwing `open` is reported like a blocked pop-up.
          popup = null;
        }
        if (!popup) {
          reject(
            new Error(
              translate("The sign-in window was blocked. Allow pop-ups for this site and try again."),
            ),
          );
          return;
        }
        // A constant keeps the non-null type inside the closures below.
        const opened = popup;

        // Every ending after this point calls this before it settles the promise. It names
        // `onMessage`, `onAbort` and `timer` ahead of their declarations, which works because
        // nothing calls it until all three exist.
        const finish = () => {
          win.removeEventListener("message", onMessage);
          clearInterval(timer);
          signal?.removeEventListener("abort", onAbort);
        };
        const onMessage = (event: MessageEvent) => {
          // Other messages can reach the window too; one that fails a check is ignored and the
          // wait goes on.
          if (event.origin !== expectedOrigin) return;
          const data: unknown = event.data;
          if (typeof data !== "object" || data === null) return;
          const { type, url } = data as { type?: unknown; url?: unknown };
          if (type !== OAUTH_MESSAGE_TYPE || typeof url !== "string") return;
          finish();
          resolve(url);
        };
        const onAbort = () => {
          // The timer stops before the pop-up closes, so the closing is not reported as the
          // user's.
          finish();
          try {
            opened.close();
          } catch {
            // Already gone.
          }
          reject(abortError());
        };
        const timer = setInterval(() => {
          let closed: boolean;
          try {
            closed = opened.closed;
          } catch {
            // An unreadable state counts as open, leaving the wait to a message, an abort or a
            // later check.
            closed = false;
          }
          if (!closed) return;
          finish();
          reject(new Error(translate("The sign-in window was closed before it finished.")));
        }, POPUP_CHECK_MS);

        win.addEventListener("message", onMessage);
        signal?.addEventListener("abort", onAbort, { once: true });
      });
    },
  };
}

/** The web edition's sign-in through the page's own window and base address. */
export const webOAuth: OAuthRedirects = createWebOAuth();
