// Scripted answers of the fake provider servers: event streams, error answers, hangs and cut connections.
import type { IncomingMessage, ServerResponse } from "node:http";
import { startFakeServer, type FakeServer, type RecordedRequest } from "./server";

/** One server-sent event; an object `data` is sent as JSON, a string as written. */
export interface SseFrame {
  event?: string;
  data: unknown;
}

export type FakeReply =
  | {
      type: "stream";
      frames: SseFrame[];
      /** Pause before each frame, so that a client sees the events one by one. */
      delayMs?: number;
      /** Write the encoded stream in pieces of this many bytes (each piece flushed on its own). */
      pieceBytes?: number;
      /** "close" ends the body normally after the frames; "destroy" breaks the connection instead. */
      end?: "close" | "destroy";
      /** Line end between fields: LF by default; CRLF to exercise the other form. */
      lineEnd?: "\n" | "\r\n";
      headers?: Record<string, string>;
      /** Holds the last frame back until this settles, so a test decides when the reply ends. */
      hold?: Promise<void>;
    }
  | { type: "json"; status?: number; body: unknown; headers?: Record<string, string> }
  | { type: "error"; status: number; body: unknown; headers?: Record<string, string> }
  | {
      type: "raw";
      status?: number;
      contentType?: string;
      body: string | Uint8Array;
      headers?: Record<string, string>;
      /** "destroy" breaks the connection after the body instead of ending it. */
      end?: "close" | "destroy";
    }
  /** Sends the stream's headers and then nothing, until the client goes away. */
  | { type: "hang" };

/** A recorded request with its body parsed as JSON (null when it is none). */
export interface SeenRequest extends RecordedRequest {
  json: any;
  /** The path without its query. */
  pathname: string;
  query: URLSearchParams;
}

export type Responder = (req: SeenRequest) => FakeReply | undefined;

export function encodeSse(frames: SseFrame[], lineEnd: "\n" | "\r\n" = "\n"): string {
  const out: string[] = [];
  for (const f of frames) {
    const data = typeof f.data === "string" ? f.data : JSON.stringify(f.data);
    let text = f.event ? `event: ${f.event}${lineEnd}` : "";
    for (const line of data.split("\n")) text += `data: ${line}${lineEnd}`;
    out.push(text + lineEnd);
  }
  return out.join("");
}

export function sseReply(
  frames: SseFrame[],
  options: Omit<Extract<FakeReply, { type: "stream" }>, "type" | "frames"> = {},
): FakeReply {
  return { type: "stream", frames, ...options };
}

export function errorReply(status: number, body: unknown, headers?: Record<string, string>): FakeReply {
  return { type: "error", status, body, headers };
}

/** Breaks text into pieces of at most `size` characters (at least one piece, possibly empty). */
export function pieces(text: string, size: number): string[] {
  if (size <= 0 || text.length <= size) return [text];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function gone(res: ServerResponse): boolean {
  return res.destroyed || res.writableEnded;
}

export async function play(req: IncomingMessage, res: ServerResponse, reply: FakeReply): Promise<void> {
  switch (reply.type) {
    case "json":
    case "error": {
      const body = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
      const type = typeof reply.body === "string" ? "text/plain; charset=utf-8" : "application/json";
      res.writeHead(reply.type === "json" ? (reply.status ?? 200) : reply.status, {
        "content-type": type,
        ...reply.headers,
      });
      res.end(body);
      return;
    }
    case "raw": {
      res.writeHead(reply.status ?? 200, {
        "content-type": reply.contentType ?? "text/event-stream",
        ...reply.headers,
      });
      if (reply.end !== "destroy") {
        res.end(reply.body);
        return;
      }
      res.write(reply.body);
      await sleep(20);
      res.destroy();
      return;
    }
    case "hang": {
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      res.flushHeaders();
      await new Promise<void>((r) => {
        req.on("close", () => r());
        res.on("close", () => r());
      });
      return;
    }
    case "stream": {
      res.writeHead(200, {
        "content-type": "text/event-stream",
        "cache-control": "no-cache",
        ...reply.headers,
      });
      res.flushHeaders();
      const lineEnd = reply.lineEnd ?? "\n";
      if (!reply.delayMs && !reply.pieceBytes && !reply.hold) {
        if (reply.end === "destroy") {
          res.write(encodeSse(reply.frames, lineEnd));
          await sleep(20);
          res.destroy();
        } else res.end(encodeSse(reply.frames, lineEnd));
        return;
      }
      for (const [index, frame] of reply.frames.entries()) {
        if (reply.delayMs) await sleep(reply.delayMs);
        if (reply.hold && index === reply.frames.length - 1) {
          await Promise.race([reply.hold, new Promise((r) => res.on("close", r))]);
        }
        if (gone(res)) return;
        const bytes = Buffer.from(encodeSse([frame], lineEnd), "utf8");
        const step = reply.pieceBytes ?? bytes.length;
        for (let i = 0; i < bytes.length; i += step) {
          res.write(bytes.subarray(i, i + step));
          if (reply.pieceBytes) await sleep(2);
          if (gone(res)) return;
        }
      }
      if (reply.end === "destroy") {
        await sleep(20);
        res.destroy();
      } else res.end();
      return;
    }
  }
}

/**
 * A fake provider: routes of its own for the model list and the non-streaming calls, and one queue of
 * scripted answers for the streaming endpoint. A responder, when set, may answer any request first.
 */
export interface ScriptedFake extends FakeServer {
  /** Queues answers for the streaming endpoint, played in order, one per request. */
  enqueue(...replies: FakeReply[]): void;
  /** Answers requests before the queue; returning undefined passes the request on. */
  respondWith(responder: Responder | null): void;
  /** Every request as seen, JSON bodies parsed. */
  seen(): SeenRequest[];
  /** The parsed bodies of the requests to the streaming endpoint. */
  streamBodies(): any[];
  /** Number of queued answers not yet played. */
  pending(): number;
  /** Forgets queued answers, the responder and the requests seen, so no test plays another's script. */
  reset(): void;
}

export interface ScriptedRoutes {
  /** Whether the request goes to the streaming endpoint (answered from the queue). */
  isStream(req: SeenRequest): boolean;
  /** Answers every other request; undefined gives 404. */
  other(req: SeenRequest): FakeReply | undefined;
  /** What the streaming endpoint answers when the queue is empty. */
  fallback: FakeReply;
  /** A refusal of the streaming endpoint that comes before any scripted answer, as the vendor's checks do. */
  refuse?(req: SeenRequest): FakeReply | undefined;
}

function seenOf(r: RecordedRequest): SeenRequest {
  let json: any = null;
  if (r.body) {
    try {
      json = JSON.parse(r.body);
    } catch {
      json = null;
    }
  }
  const url = new URL(r.path, "http://127.0.0.1");
  return { ...r, json, pathname: url.pathname, query: url.searchParams };
}

export async function startScriptedFake(routes: ScriptedRoutes): Promise<ScriptedFake> {
  const queue: FakeReply[] = [];
  let responder: Responder | null = null;
  const server = await startFakeServer(async (req, res) => {
    const seen = seenOf(server.requests[server.requests.length - 1]);
    let reply = routes.isStream(seen) ? routes.refuse?.(seen) : undefined;
    reply ??= responder?.(seen);
    if (!reply && routes.isStream(seen)) reply = queue.shift() ?? routes.fallback;
    reply ??=
      routes.other(seen) ??
      errorReply(404, {
        error: { type: "not_found_error", message: `No route for ${seen.method} ${seen.pathname}` },
      });
    await play(req, res, reply);
  });
  return {
    ...server,
    enqueue: (...replies) => void queue.push(...replies),
    respondWith: (r) => void (responder = r),
    seen: () => server.requests.map(seenOf),
    streamBodies: () =>
      server.requests
        .map(seenOf)
        .filter((r) => routes.isStream(r))
        .map((r) => r.json),
    pending: () => queue.length,
    reset: () => {
      queue.length = 0;
      responder = null;
      server.requests.length = 0;
    },
  };
}
