// Sync: sealing and pushing 10000 records to the test sync server's process, and pulling them on a second
// device, against the bare cost in the same run: reading the same rows from IndexedDB, sealing each with Web
// Crypto and posting the same bodies to a loopback server that discards them.
import "fake-indexeddb/auto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { startSyncServer } from "../test/fakes/sync-server";
import { syncDevice } from "../client/sync/engine/test-support";

const ROWS = 10000;
const BATCH = 200;

/** The bare cost: the same reads, one AES-GCM seal per row, the same bodies to a discarding server. */
async function barePush(rows: Record<string, unknown>[], key: CryptoKey, sinkUrl: string): Promise<void> {
  const records: { id: unknown; type: string; updatedAt: unknown; deleted: boolean; ct: string }[] = [];
  for (const row of rows) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      key,
      new TextEncoder().encode(JSON.stringify(row)),
    );
    records.push({
      id: row.id,
      type: "e",
      updatedAt: row.updatedAt,
      deleted: false,
      ct: Buffer.from(ct).toString("base64"),
    });
  }
  for (let i = 0; i < records.length; i += BATCH) {
    await fetch(sinkUrl, { method: "POST", body: JSON.stringify({ records: records.slice(i, i + BATCH) }) });
  }
}

async function main() {
  const server = await startSyncServer();
  const a = await syncDevice("bench-a", server.url);
  const b = await syncDevice("bench-b", server.url);
  a.client.onSignedIn = () => {};
  b.client.onSignedIn = () => {};
  await a.client.register("bench@example.org", "a long bench password", "");
  const t = Date.now();
  await a.database.prompts.bulkPut(
    Array.from({ length: ROWS }, (_, i) => ({
      id: `p${String(i).padStart(5, "0")}`,
      title: `Prompt ${i}`,
      body: `Body of prompt ${i}: ${"lorem ipsum ".repeat(8)}`,
      createdAt: t,
      updatedAt: t + i,
      deleted: 0,
      dirty: 1,
    })),
  );

  const sink = createServer((req, res) => {
    req.resume();
    req.on("end", () => res.end("{}"));
  });
  await new Promise<void>((r) => sink.listen(0, "127.0.0.1", () => r()));
  const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/`;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt"]);
  // Both are measured warm: the process's first Web Crypto, fetch and IndexedDB calls are not counted.
  await barePush(await a.database.prompts.limit(1000).toArray(), key, sinkUrl);

  let started = performance.now();
  // A run pushes at most 25 collections of 200 rows a table, so 10000 rows take two runs.
  for (let run = 0; run < 4 && (await a.database.prompts.where("dirty").equals(1).count()) > 0; run++) {
    if (!(await a.engine.syncNow())) throw new Error("push failed");
  }
  const push = performance.now() - started;
  const left = await a.database.prompts.where("dirty").equals(1).count();
  if (left !== 0) throw new Error(`${left} rows were not pushed`);

  await b.client.login("bench@example.org", "a long bench password");
  started = performance.now();
  if (!(await b.engine.syncNow())) throw new Error("pull failed");
  const pull = performance.now() - started;
  const got = await b.database.prompts.count();
  if (got !== ROWS) throw new Error(`pulled ${got} of ${ROWS}`);

  started = performance.now();
  await barePush(await a.database.prompts.toArray(), key, sinkUrl);
  const bare = performance.now() - started;
  await new Promise<void>((r) => sink.close(() => r()));

  console.log(`bench: sync-10k-push-ms ${push.toFixed(0)} ms`);
  console.log(`bench: sync-10k-pull-ms ${pull.toFixed(0)} ms`);
  console.log(`bench: sync-bare-push-ms ${bare.toFixed(0)} ms`);
  console.log(`bench: sync-push-ratio ${(push / bare).toFixed(2)} x`);
  await a.dispose();
  await b.dispose();
  await server.dispose();
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
