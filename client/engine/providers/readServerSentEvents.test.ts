/*
 * Feeds the event reader in-memory byte streams whose chunk borders the tests choose, and compares
 * the events that come out. A table of stream texts and expected events runs through bodyOf and
 * read with three line ends and many ways of cutting the bytes, since the result must not depend
 * on how the network splits a body. The remaining tests cover what the table cannot: aborting,
 * stopping early and the event size limit.
 */
import { describe, expect, it } from "vitest";
import { readServerSentEvents, type ServerSentEvent } from "./readServerSentEvents";
import { TransportError } from "./ProviderError";

const enc = new TextEncoder();

/**
 * Hands out one chunk per pull and closes once they are used up. The callback runs when the body
 * is cancelled while still open; cancelling a closed stream does not reach it.
 */
function bodyOf(chunks: Uint8Array[], onCancel?: () => void): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]!);
      else controller.close();
    },
    cancel() {
      onCancel?.();
    },
  });
}

async function read(chunks: Uint8Array[], signal?: AbortSignal): Promise<ServerSentEvent[]> {
  const out: ServerSentEvent[] = [];
  for await (const ev of readServerSentEvents(bodyOf(chunks), signal)) out.push(ev);
  return out;
}

const ev = (data: string, event = "message", id: string | null = null): ServerSentEvent => ({
  event,
  data,
  id,
});

// Written with LF; every case also runs with CR and CR LF line ends.
const cases: [string, string, ServerSentEvent[]][] = [
  ["two data lines make one event", "data: a\ndata: b\n\n", [ev("a\nb")]],
  ["a trailing event without an empty line", "data: x\n\ndata: c\n", [ev("x"), ev("c")]],
  ["an event name alone gives empty data", "event: ping\n\n", [ev("", "ping")]],
  ["an event name alone at the end is not an event", "data: x\n\nevent: ping\n", [ev("x")]],
  ["an incomplete last line is dropped", "data: x\n\ndata: cut", [ev("x")]],
  ["comments change nothing", ": hello\ndata: a\n: more\n\n", [ev("a")]],
  [
    "an id is carried by later events",
    "id: 7\ndata: a\n\ndata: b\n\n",
    [ev("a", "message", "7"), ev("b", "message", "7")],
  ],
  ["one leading blank is removed", "data:a\n\ndata:  b\n\n", [ev("a"), ev(" b")]],
  ["a field without colon has an empty value", "data\ndata\n\n", [ev("\n")]],
  ["unknown fields are ignored", "foo: bar\ndata: z\n\n", [ev("z")]],
  [
    "a reconnection time is carried by later events, one that is not digits is ignored",
    "id: 3\nretry: 100\ndata:\n\nretry: 1.5\ndata: b\n\n",
    [
      { ...ev("", "message", "3"), retry: 100 },
      { ...ev("b", "message", "3"), retry: 100 },
    ],
  ],
  ["names reset after each event", "event: a\ndata: 1\n\ndata: 2\n\n", [ev("1", "a"), ev("2")]],
  ["blank lines between events do nothing", "\n\n\ndata: q\n\n\n", [ev("q")]],
  ["a byte-order mark is dropped", "\uFEFFdata: bom\n\n", [ev("bom")]],
  [
    "multi-byte text",
    "data: héllo 😀 мир\n\nevent: ü\ndata: 你好\n\n",
    [ev("héllo 😀 мир"), ev("你好", "ü")],
  ],
];

const lineEnds: [string, string][] = [
  ["LF", "\n"],
  ["CR", "\r"],
  ["CRLF", "\r\n"],
];

describe("readServerSentEvents", () => {
  describe.each(lineEnds)("with %s line ends", (_name, end) => {
    it.each(cases)("%s, whole and split at every byte", async (_label, text, expected) => {
      // Just the input changes its line ends: the expected data keeps LF, because the reader joins
      // data lines with LF itself.
      const bytes = enc.encode(text.replace(/\n/g, end));
      expect(await read([bytes])).toEqual(expected);
      // Both parts hold at least one byte, and the cuts also fall inside multi-byte characters,
      // the byte-order mark and CR LF pairs.
      for (let cut = 1; cut < bytes.length; cut++) {
        expect(await read([bytes.slice(0, cut), bytes.slice(cut)]), `cut at ${cut}`).toEqual(expected);
      }
      expect(await read([...bytes].map((b) => Uint8Array.of(b))), "byte by byte").toEqual(expected);
      // An empty piece between CR and LF must not make the reader forget the CR; the LF would then
      // count as an empty line and end the event too soon.
      const withEmpty = [...bytes].flatMap((b) => [Uint8Array.of(b), new Uint8Array(0)]);
      expect(await read(withEmpty), "with empty pieces between").toEqual(expected);
    });
  });

  it("does not end a line at a CR until the next piece shows whether an LF follows", async () => {
    // The reader takes a line at its CR and skips an LF that opens the next piece. So "a" and "b"
    // stay in one event, the lone CR after them ends it, and the final LF adds nothing.
    const events = await read([enc.encode("data: a\r"), enc.encode("\ndata: b\r\n\r"), enc.encode("\n")]);
    expect(events).toEqual([ev("a\nb")]);
  });

  it("ends quietly when the signal fires in the middle of a body and cancels it", async () => {
    const controller = new AbortController();
    let cancelled = false;
    // This body never closes, so without the abort the loop would wait forever for a second chunk.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(enc.encode("data: first\n\n"));
      },
      cancel() {
        cancelled = true;
      },
    });
    const out: string[] = [];
    for await (const e of readServerSentEvents(body, controller.signal)) {
      out.push(e.data);
      controller.abort();
    }
    expect(out).toEqual(["first"]);
    expect(cancelled).toBe(true);
  });

  it("cancels the body when the consumer stops early", async () => {
    let cancelled = false;
    // The second chunk is still unread at the break, which keeps the stream open, so the reader's
    // clean-up reaches the cancel callback.
    const chunks = [enc.encode("data: 1\n\ndata: 2\n\n"), enc.encode("data: 3\n\n")];
    for await (const e of readServerSentEvents(bodyOf(chunks, () => (cancelled = true)))) {
      expect(e.data).toBe("1");
      break;
    }
    expect(cancelled).toBe(true);
  });

  it.each([
    ["one endless line", (n: number) => ["data: " + "x".repeat(n)]],
    ["endless data lines of one event", (n: number) => Array.from({ length: n / 10 }, () => "data: 12345\n")],
  ])("ends with a read failure past the event size limit: %s", async (_name, make) => {
    const limit = 1000;
    // With 3000 asked for, the first case is a single unfinished line of 3006 characters. The
    // second is 300 short lines, each counted as 6 (five characters and a line feed), so the 167th
    // passes the limit with 1002.
    const pieces = make(limit * 3).map((t) => enc.encode(t));
    const seen: string[] = [];
    const run = async () => {
      for await (const e of readServerSentEvents(bodyOf(pieces), null, { maxEventChars: limit }))
        seen.push(e.data);
    };
    const error = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).phase).toBe("read");
    expect(seen).toEqual([]);
  });

  it("keeps events below the size limit", async () => {
    // Five events of 908 characters arrive as one piece of 4540, which shows that the limit
    // applies to each event and not to the piece.
    const text = "data: " + "y".repeat(900) + "\n\n";
    const events: ServerSentEvent[] = [];
    for await (const e of readServerSentEvents(bodyOf([enc.encode(text.repeat(5))]), null, {
      maxEventChars: 1000,
    })) {
      events.push(e);
    }
    expect(events).toHaveLength(5);
  });
});
