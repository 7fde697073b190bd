// The web edition: an ordinary browser with no bridge.
import { browserDeviceLabel } from "./browserDeviceLabel";
import { isExternalUrl, MAKER_SERVER_URL, APP_VERSION, type PlatformAdapter } from "./PlatformAdapter";
import { WebSecretVault } from "./WebSecretVault";
import { webOAuth } from "./webOAuth";

const DEVICE_NAME_MAX = 80;
/** The download link's address stays valid this long after the click. */
const REVOKE_DELAY_MS = 30000;
const MANIFEST_FILE = "manifest.webmanifest";
const FALLBACK_ICON = "icon-192.png";

export function webDefaultServerUrl(href: string | undefined): string {
  if (!href) return MAKER_SERVER_URL;
  try {
    const url = new URL(href);
    return url.protocol === "http:" || url.protocol === "https:" ? url.origin : MAKER_SERVER_URL;
  } catch {
    return MAKER_SERVER_URL;
  }
}

export function webDeviceName(userAgent?: string): string {
  // The cut comes after joining, so an overlong name loses the end of its label and keeps the
  // prefix.
  return `Orvia web · ${browserDeviceLabel(userAgent)}`.slice(0, DEVICE_NAME_MAX);
}

/**
 * Holds the promise, not the text, so notifications raised together share one fetch. The chain
 * ends in a catch, so a failed load settles on the fallback icon and stays so until the page
 * reloads.
 */
let iconUrl: Promise<string> | null = null;

/** The first icon of the web manifest beside the main page, resolved once. */
function appIcon(): Promise<string> {
  if (!iconUrl) {
    const manifestUrl = new URL(MANIFEST_FILE, document.baseURI);
    iconUrl = fetch(manifestUrl)
      .then((r) => (r.ok ? r.json() : null))
      .then((m: unknown) => {
        const icons = (m as { icons?: { src?: unknown }[] } | null)?.icons;
        const src = Array.isArray(icons) && typeof icons[0]?.src === "string" ? icons[0].src : FALLBACK_ICON;
        // A relative src is resolved against the manifest's address, as the web manifest standard
        // has it, not against the page's.
        return new URL(src, manifestUrl).href;
      })
      .catch(() => new URL(FALLBACK_ICON, document.baseURI).href);
  }
  return iconUrl;
}

function notifyInBrowser(title: string, body: string, onClick?: () => void): void {
  try {
    // Permission is only read here, never requested; without a grant the notification is dropped
    // silently.
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  } catch {
    return;
  }
  void appIcon().then((icon) => {
    try {
      const n = new Notification(title, { body, icon });
      n.onclick = () => {
        try {
          window.focus();
        } catch {
          // Focus may be refused.
        }
        onClick?.();
        n.close();
      };
    } catch {
      // Some browsers allow notifications only from a service worker.
    }
  });
}

function saveInBrowser(name: string, blob: Blob): Promise<void> {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The browser may still be reading the blob after click() returns, so the address is released
    // later. Being in the finally block, this also runs when the click throws.
    setTimeout(() => URL.revokeObjectURL(url), REVOKE_DELAY_MS);
  }
  // Resolves once the click is made; it says nothing of whether the file was written.
  return Promise.resolve();
}

export function createWebPlatform(version: string = APP_VERSION): PlatformAdapter {
  const vault = new WebSecretVault();
  const href = typeof location === "undefined" ? undefined : location.href;
  return Object.freeze({
    kind: "web",
    apiPlatform: "web",
    defaultServerUrl: webDefaultServerUrl(href),
    deviceName: () => Promise.resolve(webDeviceName()),
    // Looks fetch up at each call and keeps globalThis as its receiver; browsers reject a fetch
    // called as another object's method.
    fetch: (input: string | URL | Request, init?: RequestInit) => globalThis.fetch(input, init),
    corsLimited: true,
    secrets: Object.freeze({ seal: (b: Uint8Array) => vault.seal(b), open: (t: string) => vault.open(t) }),
    openExternal(url: string) {
      // Like the desktop host: only web and mail addresses leave the app.
      if (!isExternalUrl(url)) return;
      try {
        window.open(url, "_blank", "noopener,noreferrer");
      } catch {
        // Never reported.
      }
    },
    saveFile: saveInBrowser,
    notify: notifyInBrowser,
    oauth: webOAuth,
    version,
  } satisfies PlatformAdapter);
}
