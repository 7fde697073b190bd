// Every difference between the desktop and the web edition lies behind this one object.
import type { DesktopComputer, DesktopHost, DesktopStdio, DesktopUpdates } from "./DesktopBridge";

export type PlatformKind = "desktop" | "web";

export interface SecretSealer {
  seal(bytes: Uint8Array): Promise<string>;
  open(sealed: string): Promise<Uint8Array>;
}

export interface OAuthRedirects {
  redirectUri(): Promise<string> | string;
  /** Resolves to the full redirect address that arrived; a cancelled sign-in rejects with an AbortError. */
  authorize(authorizationUrl: string, redirectUri: string, signal?: AbortSignal): Promise<string>;
}

export interface PlatformAdapter {
  readonly kind: PlatformKind;
  /** Sent to the sync server as the device's platform. */
  readonly apiPlatform: string;
  readonly defaultServerUrl: string;
  deviceName(): Promise<string>;
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** Whether browser cross-origin limits apply. */
  readonly corsLimited: boolean;
  /**
   * HTTP made by the desktop host rather than chromium, which sends a POST again when a kept-alive
   * connection closes before the answer: for requests that must reach the server at most once.
   */
  readonly hostFetch?: (input: string | URL | Request, init?: RequestInit) => Promise<Response>;
  readonly secrets: SecretSealer;
  openExternal(url: string): void;
  saveFile(name: string, blob: Blob): Promise<void>;
  notify(title: string, body: string, onClick?: () => void): void;
  readonly oauth: OAuthRedirects;
  readonly computer?: DesktopComputer;
  readonly stdio?: DesktopStdio;
  readonly updates?: DesktopUpdates;
  readonly host?: DesktopHost;
  readonly version: string;
}

export const APP_VERSION = "1.3.0";

/** The maker's sync server: the desktop default and the web edition's fall-back. */
export const MAKER_SERVER_URL = "https://sync.orvia.app";

/** Schemes that may be opened outside the app, as the desktop host allows. */
export const EXTERNAL_SCHEMES: readonly string[] = Object.freeze(["http:", "https:", "mailto:"]);

export function isExternalUrl(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.includes(new URL(url).protocol);
  } catch {
    return false;
  }
}
