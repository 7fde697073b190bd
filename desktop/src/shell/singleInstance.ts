// The single-instance lock of the host's own, taken before chromium starts: a Unix socket in the user's
// private temporary folder, named after the user-data folder. A second start connects, hands over its
// arguments and quits; a socket left by a crashed host refuses the connection and is replaced.
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import { connect, createServer, type Server } from "node:net";
import { join } from "node:path";

export interface InstanceLock {
  close(): void;
}

function socketPath(lockDir: string, userData: string): string {
  const key = createHash("sha256").update(userData).digest("hex").slice(0, 24);
  return process.platform === "win32" ? `\\\\.\\pipe\\orvia-${key}` : join(lockDir, `orvia-${key}.sock`);
}

function tellRunning(path: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(path);
    socket.once("connect", () => socket.end(JSON.stringify(args) + "\n", () => resolve(true)));
    socket.once("error", () => resolve(false));
  });
}

function listen(server: Server, path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    server.once("error", (error: any) => (error?.code === "EADDRINUSE" ? resolve(false) : reject(error)));
    server.listen(path, () => resolve(true));
  });
}

/** The lock when this process got it; null when another instance holds it (which was told of this start). */
export async function takeInstanceLock(
  lockDir: string,
  userData: string,
  args: string[],
  onSecondStart: (args: string[]) => void,
): Promise<InstanceLock | null> {
  const path = socketPath(lockDir, userData);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > 65536) socket.destroy();
      });
      socket.on("error", () => {});
      socket.on("end", () => {
        let received: unknown;
        try {
          received = JSON.parse(text);
        } catch {
          received = [];
        }
        onSecondStart(Array.isArray(received) ? received.filter((a) => typeof a === "string") : []);
      });
    });
    if (await listen(server, path)) {
      server.unref();
      return {
        close: () => {
          server.close();
          if (process.platform !== "win32") rmSync(path, { force: true });
        },
      };
    }
    if (await tellRunning(path, args)) return null;
    // Nobody answers: the socket is a leftover of a host that ended without cleaning up.
    if (process.platform !== "win32") rmSync(path, { force: true });
  }
  throw new Error("Could not take the single-instance lock.");
}
