// Which addresses the host trusts as its own page, and which it hands to the system's opener.
import { APP_ORIGIN } from "./protocol";

/** Trusted: the address begins with the app origin (or the development origin) followed by a slash. */
export function trustedUrl(url: string, devOrigin: string | null = null): boolean {
  if (typeof url !== "string") return false;
  if (url.startsWith(`${APP_ORIGIN}/`)) return true;
  return devOrigin !== null && devOrigin !== "" && url.startsWith(`${devOrigin}/`);
}

export const SAFE_EXTERNAL = Object.freeze(["http:", "https:", "mailto:"]);

/** The normalised address when it may go to the system's opener (web and mail only), else null. */
export function externalTarget(text: unknown): string | null {
  if (typeof text !== "string") return null;
  try {
    const url = new URL(text);
    return SAFE_EXTERNAL.includes(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}
