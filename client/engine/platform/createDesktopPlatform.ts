// The desktop edition: everything goes through the host's bridge.
import { base64Decode, base64Encode } from "../bytes";
import { isNoSaveDialog, savePlaceAskerNow, type DesktopBridge } from "./DesktopBridge";
import { createHostFetch } from "./hostFetch";
import { MAKER_SERVER_URL, type PlatformAdapter } from "./PlatformAdapter";

function signInCancelled(message = "Sign-in cancelled"): Error {
  const e = new Error(message);
  e.name = "AbortError";
  return e;
}

export function createDesktopPlatform(bridge: DesktopBridge): PlatformAdapter {
  // One click callback for the page: the one given with the latest notification.
  let clickCallback: (() => void) | null = null;
  bridge.onNotificationClick(() => {
    const callback = clickCallback;
    if (!callback) return;
    try {
      callback();
    } catch (e) {
      console.error(e);
    }
  });

  return Object.freeze({
    kind: "desktop",
    apiPlatform: "windows",
    defaultServerUrl: MAKER_SERVER_URL,
    deviceName: () => bridge.deviceName(),
    fetch: (input: string | URL | Request, init?: RequestInit) => globalThis.fetch(input, init),
    corsLimited: false,
    ...(bridge.http ? { hostFetch: createHostFetch(bridge.http) } : {}),
    secrets: Object.freeze({
      // The host seals the base64 form of the bytes.
      seal: (bytes: Uint8Array) => bridge.secrets.seal(base64Encode(bytes)),
      open: async (sealed: string) => base64Decode(await bridge.secrets.open(sealed)),
    }),
    openExternal(url: string) {
      try {
        bridge.openExternal(url);
      } catch {
        // Sent without waiting; never reported.
      }
    },
    async saveFile(name: string, blob: Blob) {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      try {
        await bridge.saveFile(name, bytes);
      } catch (error) {
        // No system dialog: the page asks for the name and place, and the host writes only after that.
        const ask = savePlaceAskerNow();
        if (!ask || !isNoSaveDialog(error)) throw error;
        const place = await ask(name);
        if (place) await bridge.saveFile(place.name, bytes, place.folder);
      }
    },
    notify(title: string, body: string, onClick?: () => void) {
      clickCallback = onClick ?? null;
      try {
        bridge.notify(title, body);
      } catch {
        // Sent without waiting; never reported.
      }
    },
    oauth: Object.freeze({
      redirectUri: () => bridge.oauth.redirectUri(),
      async authorize(authorizationUrl: string, redirectUri: string, signal?: AbortSignal) {
        // The bridge cannot carry a signal: cancelling is a separate call, and the host rejects the wait.
        const onAbort = () => {
          try {
            void Promise.resolve(bridge.oauth.cancel()).catch(() => {});
          } catch {
            // The host will time the sign-in out.
          }
        };
        // Cancelling before the host has a sign-in would leave the later one waiting for good.
        if (signal?.aborted) throw signInCancelled();
        signal?.addEventListener("abort", onAbort, { once: true });
        try {
          return await bridge.oauth.authorize(authorizationUrl, redirectUri);
        } catch (error) {
          // The host's answer to our cancel is a plain error; callers tell a cancellation by its name.
          if (signal?.aborted) throw signInCancelled(error instanceof Error ? error.message : undefined);
          throw error;
        } finally {
          signal?.removeEventListener("abort", onAbort);
        }
      },
    }),
    computer: bridge.computer,
    stdio: bridge.stdio,
    updates: bridge.updates,
    host: bridge.host,
    version: bridge.version,
  } satisfies PlatformAdapter);
}
