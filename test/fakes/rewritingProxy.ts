// A loopback proxy in front of the test sync server that can rewrite its JSON answers, as a hostile or
// broken server would, and carry request bodies at a set speed, as a slow uplink does.
import { createServer, request, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ProxyRules {
  /** Rewrites the parsed JSON answer of a path; the result is sent in its place. */
  rewrite?: (path: string, answer: any) => any | Promise<any>;
  /** Request bodies go to the server at this many bytes a second; 0 or none is full speed. */
  uploadBytesPerSecond?: number;
}

export interface RewritingProxy {
  url: string;
  rules: ProxyRules;
  close(): Promise<void>;
}

function readSlowly(req: IncomingMessage, bytesPerSecond: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      parts.push(chunk);
      if (bytesPerSecond > 0) {
        // Not reading fills the socket's buffers, so the sender's upload slows to this speed.
        req.pause();
        setTimeout(() => req.resume(), (chunk.length / bytesPerSecond) * 1000);
      }
    });
    req.on("end", () => resolve(Buffer.concat(parts)));
    req.on("error", reject);
  });
}

export async function startRewritingProxy(target: string, rules: ProxyRules = {}): Promise<RewritingProxy> {
  const to = new URL(target);
  const proxy: RewritingProxy = { url: "", rules, close: async () => {} };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readSlowly(req, proxy.rules.uploadBytesPerSecond ?? 0);
      const path = (req.url ?? "/").split("?")[0];
      const upstream = request(
        {
          host: to.hostname,
          port: to.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: to.host, "content-length": String(body.length) },
        },
        (answer) => {
          const rewrite = proxy.rules.rewrite;
          const json = /json/.test(String(answer.headers["content-type"] ?? ""));
          if (!rewrite || !json) {
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(res);
            return;
          }
          const parts: Buffer[] = [];
          answer.on("data", (c: Buffer) => parts.push(c));
          answer.on("end", async () => {
            const text = Buffer.concat(parts).toString("utf8");
            const out = JSON.stringify(await rewrite(path, text ? JSON.parse(text) : {}));
            const headers = { ...answer.headers, "content-length": String(Buffer.byteLength(out)) };
            delete headers["transfer-encoding"];
            res.writeHead(answer.statusCode ?? 502, headers);
            res.end(out);
          });
        },
      );
      upstream.on("error", () => res.destroy());
      req.on("close", () => {
        if (!res.writableEnded) upstream.destroy();
      });
      upstream.end(body);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return proxy;
}
