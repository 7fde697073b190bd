// Starts a loopback HTTP server for a test, with CORS answered and every request recorded.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export type FakeHandler = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>;

export interface FakeServer {
  url: string;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export const CORS_HEADERS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers": "*",
  "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
  "access-control-expose-headers": "*",
  "access-control-max-age": "600",
};

export async function startFakeServer(handler: FakeHandler): Promise<FakeServer> {
  const requests: RecordedRequest[] = [];
  // server.close waits for open connections to end, so close() needs this set to cut them first.
  // Otherwise an unfinished answer would keep it waiting.
  const sockets = new Set<import("node:net").Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      // Set before the handler runs: its writeHead then merges these in, and it can still remove
      // them.
      for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
      // Preflights return before the push below, so `requests` holds no OPTIONS entries.
      if (req.method === "OPTIONS") {
        res.writeHead(204).end();
        return;
      }
      const body = Buffer.concat(chunks).toString("utf8");
      // Recorded before the handler runs, so a request whose handler throws or hangs still counts.
      requests.push({ method: req.method ?? "GET", path: req.url ?? "/", headers: req.headers, body });
      try {
        await handler(req, res, body);
      } catch (e) {
        // The handler may throw after it began its answer; a second writeHead would throw as well,
        // so then the text is just appended.
        if (!res.headersSent) res.writeHead(500, { "content-type": "text/plain" });
        res.end(String(e));
      }
    });
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
