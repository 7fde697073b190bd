// The engine's event stream against a server that goes silent: a connection quiet for about a minute is
// opened again, the back-off grows until a connection says "ready", and a slow event handler never holds
// the stream. The stream is the only part of the server here; runs find no vault keys and do nothing.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalDatabase } from "../../engine/db";
import type { SyncServerApi } from "../api";
import type { AccountState } from "../account";
import {
  STREAM_BACKOFF_START_MS,
  STREAM_SILENCE_MS,
  SyncEngine,
  type SyncAccount,
  type SyncAttachments,
  type SyncSettings,
} from "./SyncEngine";

describe("sync event stream", () => {
  let database: LocalDatabase;
  let engine: SyncEngine;
  const opened: ReadableStreamDefaultController<Uint8Array>[] = [];

  beforeEach(async () => {
    // Only the timers: the in-memory database schedules its work on immediates.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    database = new LocalDatabase(`stream-${Math.random()}`);
    opened.length = 0;
    const api = {
      stream: async (_base: string, _token: string, signal: AbortSignal) => {
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            opened.push(controller);
            signal.addEventListener("abort", () =>
              controller.error(new DOMException("aborted", "AbortError")),
            );
          },
        });
        return new Response(body, { status: 200, headers: { "content-type": "text/event-stream" } });
      },
    } as unknown as SyncServerApi;
    const account: SyncAccount = {
      state: { kind: "signedIn", usedBytes: 0, quotaBytes: 0 } as unknown as AccountState,
      isSignedIn: true,
      serverUrl: "http://127.0.0.1:9",
      subscribe: () => () => {},
      vault: async () => null,
      authed: (work) => work("http://127.0.0.1:9", "token"),
      refreshAccount: async () => {},
    };
    engine = new SyncEngine(account, {} as SyncSettings, {} as SyncAttachments, {
      api,
      database: () => database,
      lock: (_name, work) => work(),
      events: null,
      intervalMs: 0,
    });
    await engine.start();
    await vi.advanceTimersByTimeAsync(0);
  });
  afterEach(async () => {
    engine.dispose();
    vi.useRealTimers();
    await database.delete();
  });

  const send = (at: number, text: string) => opened[at].enqueue(new TextEncoder().encode(text));

  it("opens a silent stream again, doubling the wait until a connection says ready", async () => {
    expect(opened).toHaveLength(1);
    // Keep-alives keep a connection; only silence drops it.
    await vi.advanceTimersByTimeAsync(STREAM_SILENCE_MS - 1000);
    send(0, ": keep-alive\n\n");
    await vi.advanceTimersByTimeAsync(STREAM_SILENCE_MS - 1000);
    expect(opened).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000 + STREAM_BACKOFF_START_MS);
    expect(opened).toHaveLength(2);
    // That connection never said "ready", so the next wait is twice as long.
    await vi.advanceTimersByTimeAsync(STREAM_SILENCE_MS + 2 * STREAM_BACKOFF_START_MS - 100);
    expect(opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(200);
    expect(opened).toHaveLength(3);
    // After "ready" the wait starts again at one second.
    send(2, 'event: ready\ndata: {"cursor":0}\n\n');
    await vi.advanceTimersByTimeAsync(STREAM_SILENCE_MS + STREAM_BACKOFF_START_MS + 100);
    expect(opened).toHaveLength(4);
  });

  it("reads on while the handler of an event has not finished", async () => {
    const seen: string[] = [];
    engine.onStreamEvent = (name) => {
      seen.push(name);
      return new Promise<void>(() => {}) as unknown as void;
    };
    send(0, 'event: relay\ndata: {"from":"s1"}\n\nevent: presence\ndata: {"sessionId":"s2"}\n\n');
    await vi.advanceTimersByTimeAsync(10);
    send(0, 'event: changed\ndata: {"cursor":3}\n\n');
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toEqual(["relay", "presence", "changed"]);
    expect(opened).toHaveLength(1);
  });
});
