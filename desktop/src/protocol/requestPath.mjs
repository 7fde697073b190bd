// The request-path rules and types by extension, shared by the desktop host's app origin and the web
// edition's static server (plain JavaScript so that both can load it without a build).
import { extname, resolve, sep } from "node:path";

/** Types by file extension, compared in lower case. */
export const MIME = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".cjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".md": "text/markdown; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".bmp": "image/bmp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".eot": "application/vnd.ms-fontobject",
  ".wasm": "application/wasm",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".oga": "audio/ogg",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".pdf": "application/pdf",
});

export const HTML_TYPE = MIME[".html"];

export function mimeFor(path) {
  return MIME[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The absolute file that an address's path (still percent-encoded) names inside the root folder, or null
 * when it is refused: a bad escape, a NUL character, or a path that leaves the root.
 */
export function resolvePathname(root, encodedPathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(encodedPathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const rest = decoded.replace(/^[/\\]+/, "") || "index.html";
  const base = resolve(root);
  // Backslashes are separators on Windows only; elsewhere they stay part of a name, and the check below holds.
  const target = resolve(base, rest);
  if (target !== base && !target.startsWith(base.endsWith(sep) ? base : base + sep)) return null;
  return target;
}

/** Whether a missing path is answered with the main page (the single-page fallback). */
export function isPageRoute(path) {
  const ext = extname(path).toLowerCase();
  return ext === "" || ext === ".html";
}
