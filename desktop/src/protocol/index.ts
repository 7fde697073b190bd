// The app origin: the host serves the client's files itself under a fixed https origin whose name never
// resolves, so the page is a secure context with storage of its own, and no port listens for it.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { OriginHandler, ShellResponse } from "../shell";
import { HTML_TYPE, isPageRoute, mimeFor, resolvePathname } from "./requestPath.mjs";

export { MIME, mimeFor } from "./requestPath.mjs";

export const APP_ORIGIN = "https://app.orvia.invalid";
export const APP_URL = `${APP_ORIGIN}/index.html`;

export const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
  "media-src 'self' data: blob:; font-src 'self' data:; connect-src * data: blob:; frame-src 'none'; " +
  "object-src 'none'; base-uri 'none'";

/** The permissions the app origin may get, by the web view's names. */
export const ALLOWED_PERMISSIONS = Object.freeze([
  "clipboard-read",
  "clipboard-sanitized-write",
  "notifications",
  "media",
  "local-network-access",
  "local-network",
  "loopback-network",
]);

export const FALLBACK_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Orvia</title>
<style>body{margin:0;height:100vh;display:grid;place-items:center;background:#11151B;color:#E6E9EF;font:15px/1.5 system-ui,sans-serif}main{max-width:34em;padding:2em}h1{font-size:1.4em;margin:0 0 .5em}code{color:#9FB7FF}</style>
</head><body><main><h1>The app isn't built yet</h1>
<p>Build the client (<code>npm run build</code> in the project folder, which writes the renderer folder) and then reload this window.</p>
</main></body></html>`;

/** The file that an app-origin address names, or null when it is refused. */
export function resolveRequestPath(root: string, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== APP_ORIGIN || url.username || url.password) return null;
  return resolvePathname(root, url.pathname);
}

function response(status: number, type: string, body: Uint8Array | string): ShellResponse {
  return {
    status,
    headers: {
      "content-type": type,
      "content-security-policy": CSP,
      "x-content-type-options": "nosniff",
      "cache-control": "no-cache",
    },
    body: typeof body === "string" ? new TextEncoder().encode(body) : body,
  };
}

async function readFileIfAny(path: string): Promise<Uint8Array | null> {
  try {
    if (!(await stat(path)).isFile()) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

export function createHandler(root: string): OriginHandler {
  return async ({ method, url }) => {
    if (method !== "GET" && method !== "HEAD") return response(405, "text/plain", "Method not allowed");
    const path = resolveRequestPath(root, url);
    if (!path) return response(404, "text/plain", "Not found");
    const bytes = await readFileIfAny(path);
    if (bytes) return response(200, mimeFor(path), bytes);
    if (!isPageRoute(path)) return response(404, "text/plain", "Not found");
    const page = await readFileIfAny(join(root, "index.html"));
    return response(200, HTML_TYPE, page ?? FALLBACK_HTML);
  };
}
