// The update client of the installed app: reads one JSON document at the feed address (a setting of the
// packaged app), downloads a newer archive with progress, checks its size, SHA-512 and, when the app carries
// a public key, its Ed25519 signature, and installs it over the app folder when the app quits.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import {
  closeSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { EventHub } from "../shell";
import type { UpdateClient, UpdateClientEvents, UpdateLogger } from "./UpdateClient";

export const FEED_TIMEOUT_MS = 30_000;
/** A download that sends nothing for this long fails. */
export const DOWNLOAD_STALL_MS = 60_000;
export const MAX_UPDATE_BYTES = 1024 * 1024 * 1024;
export const MAX_FEED_BYTES = 64 * 1024;
/** In the download folder: the version whose install failed, and why; it is not fetched again. */
export const FAILED_INSTALL_FILE = "failed-install.json";

/** The feed document. */
export interface UpdateFeed {
  version: string;
  /** The archive, absolute or relative to the feed address. */
  url: string;
  size: number;
  /** Base64 SHA-512 of the archive. */
  sha512: string;
  /** Base64 Ed25519 signature of the archive's SHA-512 digest; required when the app has a public key. */
  signature?: string;
}

export interface FeedUpdateClientOptions {
  feedUrl: string;
  currentVersion: string;
  /** Where downloads wait for the install. */
  cacheDir: string;
  /** The Ed25519 public key (PEM) that every archive must be signed with; none: the hash alone. */
  publicKey?: string | null;
  fetch?: typeof fetch;
  /** Quits the app; the host's quit runs `appWillQuit` on its way out. */
  quit: () => void;
  /** Starts the app again once this process has ended. */
  relaunch: () => void;
  /** Puts the verified archive in place of the app; runs while the app quits. */
  install: (archive: string) => void;
}

interface Version {
  parts: [number, number, number];
  pre: string | null;
}

export function parseVersion(text: unknown): Version | null {
  if (typeof text !== "string") return null;
  const m = /^v?(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]{1,64}))?(?:\+[0-9A-Za-z.-]{1,64})?$/.exec(
    text,
  );
  if (!m) return null;
  return { parts: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ?? null };
}

/** Positive when a is newer than b; a pre-release comes before its release. */
export function compareVersions(a: Version, b: Version): number {
  for (let i = 0; i < 3; i++) if (a.parts[i] !== b.parts[i]) return a.parts[i]! - b.parts[i]!;
  if (a.pre === b.pre) return 0;
  if (a.pre === null) return 1;
  if (b.pre === null) return -1;
  return a.pre < b.pre ? -1 : 1;
}

/** Only https, or plain http to this machine. */
export function allowedUpdateUrl(url: URL): boolean {
  if (url.protocol === "https:") return true;
  if (url.protocol !== "http:") return false;
  const host = url.hostname.replace(/^\[|\]$/g, "");
  return host === "127.0.0.1" || host === "::1" || host === "localhost";
}

export function readFeed(value: unknown, feedUrl: string): UpdateFeed & { href: URL } {
  const bad = (what: string) => new Error(`The update feed is not valid: ${what}.`);
  if (!value || typeof value !== "object" || Array.isArray(value)) throw bad("not an object");
  const v = value as Record<string, unknown>;
  if (!parseVersion(v.version)) throw bad("unreadable version");
  if (typeof v.url !== "string" || v.url === "") throw bad("no archive address");
  let href: URL;
  try {
    href = new URL(v.url, feedUrl);
  } catch {
    throw bad("unreadable archive address");
  }
  if (!allowedUpdateUrl(href)) throw bad("the archive address is not https");
  if (typeof v.size !== "number" || !Number.isInteger(v.size) || v.size <= 0 || v.size > MAX_UPDATE_BYTES) {
    throw bad("no size");
  }
  if (typeof v.sha512 !== "string" || Buffer.from(v.sha512, "base64").length !== 64) throw bad("no SHA-512");
  if (v.signature !== undefined && typeof v.signature !== "string") throw bad("unreadable signature");
  return {
    version: v.version as string,
    url: v.url,
    size: v.size,
    sha512: v.sha512,
    ...(typeof v.signature === "string" ? { signature: v.signature } : {}),
    href,
  };
}

export class FeedUpdateClient extends EventHub<UpdateClientEvents> implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  logger: UpdateLogger | null = null;
  private readonly fetch: typeof fetch;
  private readonly key: KeyObject | null;
  private readonly current: Version;
  private downloading: Promise<void> | null = null;
  /** The verified archive waiting to be installed. */
  private downloaded: { file: string; version: string } | null = null;
  private installed = false;

  constructor(private readonly options: FeedUpdateClientOptions) {
    super();
    this.fetch = options.fetch ?? globalThis.fetch;
    this.key = options.publicKey ? createPublicKey(options.publicKey) : null;
    const current = parseVersion(options.currentVersion);
    if (!current) throw new Error(`Not a version: ${options.currentVersion}`);
    this.current = current;
    const feed = new URL(options.feedUrl);
    if (!allowedUpdateUrl(feed)) throw new Error("The update feed must be an https address.");
  }

  async checkForUpdates(): Promise<unknown> {
    this.emit("checking-for-update");
    let feed: ReturnType<typeof readFeed>;
    try {
      feed = await this.readFeed();
    } catch (error) {
      this.emit("error", error);
      throw error;
    }
    const found = parseVersion(feed.version)!;
    if (compareVersions(found, this.current) <= 0 || (found.pre !== null && !this.allowPrerelease)) {
      this.emit("update-not-available");
      return null;
    }
    // A version that could not be installed would fail again after every restart: it waits for another.
    const failed = this.failedInstall();
    if (failed && failed.version === feed.version) {
      const error = new Error(`Version ${failed.version} could not be installed: ${failed.reason}`);
      this.emit("error", error);
      return null;
    }
    this.emit("update-available", { version: feed.version });
    if (this.autoDownload && !this.downloading) {
      this.downloading = this.download(feed)
        .catch((error) => {
          this.logger?.error("download failed:", error instanceof Error ? error.message : error);
          this.emit("error", error);
        })
        .finally(() => (this.downloading = null));
    }
    return feed;
  }

  private async readFeed(): Promise<ReturnType<typeof readFeed>> {
    this.logger?.info(`checking ${this.options.feedUrl}`);
    // Aborting also drops the connection of a feed that was refused for its length.
    const cut = new AbortController();
    const response = await this.fetch(this.options.feedUrl, {
      signal: AbortSignal.any([cut.signal, AbortSignal.timeout(FEED_TIMEOUT_MS)]),
      redirect: "error",
      headers: { accept: "application/json" },
    });
    if (!response.ok) throw new Error(`The update server answered ${response.status}.`);
    const text = await readLimited(response, MAX_FEED_BYTES).catch((error) => {
      cut.abort(error);
      throw error;
    });
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new Error("The update feed is not valid: not JSON.");
    }
    return readFeed(value, this.options.feedUrl);
  }

  private async download(feed: ReturnType<typeof readFeed>): Promise<void> {
    if (this.key && !feed.signature) throw new Error("The update is not signed.");
    mkdirSync(this.options.cacheDir, { recursive: true, mode: 0o700 });
    const file = join(this.options.cacheDir, `orvia-${feed.version.replace(/[^0-9A-Za-z.-]/g, "_")}.zip`);
    const partial = `${file}.partial`;
    const controller = new AbortController();
    let stall = setTimeout(() => controller.abort(new Error("The download stalled.")), DOWNLOAD_STALL_MS);
    const hash = createHash("sha512");
    let fd: number | null = null;
    let received = 0;
    let lastPercent = -1;
    try {
      const response = await this.fetch(feed.href, { signal: controller.signal, redirect: "follow" });
      if (!allowedUpdateUrl(new URL(response.url || feed.href.href))) {
        throw new Error("The update download left https.");
      }
      if (!response.ok || !response.body) throw new Error(`The update server answered ${response.status}.`);
      fd = openSync(partial, "w", 0o600);
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(stall);
        stall = setTimeout(() => controller.abort(new Error("The download stalled.")), DOWNLOAD_STALL_MS);
        received += chunk.length;
        if (received > feed.size) throw new Error("The update is larger than the feed says.");
        hash.update(chunk);
        writeSync(fd, chunk);
        const percent = (received / feed.size) * 100;
        if (Math.floor(percent) !== lastPercent) {
          lastPercent = Math.floor(percent);
          this.emit("download-progress", { percent });
        }
      }
      closeSync(fd);
      fd = null;
      if (received !== feed.size) throw new Error("The update download was cut short.");
      const digest = hash.digest();
      if (!digest.equals(Buffer.from(feed.sha512, "base64")))
        throw new Error("The update's checksum is wrong.");
      if (this.key && !verify(null, digest, this.key, Buffer.from(feed.signature!, "base64"))) {
        throw new Error("The update's signature is wrong.");
      }
      renameSync(partial, file);
      writeFileSync(`${file}.json`, JSON.stringify({ version: feed.version }));
    } catch (error) {
      if (fd !== null) closeSync(fd);
      rmSync(partial, { force: true });
      throw error;
    } finally {
      clearTimeout(stall);
    }
    this.downloaded = { file, version: feed.version };
    this.emit("update-downloaded", { version: feed.version });
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    if (!this.downloaded) {
      this.logger?.warn("nothing to install");
      return;
    }
    this.logger?.info(`installing ${this.downloaded.version}${isSilent ? " silently" : ""}`);
    this.installOnQuit = true;
    if (isForceRunAfter) this.options.relaunch();
    this.options.quit();
  }

  private installOnQuit = false;

  /** The host calls this on its way out: a downloaded update is installed now. */
  appWillQuit(): void {
    if (!this.downloaded || this.installed) return;
    if (!this.installOnQuit && !this.autoInstallOnAppQuit) return;
    this.installed = true;
    try {
      this.options.install(this.downloaded.file);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      this.logger?.error("install failed:", reason);
      try {
        rmSync(this.downloaded.file, { force: true });
        writeFileSync(
          join(this.options.cacheDir, FAILED_INSTALL_FILE),
          JSON.stringify({
            version: this.downloaded.version,
            reason: reason.split(/\r?\n/)[0]!.slice(0, 200),
          }),
        );
      } catch {}
    }
  }

  private failedInstall(): { version: string; reason: string } | null {
    try {
      const v = JSON.parse(readFileSync(join(this.options.cacheDir, FAILED_INSTALL_FILE), "utf8"));
      return typeof v?.version === "string" ? { version: v.version, reason: String(v.reason ?? "") } : null;
    } catch {
      return null;
    }
  }

  /** For tests: the archive waiting to be installed. */
  pending(): { file: string; version: string } | null {
    return this.downloaded && { ...this.downloaded, file: this.downloaded.file };
  }
}

/** The body as text, read as it streams in; a body longer than the limit is refused once it passes it. */
async function readLimited(response: Response, limit: number): Promise<string> {
  if (!response.body) return "";
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > limit) throw new Error("The update feed is not valid: too long.");
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  return Buffer.concat(chunks).toString("utf8");
}
