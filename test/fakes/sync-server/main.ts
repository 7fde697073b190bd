// The test sync server as its own process: `node --import tsx main.ts --db FILE [--port N] [--dist DIR]
// [--config JSON]`. It prints one JSON line with its address once it listens.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { parseArgs } from "node:util";
// @ts-expect-error plain JavaScript helper
import { staticHandler } from "../../../scripts/serve-static.mjs";
import { SyncApp } from "./app";
import { openStore } from "./store";

const { values } = parseArgs({
  options: {
    db: { type: "string" },
    port: { type: "string", default: "0" },
    dist: { type: "string" },
    config: { type: "string", default: "{}" },
  },
});
if (!values.db) throw new Error("--db is required");

const db = openStore(values.db);
const app = new SyncApp(
  db,
  JSON.parse(values.config ?? "{}"),
  values.dist ? staticHandler(values.dist) : undefined,
);
const server = createServer((req, res) => {
  void app.handle(req, res);
});
server.listen(Number(values.port), "127.0.0.1", () => {
  const { port } = server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}` })}\n`);
});

function stop() {
  app.close();
  server.close(() => {
    db.close();
    process.exit(0);
  });
  server.closeAllConnections();
}
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
