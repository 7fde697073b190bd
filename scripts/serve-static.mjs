// A small static file server on loopback for the built web edition.
import { createServer } from "node:http";
import { readFile, stat } from "node:fs/promises";
import { join, normalize } from "node:path";
// The same request-path rules and types as the desktop host's app origin.
import { isPageRoute, mimeFor, resolvePathname } from "../desktop/src/protocol/requestPath.mjs";

/** Sent with every answer: no guessing of types, and no page of another site may frame the app. */
const SAFETY_HEADERS = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "frame-ancestors 'none'",
};

/** Answers one request from the folder: a file, or the main page for an address without one. */
export function staticHandler(dir) {
  const rootDir = normalize(dir);
  return async (req, res) => {
    try {
      const url = new URL(req.url ?? "/", "http://x");
      // The web edition's default sync server is its own origin: its API paths must not get the main page.
      if (url.pathname === "/v1" || url.pathname.startsWith("/v1/")) {
        res.writeHead(404, { ...SAFETY_HEADERS, "content-type": "text/plain" }).end("Not found");
        return;
      }
      const file = resolvePathname(rootDir, url.pathname);
      if (!file) throw new Error("refused");
      let path = file;
      const s = await stat(path).catch(() => null);
      if (!s || !s.isFile()) {
        if (!isPageRoute(file)) {
          res.writeHead(404, { ...SAFETY_HEADERS, "content-type": "text/plain" }).end("Not found");
          return;
        }
        path = join(rootDir, "index.html");
      }
      const body = await readFile(path);
      res.writeHead(200, {
        ...SAFETY_HEADERS,
        "content-type": mimeFor(path),
        "cache-control": "no-cache",
      });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      res.writeHead(404, { ...SAFETY_HEADERS, "content-type": "text/plain" }).end("Not found");
    }
  };
}

export function serveStatic(dir, { port = 0, host = "127.0.0.1" } = {}) {
  const server = createServer(staticHandler(dir));
  return new Promise((resolve, reject) => {
    // A port that is taken (or not allowed) rejects instead of leaving the caller waiting.
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      const addr = server.address();
      resolve({
        server,
        url: `http://${host}:${addr.port}/`,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
