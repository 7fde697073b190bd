// Starts the test sync server as a child process on 127.0.0.1 and gives a test its address, its outbox and
// its switches. The store is a SQLite file, so a server that was stopped or killed starts again with its data.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Faults, OutboxMail, RelayLogEntry, ServerConfig } from "./app";

export type { Faults, OutboxMail, RelayLogEntry, ServerConfig } from "./app";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const START_TIMEOUT_MS = 20000;

export interface ServerRecordRow {
  user_id: string;
  type: string;
  id: string;
  updated_at: number;
  deleted: number;
  seq: number;
  size: number;
}

export interface SyncServerOptions {
  /** The SQLite file; a new temporary one by default. */
  dbFile?: string;
  port?: number;
  /** The built web edition to serve at the server's own origin. */
  dist?: string;
  config?: Partial<ServerConfig> & { quotaBytes?: number };
}

export interface TestSyncServer {
  url: string;
  port: number;
  dbFile: string;
  outbox(): Promise<OutboxMail[]>;
  lastCode(email: string): Promise<string | null>;
  configure(config: Partial<ServerConfig> & { quotaBytes?: number }): Promise<void>;
  faults(faults: Partial<Faults>): Promise<void>;
  /** The next pull of the account answers "reset"; with wipe, the account's records and files go too. */
  forceReset(email: string, wipe?: boolean): Promise<void>;
  records(): Promise<{ records: ServerRecordRow[]; blobs: { user_id: string; id: string; size: number }[] }>;
  /** The relay messages the server passed on, oldest first (the last 200). */
  relayLog(): Promise<RelayLogEntry[]>;
  /** Posts a captured relay message again, as its sender. */
  replayRelay(entry: Pick<RelayLogEntry, "from" | "to" | "msg">): Promise<void>;
  /** Cuts every open event stream of a session. */
  dropStreams(sessionId: string): Promise<void>;
  /** Ends the process gently. */
  stop(): Promise<void>;
  /** Kills the process at once, as a crash would. */
  kill(): Promise<void>;
  /** Starts the process again on the same file and port. */
  restart(): Promise<void>;
  /** Stops the server and removes its temporary folder. */
  dispose(): Promise<void>;
}

function launch(
  dbFile: string,
  port: number,
  options: SyncServerOptions,
): Promise<{ child: ChildProcess; url: string }> {
  const args = ["--import", "tsx", MAIN, "--db", dbFile, "--port", String(port)];
  if (options.dist) args.push("--dist", options.dist);
  if (options.config) args.push("--config", JSON.stringify(options.config));
  const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("the test sync server did not start"));
    }, START_TIMEOUT_MS);
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const line = out.split("\n")[0];
      if (out.includes("\n")) {
        clearTimeout(timer);
        try {
          resolve({ child, url: JSON.parse(line).url });
        } catch (error) {
          reject(error as Error);
        }
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the test sync server exited with ${code}`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

export async function startSyncServer(options: SyncServerOptions = {}): Promise<TestSyncServer> {
  const folder = options.dbFile ? null : mkdtempSync(join(tmpdir(), "orvia-sync-"));
  const dbFile = options.dbFile ?? join(folder!, "sync.sqlite");
  let { child, url } = await launch(dbFile, options.port ?? 0, options);
  const port = Number(new URL(url).port);
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${url}${path}`, { method: "POST", body: JSON.stringify(body) });
    if (!res.ok) throw new Error(`${path}: ${res.status}`);
  };
  const server: TestSyncServer = {
    url,
    port,
    dbFile,
    async outbox() {
      return ((await (await fetch(`${url}/__test/outbox`)).json()) as { mails: OutboxMail[] }).mails;
    },
    async lastCode(email) {
      const mails = (await server.outbox()).filter((m) => m.to === email.trim().toLowerCase());
      return mails.length ? mails[mails.length - 1].code : null;
    },
    configure: (config) => post("/__test/config", config),
    faults: (faults) => post("/__test/faults", faults),
    forceReset: (email, wipe = false) => post("/__test/reset", { email, wipe }),
    async records() {
      return (await (await fetch(`${url}/__test/records`)).json()) as Awaited<
        ReturnType<TestSyncServer["records"]>
      >;
    },
    async relayLog() {
      return ((await (await fetch(`${url}/__test/relay`)).json()) as { messages: RelayLogEntry[] }).messages;
    },
    replayRelay: (entry) => post("/__test/relay", entry),
    dropStreams: (sessionId) => post("/__test/streams/drop", { sessionId }),
    async stop() {
      child.kill("SIGTERM");
      await ended(child);
    },
    async kill() {
      child.kill("SIGKILL");
      await ended(child);
    },
    async restart() {
      await server.stop();
      ({ child, url } = await launch(dbFile, port, options));
    },
    async dispose() {
      await server.stop();
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
  return server;
}
