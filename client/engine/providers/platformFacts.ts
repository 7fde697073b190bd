// What the error classifier needs to know about where it runs; never throws.
import { platform } from "../platform";

/** Whether browser cross-origin limits apply; false when the platform cannot be asked. */
export function corsLimitedPlatform(): boolean {
  try {
    return platform().corsLimited;
  } catch {
    return false;
  }
}

export function browserOffline(): boolean {
  try {
    return typeof navigator !== "undefined" && navigator.onLine === false;
  } catch {
    return false;
  }
}
