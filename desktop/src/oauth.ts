// The OAuth loopback receiver: a redirect address on 127.0.0.1, the sign-in page in the system browser, and
// the one redirect request it waits for.
import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";

/**
 * Tried in this order by `redirectUri`, and the only ports `authorize` accepts by default.
 */
export const OAUTH_PORTS = Object.freeze([33418, 33419]);
export const CALLBACK_PATH = "/callback";
export const TIMEOUT_MS = 10 * 60 * 1000;

/**
 * Drawn inline because the receiver answers other paths with 404, so the result page can't load an
 * image from it.
 */
const MARK = `<svg width="56" height="56" viewBox="0 0 100 100" xmlns="http://www.w3.org/2000/svg" aria-hidden="true"><path d="M4 50 50 4 50 32 32 50Z" fill="#F2C66D"/><path d="M50 4 96 50 68 50 50 32Z" fill="#6E9BFF"/><path d="M96 50 50 96 50 68 68 50Z" fill="#3A5BD9"/><path d="M50 96 4 50 32 50 50 68Z" fill="#49D3C1"/><path d="M50 32 68 50 50 68 32 50Z" fill="#F4F7FB"/></svg>`;

/**
 * The title goes into the markup unescaped, in two places, so pass fixed text and never something
 * taken from the request.
 */
export function resultPage(title: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#11151B;color:#E6E9EF;font:16px/1.5 system-ui,sans-serif;text-align:center}h1{font-size:1.4em;margin:.6em 0 .2em}</style></head><body><main>${MARK}<h1>${title}</h1><p>You can close this tab and return to Orvia.</p></main></body></html>`;
}

/**
 * One waiting sign-in. Its `server` doubles as its identity: late callbacks compare it with the
 * current one to learn whether they still count.
 */
interface Pending {
  server: Server;
  port: number;
  timer: ReturnType<typeof setTimeout>;
  fail: (reason: string) => void;
  sockets: Set<Socket>;
}

/**
 * Tests a port by listening on it for a moment. The result can be outdated at once, which is why
 * `authorize` handles a busy port again.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    // Resolves only after the probe has closed; otherwise the probe itself could block the port
    // for `authorize`.
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * Holds at most one sign-in at a time. The caller gets an address from `redirectUri` and passes it
 * to `authorize`, whose promise ends by the redirect, by `cancel` or by a server error.
 */
export class OAuthLoopback {
  private pending: Pending | null = null;

  constructor(
    private readonly openBrowser: (url: string) => Promise<void>,
    private readonly showMainWindow: () => void,
    private readonly ports: readonly number[] = OAUTH_PORTS,
    private readonly timeoutMs = TIMEOUT_MS,
  ) {}

  private address(port: number): string {
    return `http://127.0.0.1:${port}${CALLBACK_PATH}`;
  }

  async redirectUri(): Promise<string> {
    // The waiting server occupies its own port, so probing would wrongly move on to the next one.
    if (this.pending) return this.address(this.pending.port);
    for (const port of this.ports) if (await portIsFree(port)) return this.address(port);
    return this.address(this.ports[0]);
  }

  /**
   * Bad input gives a rejected promise, not an exception, and is refused before a running sign-in
   * is touched.
   */
  authorize(authorizationUrl: unknown, redirectUri: unknown): Promise<string> {
    let auth: URL;
    let redirect: URL;
    try {
      auth = new URL(String(authorizationUrl));
      redirect = new URL(String(redirectUri));
    } catch {
      return Promise.reject(new Error("Invalid sign-in address."));
    }
    if (auth.protocol !== "https:" && auth.protocol !== "http:") {
      return Promise.reject(new Error("The sign-in page must be an http(s) address."));
    }
    const port = Number(redirect.port);
    // The port is also checked as text because a missing one is an empty string, which `Number`
    // turns into 0. The parser drops http's default port 80 in the same way.
    if (
      redirect.protocol !== "http:" ||
      redirect.hostname !== "127.0.0.1" ||
      !redirect.port ||
      !this.ports.includes(port)
    ) {
      return Promise.reject(
        new Error(`The redirect URI must be one from redirectUri() (${this.address(this.ports[0])}).`),
      );
    }
    // Must come before the new server listens, since the old one may hold the same port.
    this.cancel("Another sign-in started.");
    const path = redirect.pathname;
    return new Promise<string>((resolve, reject) => {
      const sockets = new Set<Socket>();
      const server = createServer((req, res) => {
        // Any local program can send anything here: a request that is no address is refused, the wait goes on.
        let url: URL;
        try {
          // The request line usually carries just a path, so a base is needed; of the result only
          // path and query are used.
          url = new URL(req.url ?? "/", "http://127.0.0.1");
        } catch {
          res.writeHead(400, { "content-type": "text/plain", connection: "close" }).end("Bad request");
          return;
        }
        if (req.method !== "GET" || url.pathname !== path) {
          res.writeHead(404, { "content-type": "text/plain" }).end("Not found");
          return;
        }
        // `?code=abc` shows success; `?error=access_denied`, or a query with neither name, shows
        // the failure page. The promise resolves with the address in both cases.
        const failed = url.searchParams.has("error") || !url.searchParams.has("code");
        res
          .writeHead(200, {
            "content-type": "text/html; charset=utf-8",
            "cache-control": "no-store",
            connection: "close",
          })
          .end(resultPage(failed ? "Sign-in didn't complete" : "You're signed in."));
        // A repeated or late request still gets its page but must not settle a sign-in that has
        // ended or been replaced.
        if (this.pending?.server !== server) return;
        // Connections are left open here, because cutting them could lose the page that was just
        // sent.
        this.finish(false);
        this.showMainWindow();
        resolve(`http://127.0.0.1:${port}${url.pathname}${url.search}`);
      });
      server.on("connection", (socket) => {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
      });
      const timer = setTimeout(() => {
        if (this.pending?.server === server) this.cancel("Sign-in timed out after 10 minutes.");
      }, this.timeoutMs);
      // The timer alone must not keep the process alive.
      timer.unref?.();
      // Set before `listen` reports back, so a sign-in can be cancelled while its server is still
      // starting.
      this.pending = { server, port, timer, sockets, fail: (reason) => reject(new Error(reason)) };
      server.once("error", (error: NodeJS.ErrnoException) => {
        if (this.pending?.server !== server) return;
        clearTimeout(timer);
        this.pending = null;
        reject(
          new Error(
            error.code === "EADDRINUSE"
              ? `Port ${port} is in use by another program, so the sign-in redirect can't be received. Close that program and try again.`
              : `Couldn't wait for the sign-in redirect: ${error.message}`,
          ),
        );
      });
      // The browser opens only once the server listens, so even an immediate redirect finds it. If
      // the sign-in was cancelled meanwhile, no browser opens.
      server.listen(port, "127.0.0.1", () => {
        if (this.pending?.server !== server) return;
        this.openBrowser(auth.href).catch((error) => {
          // The opener may fail after the sign-in has finished or been replaced; its error must
          // not cancel the newer one.
          if (this.pending?.server === server) {
            this.cancel(
              `Couldn't open the browser: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
        });
      });
    });
  }

  /** Ends a waiting sign-in; its `authorize` fails with the reason. */
  cancel(reason = "Sign-in was cancelled."): void {
    // Kept in a local variable because `finish` clears the field before `fail` is called.
    const p = this.pending;
    if (!p) return;
    this.finish(true);
    p.fail(reason);
  }

  /** Stops waiting; open connections are cut when the wait was cancelled (the answer page closes its own). */
  private finish(cutConnections: boolean): void {
    const p = this.pending;
    if (!p) return;
    // Cleared first, so callbacks of this server that still arrive no longer match and do nothing.
    this.pending = null;
    clearTimeout(p.timer);
    // This refuses new connections but lets open ones run on, hence the separate cut for a
    // cancelled wait.
    p.server.close();
    if (cutConnections) for (const socket of p.sockets) socket.destroy();
  }
}
